import pg from 'pg';

/** Bytes a copy's buffer starts with; it doubles whenever the stream outgrows it. */
const FIRST_SIZE = 1 << 16;

/**
 * A COPY … TO STDOUT run as the driver's own query, keeping the stream's bytes as they arrive.
 * The driver answers a row's fields only as strings; a copy's data arrives as bytes, so that
 * thousands of texts reach the caller without being decoded and encoded again.
 */
class CopyOut extends pg.Query {
  private bytes = Buffer.allocUnsafe(FIRST_SIZE);
  private size = 0;

  /** Called by the driver with each piece of the stream, in order. */
  handleCopyData(message: { chunk: Buffer }): void {
    const { chunk } = message;
    const needed = this.size + chunk.length;
    if (needed > this.bytes.length) {
      let length = this.bytes.length * 2;
      while (length < needed) length *= 2;
      const grown = Buffer.allocUnsafe(length);
      this.bytes.copy(grown, 0, 0, this.size);
      this.bytes = grown;
    }
    // the piece is a view of the driver's read buffer, which it reuses
    chunk.copy(this.bytes, this.size);
    this.size = needed;
  }

  /** The stream so far. */
  get stream(): Buffer {
    return this.bytes.subarray(0, this.size);
  }
}

/** Whether a statement copies to the client, which `copyOut` then runs. */
export function isCopyOut(text: string): boolean {
  return /^copy\b[\s\S]*\bto\s+stdout\b/i.test(text);
}

/** Runs a COPY … TO STDOUT on the connection; the bytes of its stream once it completed. */
export function copyOut(client: pg.PoolClient, text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const copy: CopyOut = new CopyOut({ text }, (error: Error | undefined) => {
      if (error) reject(error);
      else resolve(copy.stream);
    });
    void client.query(copy);
  });
}
