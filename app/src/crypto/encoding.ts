import { CryptoFormatError } from './crypto_errors';

// Pure conversions shared by the crypto modules. No Node `Buffer`: the same code runs in browsers
// and workers.

const encoder = new TextEncoder();
// `ignoreBOM` keeps a leading U+FEFF in the text instead of silently dropping it, so that every
// plain text survives a round trip unchanged.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const asciiDecoder = new TextDecoder();

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Decodes UTF-8; malformed bytes are a `CryptoFormatError`, never replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new CryptoFormatError('text is not valid UTF-8');
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const PAD = 0x3d; // '='
const A = 0x41; // 'A', zero in the alphabet
const INVALID = 255;
// Indexed by byte: every byte outside the alphabet, including those of non-ASCII characters, maps
// to INVALID.
const B64_INDEX = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Standard Base64 (RFC 4648, "+" and "/", padded with "="). */
export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = B64_CODES[(n >> 6) & 63]!;
    out[o++] = B64_CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

function notBase64(): never {
  throw new CryptoFormatError('not valid Base64');
}

/**
 * Strict standard Base64: the length must be a multiple of four, only the alphabet is allowed,
 * padding only at the end. Anything else (white space, URL-safe letters, missing padding) is a
 * `CryptoFormatError` rather than a guess at what was meant.
 */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  // Working on bytes is several times faster than charCodeAt; a non-ASCII character changes the
  // length, which is refused at once.
  const chars = encoder.encode(text);
  const len = chars.length;
  if (len !== text.length || len % 4 !== 0) notBase64();
  if (len === 0) return new Uint8Array(0);
  const pad = chars[len - 1] === PAD ? (chars[len - 2] === PAD ? 2 : 1) : 0;
  // The padding stands for zero bits; "A" makes the last quantum decode like the others.
  if (pad > 0) chars.fill(A, len - pad);
  const out = new Uint8Array((len / 4) * 3);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const v0 = B64_INDEX[chars[i]!]!;
    const v1 = B64_INDEX[chars[i + 1]!]!;
    const v2 = B64_INDEX[chars[i + 2]!]!;
    const v3 = B64_INDEX[chars[i + 3]!]!;
    if ((v0 | v1 | v2 | v3) > 63) notBase64();
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  return pad === 0 ? out : out.slice(0, out.length - pad);
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Each byte as two lower-case hex digits, without separators. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_PAIRS[b]!;
  return out;
}

function nibble(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  throw new CryptoFormatError('not hexadecimal');
}

/**
 * Parses each whole pair of hex digits from the start (either case); an odd last character is
 * ignored. A pair that is not hexadecimal is a `CryptoFormatError`.
 */
export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    out[i] = (nibble(text.charCodeAt(2 * i)) << 4) | nibble(text.charCodeAt(2 * i + 1));
  }
  return out;
}

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 Base32 without padding, as the app keeps one-time-code secrets. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += base32Alphabet.charAt((buffer >> bits) & 31);
    }
  }
  if (bits > 0) out += base32Alphabet.charAt((buffer << (5 - bits)) & 31);
  return out;
}
