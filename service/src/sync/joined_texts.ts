const COMMA = 0x2c;

/**
 * The texts joined with commas, as UTF-8 bytes written once into a buffer of the exact size: far
 * cheaper for thousands of texts than joining them into one string and encoding that again.
 */
export function joinTexts(texts: readonly string[]): Buffer {
  let size = Math.max(0, texts.length - 1);
  for (const text of texts) size += Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const [i, text] of texts.entries()) {
    if (i > 0) out[at++] = COMMA;
    at += out.write(text, at);
  }
  return out;
}
