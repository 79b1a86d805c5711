/** Bytes taken at a time: large enough that the final copy joins few parts. */
const CHUNK_BYTES = 256 * 1024;
const COMMA = 0x2c;

/**
 * Texts joined with commas into UTF-8 bytes as they arrive, so that each text can be dropped at
 * once rather than all of them being held, joined into one string and encoded again.
 */
export class JoinedTexts {
  private readonly parts: Buffer[] = [];
  private chunk = Buffer.allocUnsafe(0);
  private used = 0;
  private count = 0;

  add(text: string): void {
    // a UTF-16 unit takes at most three bytes, and the comma one
    const most = text.length * 3 + 1;
    if (this.used + most > this.chunk.length) {
      if (this.used > 0) this.parts.push(this.chunk.subarray(0, this.used));
      this.chunk = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, most));
      this.used = 0;
    }
    if (this.count++ > 0) this.chunk[this.used++] = COMMA;
    this.used += this.chunk.write(text, this.used);
  }

  bytes(): Buffer {
    return Buffer.concat([...this.parts, this.chunk.subarray(0, this.used)]);
  }
}
