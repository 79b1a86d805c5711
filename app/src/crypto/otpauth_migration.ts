import { base32Encode, base64Decode, utf8Decode } from './encoding.js';
import { TotpDraft } from './totp.js';

/** One account of an authenticator's export that this app's codes can serve. */
export interface MigratedAccount {
  readonly issuer: string;
  readonly name: string;
  readonly draft: TotpDraft;
}

/** The accounts read from one export code, and how many of it this app cannot use. */
export interface MigrationBatch {
  readonly accounts: readonly MigratedAccount[];
  /** Counter-based (HOTP) accounts and those with another hash than SHA-1. */
  readonly unsupported: number;
}

class MalformedPayload extends Error {}

/** A protocol buffer's fields in order: number, wire type and value (bytes or a number). */
function* fields(bytes: Uint8Array): Generator<{ field: number; value: number | Uint8Array }> {
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (let shift = 0; shift < 70; shift += 7) {
      const byte = bytes[at++];
      if (byte === undefined) throw new MalformedPayload();
      value += (byte & 0x7f) * scale;
      scale *= 128;
      if (byte < 0x80) return value;
    }
    throw new MalformedPayload();
  };
  while (at < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    switch (key % 8) {
      case 0:
        yield { field, value: varint() };
        break;
      case 1:
      case 5: {
        const size = key % 8 === 1 ? 8 : 4;
        if (at + size > bytes.length) throw new MalformedPayload();
        at += size;
        break;
      }
      case 2: {
        const length = varint();
        if (at + length > bytes.length) throw new MalformedPayload();
        yield { field, value: bytes.subarray(at, at + length) };
        at += length;
        break;
      }
      default:
        throw new MalformedPayload();
    }
  }
}

const textOf = (value: number | Uint8Array): string =>
  typeof value === 'number' ? '' : utf8Decode(value);

// The export's enumerations: algorithm 1 is SHA-1, 0 unspecified; digits 2 is eight; type 1 HOTP.
const SHA1_OR_UNSPECIFIED = new Set([0, 1]);
const DIGITS_EIGHT = 2;
const TYPE_HOTP = 1;

function account(bytes: Uint8Array): MigratedAccount | null {
  let secret: Uint8Array = new Uint8Array(0);
  let name = '';
  let issuer = '';
  let algorithm = 0;
  let digits = 0;
  let type = 0;
  for (const { field, value } of fields(bytes)) {
    if (field === 1 && typeof value !== 'number') secret = value;
    else if (field === 2) name = textOf(value);
    else if (field === 3) issuer = textOf(value);
    else if (field === 4 && typeof value === 'number') algorithm = value;
    else if (field === 5 && typeof value === 'number') digits = value;
    else if (field === 6 && typeof value === 'number') type = value;
  }
  if (secret.length === 0 || type === TYPE_HOTP || !SHA1_OR_UNSPECIFIED.has(algorithm)) return null;
  const draft = new TotpDraft(base32Encode(secret), digits === DIGITS_EIGHT ? 8 : 6, 30);
  return { issuer, name, draft };
}

/**
 * Reads an authenticator app's export code (`otpauth-migration://offline?data=…`): a Base64
 * protocol buffer with one record per account. Null when the text is no such code or its payload
 * does not read.
 */
export function parseOtpauthMigration(text: string): MigrationBatch | null {
  const match = /^otpauth-migration:\/\/offline\?(?:.*&)?data=([^&]*)/i.exec(text.trim());
  if (match === null) return null;
  try {
    // Some apps leave "+" unescaped, which a query reads as a space.
    const data = decodeURIComponent(match[1] ?? '').replaceAll(' ', '+');
    const accounts: MigratedAccount[] = [];
    let unsupported = 0;
    for (const { field, value } of fields(base64Decode(data))) {
      if (field !== 1 || typeof value === 'number') continue;
      const read = account(value);
      if (read === null) unsupported += 1;
      else accounts.push(read);
    }
    return accounts.length + unsupported === 0 ? null : { accounts, unsupported };
  } catch {
    return null;
  }
}
