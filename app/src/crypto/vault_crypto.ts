import { aesGcmKey } from './aes_key_cache';
import { argon2idHash, type Argon2idCost, type Argon2Runner } from './argon2';
import { CryptoAuthError, CryptoFormatError } from './crypto_errors';
import type { EncryptedField } from './encrypted_field';
import { base64Decode, base64Encode, fromHex, toHex, utf8Decode, utf8Encode } from './encoding';

/** An Argon2id parameter set (type Argon2id, version 0x13, no secret, no associated data). */
export interface Argon2Profile extends Argon2idCost {
  readonly name: 'authV1' | 'authV2';
}

/** Salt label of the auth verifier V1; the normalised e-mail address follows it. */
export const authLabelV1 = 'pqzrnf.sigil.a=';
/** Salt label of the auth verifier V2. */
export const authLabelV2 = 'pqzrnf.sigil.b=';

/**
 * Encrypted under the vault key and kept as meta "key_check", so that a candidate key can be
 * tested offline. Changing it would make every existing vault fail its key check.
 */
export const keyCheckMarker = 'kavrin-vault1';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const MIN_FIELD_BYTES = NONCE_BYTES + TAG_BYTES;

let authV1: Argon2Profile | undefined;
let authV2: Argon2Profile | undefined;

// AES-256-GCM with a 12-byte nonce, a 16-byte tag and no associated data.
const AES_GCM = Object.freeze({ name: 'AES-GCM', tagLength: TAG_BYTES * 8 });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function checkedKey(key: Uint8Array): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new CryptoFormatError('key must be 32 bytes');
  }
  return key;
}

/**
 * Key derivation, verifiers and field encryption of the vault. Besides the fixed parameter objects
 * it keeps only the imported AES key of each vault key, so any number of calls may run at once.
 */
export class VaultCrypto {
  private constructor() {}

  /** 64 MiB, 3 passes: auth verifier V1 and share keys. */
  static get _authV1(): Argon2Profile {
    authV1 ??= Object.freeze({
      name: 'authV1',
      memoryKiB: 65_536,
      iterations: 3,
      parallelism: 1,
      hashLength: 32,
    });
    return authV1;
  }

  /** 16 MiB, 1 pass: auth verifier V2 and the vault key, run at every login and unlock. */
  static get _authV2(): Argon2Profile {
    authV2 ??= Object.freeze({
      name: 'authV2',
      memoryKiB: 16_384,
      iterations: 1,
      parallelism: 1,
      hashLength: 32,
    });
    return authV2;
  }

  static normalizeEmail(email: string): string {
    return email.trim().toLowerCase();
  }

  // Each derivation computes on the runner it is handed (the platform's `argon2`; by default
  // the page's or process's own thread).

  static authVerifierV1(email: string, password: string, argon2?: Argon2Runner): Promise<string> {
    return VaultCrypto._argonHex(
      VaultCrypto._authV1,
      password,
      authLabelV1 + VaultCrypto.normalizeEmail(email),
      argon2,
    );
  }

  static authVerifierV2(email: string, password: string, argon2?: Argon2Runner): Promise<string> {
    return VaultCrypto._argonHex(
      VaultCrypto._authV2,
      password,
      authLabelV2 + VaultCrypto.normalizeEmail(email),
      argon2,
    );
  }

  /** The vault key. The secret word is used exactly as given; the account id is the salt. */
  static vaultKeyMaterial(
    secret: string,
    userId: string,
    argon2?: Argon2Runner,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return VaultCrypto._argonBytes(VaultCrypto._authV2, secret, userId, argon2);
  }

  /** The key of a share snapshot; the salt is used as its Base64 text, not decoded. */
  static shareKey(
    phrase: string,
    salt: string,
    argon2?: Argon2Runner,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return VaultCrypto._argonBytes(VaultCrypto._authV1, phrase, salt, argon2);
  }

  /** What the service keeps to accept a secret word without learning the key. */
  static async unlockVerifier(key: Uint8Array): Promise<string> {
    const digest = await subtle().digest('SHA-256', new Uint8Array(key));
    return toHex(new Uint8Array(digest));
  }

  /** Base64 of nonce + AES-256-GCM ciphertext + tag, with a fresh nonce every time. */
  static async encrypt(key: Uint8Array, plainText: string): Promise<EncryptedField> {
    const cryptoKey = await aesGcmKey(checkedKey(key));
    return VaultCrypto._sealWith(cryptoKey, VaultCrypto._randomIv(), plainText);
  }

  /** `encrypt` with the key already imported (`_aesKey`) and a fresh 12-byte nonce drawn. */
  static async _sealWith(
    cryptoKey: CryptoKey,
    iv: Uint8Array<ArrayBuffer>,
    plainText: string,
  ): Promise<EncryptedField> {
    const sealed = await subtle().encrypt({ ...AES_GCM, iv }, cryptoKey, utf8Encode(plainText));
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return base64Encode(out) as EncryptedField;
  }

  /**
   * Opens an encrypted field. Fails with `CryptoFormatError` (not Base64, shorter than 28 bytes,
   * plain text not UTF-8, key not 32 bytes) or `CryptoAuthError` (wrong key, altered bytes).
   */
  static async decrypt(key: Uint8Array, encoded: EncryptedField): Promise<string> {
    if (typeof encoded !== 'string') throw new CryptoFormatError('encrypted field is not text');
    const bytes = base64Decode(encoded);
    if (bytes.length < MIN_FIELD_BYTES) throw new CryptoFormatError('ciphertext too short');
    const cryptoKey = await aesGcmKey(checkedKey(key));
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { ...AES_GCM, iv: bytes.subarray(0, NONCE_BYTES) },
        cryptoKey,
        bytes.subarray(NONCE_BYTES),
      );
    } catch {
      throw new CryptoAuthError();
    }
    return utf8Decode(new Uint8Array(plain));
  }

  /** The imported key that `encrypt` and `decrypt` use for `key` (not extractable). */
  static _aesKey(key: Uint8Array): Promise<CryptoKey> {
    return aesGcmKey(checkedKey(key));
  }

  static fromHex(text: string): Uint8Array<ArrayBuffer> {
    return fromHex(text);
  }

  static _hex(bytes: Uint8Array): string {
    return toHex(bytes);
  }

  static _argonBytes(
    profile: Argon2Profile,
    password: string,
    salt: string,
    argon2?: Argon2Runner,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return argon2idHash(utf8Encode(password), utf8Encode(salt), profile, argon2);
  }

  static async _argonHex(
    profile: Argon2Profile,
    password: string,
    salt: string,
    argon2?: Argon2Runner,
  ): Promise<string> {
    return toHex(await VaultCrypto._argonBytes(profile, password, salt, argon2));
  }

  static _randomIv(): Uint8Array<ArrayBuffer> {
    return globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  }
}
