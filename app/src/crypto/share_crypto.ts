import type { Argon2Runner } from './argon2';
import { CryptoFormatError } from './crypto_errors';
import type { EncryptedField } from './encrypted_field';
import { base64Encode } from './encoding';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../json_value';
import { VaultCrypto } from './vault_crypto';

const PHRASE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const PHRASE_GROUPS = 4;
const GROUP_LENGTH = 3;
// 252 is the largest multiple of 36 not above 256: bytes from it on are drawn again, so that
// `b % 36` is uniform.
const REJECT_FROM = 252;
const SALT_BYTES = 16;

function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function randomPhraseChar(): string {
  for (;;) {
    const b = randomBytes(1)[0]!;
    if (b < REJECT_FROM) return PHRASE_ALPHABET[b % 36]!;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken escape ("%zz", a lone "%", bytes that are not UTF-8) is kept as it stands: the
    // service then reports the token as unknown instead of the paste being refused here.
    return segment;
  }
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

// The path segments of a URI, decoded, read leniently: with or without a scheme and host, query
// and fragment dropped.
function pathSegments(text: string): string[] {
  let rest = text.split('#', 1)[0]!.split('?', 1)[0]!;
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const pathStart = rest.indexOf('/', 2);
    rest = pathStart < 0 ? '' : rest.slice(pathStart);
  }
  if (rest.startsWith('/')) rest = rest.slice(1);
  return rest === '' ? [] : rest.split('/').map(decodeSegment);
}

/**
 * The cryptographic side of category sharing: phrase and salt generation, snapshot encryption
 * under the key that phrase and salt derive, and reading invite tokens from pasted text.
 */
export class ShareCrypto {
  private constructor() {}

  /** Four groups of three base-36 characters joined by "-", about 62 bits; case-sensitive. */
  static randomPhrase(): string {
    const groups: string[] = [];
    for (let g = 0; g < PHRASE_GROUPS; g++) {
      let group = '';
      for (let c = 0; c < GROUP_LENGTH; c++) group += randomPhraseChar();
      groups.push(group);
    }
    return groups.join('-');
  }

  /** 16 random bytes as padded standard Base64 (24 characters). Used as text, never decoded. */
  static randomSalt(): string {
    return base64Encode(randomBytes(SALT_BYTES));
  }

  /** Derives the share key on `argon2` (the platform's runner), like every key derivation. */
  static async encryptSnapshot(
    snapshot: JsonObject,
    phrase: string,
    salt: string,
    argon2?: Argon2Runner,
  ): Promise<EncryptedField> {
    const key = await VaultCrypto.shareKey(phrase, salt, argon2);
    return VaultCrypto.encrypt(key, JSON.stringify(snapshot));
  }

  /**
   * Opens a snapshot: the whole object or a failure, never part of one. A wrong phrase or salt or
   * damaged data fails as `VaultCrypto.decrypt` does; text that is not a JSON object with
   * "format_version" 1 fails with the `CryptoFormatError` "Unsupported share snapshot".
   */
  static async decryptSnapshot(
    payload: EncryptedField,
    phrase: string,
    salt: string,
    argon2?: Argon2Runner,
  ): Promise<JsonObject> {
    const key = await VaultCrypto.shareKey(phrase, salt, argon2);
    const text = await VaultCrypto.decrypt(key, payload);
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      throw new CryptoFormatError('Unsupported share snapshot');
    }
    if (!isJsonObject(value) || value.format_version !== 1) {
      throw new CryptoFormatError('Unsupported share snapshot');
    }
    return value;
  }

  /**
   * The invite token in a pasted share link (with or without scheme, or a bare "share/<token>"
   * path) or a bare code; null when there is none. Never throws.
   */
  static tokenFromInput(input: string): string | null {
    const text = input.trim();
    if (text === '') return null;
    const segments = pathSegments(text);
    const at = segments.indexOf('share');
    if (at >= 0 && at + 1 < segments.length) {
      const token = segments[at + 1]!;
      // "…/share/" with nothing after it carries no token.
      return token === '' ? null : token;
    }
    return /[\s/]/.test(text) ? null : text;
  }
}
