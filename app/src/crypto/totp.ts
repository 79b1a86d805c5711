/** A TOTP setting: Base32 secret (upper case, no white space, optional trailing "="), 6..10 digits, 1..900 s. */
export class TotpDraft {
  constructor(
    readonly secret: string,
    readonly digits: number,
    readonly period: number,
  ) {
    Object.freeze(this);
  }
}

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const DEFAULT_DIGITS = 6;
const DEFAULT_PERIOD = 30;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function effectivePeriod(period: number): number {
  // Written so that NaN falls back as well.
  return period >= 1 ? period : DEFAULT_PERIOD;
}

/** Decodes RFC 4648 Base32, skipping anything outside the alphabet; leftover bits are dropped. */
export function _base32Decode(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replaceAll('=', '').toUpperCase();
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    const value = BASE32_ALPHABET.indexOf(ch);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xfff; // at most 12 bits are ever pending
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

export function _isBase32(text: string): boolean {
  return /^[A-Z2-7]+=*$/.test(text);
}

/** The current RFC 6238 code (HMAC-SHA-1) of a Base32 secret; `now` gives Unix milliseconds. */
export async function generateTotpCode(
  secret: string,
  digits: number,
  period: number,
  now: () => number = Date.now,
): Promise<string> {
  let key = _base32Decode(secret);
  // WebCrypto refuses an empty HMAC key; HMAC pads short keys with zero bytes, so one zero byte
  // gives the same MAC as the empty key.
  if (key.length === 0) key = new Uint8Array(1);
  const step = Math.floor(Math.floor(now() / 1000) / effectivePeriod(period));
  const message = new Uint8Array(8);
  new DataView(message.buffer).setBigUint64(0, BigInt(step));

  const hmacKey = await crypto.subtle.importKey(
    'raw',
    key,
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, message));

  const at = (i: number): number => mac[i] ?? 0;
  const offset = at(19) & 0x0f;
  const value =
    ((at(offset) & 0x7f) << 24) | (at(offset + 1) << 16) | (at(offset + 2) << 8) | at(offset + 3);

  const n = Number.isFinite(digits) ? clamp(Math.trunc(digits), 6, 10) : DEFAULT_DIGITS;
  return String(value % 10 ** n).padStart(n, '0');
}

/** Whole seconds left in the current step, 1..period. */
export function secondsUntilTotpRotation(period: number, now: () => number = Date.now): number {
  const p = effectivePeriod(period);
  const seconds = Math.floor(now() / 1000);
  return p - (seconds % p);
}

/** Splits a URL query; null when a percent escape is malformed. Repeated keys: the last one wins. */
function parseQuery(query: string): Map<string, string> | null {
  const decode = (part: string): string => decodeURIComponent(part.replaceAll('+', ' '));
  const pairs = new Map<string, string>();
  try {
    for (const piece of query.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      if (eq < 0) pairs.set(decode(piece), '');
      else pairs.set(decode(piece.slice(0, eq)), decode(piece.slice(eq + 1)));
    }
  } catch {
    return null;
  }
  return pairs;
}

function readInt(text: string | undefined, fallback: number): number {
  return text !== undefined && /^[+-]?[0-9]+$/.test(text) ? Number(text) : fallback;
}

function normaliseSecret(text: string): string | null {
  const secret = text.replace(/\s+/g, '').toUpperCase();
  return _isBase32(secret) ? secret : null;
}

/** Reads a typed or scanned TOTP setup: an otpauth://totp URI or a bare Base32 secret. */
export function parseTotpInput(input: string): TotpDraft | null {
  const text = input.trim();
  if (text === '') return null;

  if (!text.toLowerCase().startsWith('otpauth://')) {
    const secret = normaliseSecret(text);
    return secret === null ? null : new TotpDraft(secret, DEFAULT_DIGITS, DEFAULT_PERIOD);
  }

  const match = /^otpauth:\/\/([^/]+)\/([^?]*)\?(.*)$/i.exec(text);
  if (match === null) return null;
  const [, type = '', , query = ''] = match;
  if (type.toLowerCase() !== 'totp') return null;

  const params = parseQuery(query);
  if (params === null) return null;

  const secret = normaliseSecret(params.get('secret') ?? '');
  if (secret === null) return null;
  if ((params.get('algorithm') ?? 'SHA1').toUpperCase() !== 'SHA1') return null;

  const digits = clamp(readInt(params.get('digits'), DEFAULT_DIGITS), 6, 10);
  const period = clamp(readInt(params.get('period'), DEFAULT_PERIOD), 1, 900);
  return new TotpDraft(secret, digits, period);
}
