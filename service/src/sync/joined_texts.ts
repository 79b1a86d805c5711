const COMMA = 0x2c;

/** What a binary COPY stream starts with, before its flags and the length of its extension. */
const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const COPY_HEADER = COPY_SIGNATURE.length + 8;

/**
 * The texts of a binary COPY of one text column, joined with commas and written once between
 * `before` and `after` into one buffer: the answer a pull sends, without a copy of its own.
 */
export function joinCopiedTexts(stream: Buffer, before: Buffer, after: Buffer): Buffer {
  const signed = stream.subarray(0, COPY_SIGNATURE.length).equals(COPY_SIGNATURE);
  if (!signed || stream.length < COPY_HEADER) throw new Error('not a binary COPY stream');
  // at most the stream's size: each row's field count and length give way to one comma
  const out = Buffer.allocUnsafe(before.length + stream.length + after.length);
  let write = before.copy(out);
  let read = COPY_HEADER + stream.readUInt32BE(COPY_HEADER - 4);
  for (let first = true; ; first = false) {
    const fields = stream.readInt16BE(read);
    if (fields === -1) break;
    const length = stream.readInt32BE(read + 2);
    if (fields !== 1 || length < 0) throw new Error('a COPY row other than one text');
    read += 6;
    if (!first) out[write++] = COMMA;
    write += stream.copy(out, write, read, read + length);
    read += length;
  }
  write += after.copy(out, write);
  return out.subarray(0, write);
}
