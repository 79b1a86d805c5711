/*
 * Turns an authenticator's secret into a grant that encrypts the vault key's hexadecimal text and
 * decrypts it again. The derived AES key lives only in the closure that `seal` and `open` share.
 * Sealed text is the prefix followed by Base64 of nonce, ciphertext and tag; `open` peels these
 * layers in turn, and a layer that does not fit ends in a `BiometricSealError`.
 */
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../crypto/encoding.js';
import { BiometricSealError, type BiometricGrant, type SealedVaultKey } from './biometric_vault.js';

// Format tag of the sealed text: a later scheme can be told apart from this one.
const SEALED_PREFIX = 'kbv1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SECRET_BYTES = 32;
const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * Builds the grant of one passed check from the authenticator's secret output (the PRF result).
 * The AES-GCM key is derived with HKDF-SHA-256 and bound to the account through `info` and to the
 * enrolment through `salt`, and it is not extractable.
 */
export async function grantFromSecret(
  secret: Uint8Array,
  salt: Uint8Array,
  userId: string,
): Promise<BiometricGrant> {
  if (secret.length < MIN_SECRET_BYTES) {
    throw new BiometricSealError('authenticator secret too short');
  }
  const subtle = globalThis.crypto.subtle;
  // A copy, because the `finally` below zeroes it; the fake vault, for one, passes the same secret
  // again at each check.
  const material = new Uint8Array(secret);
  let key: CryptoKey;
  try {
    const base = await subtle.importKey('raw', material, 'HKDF', false, ['deriveKey']);
    key = await subtle.deriveKey(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: new Uint8Array(salt),
        info: utf8Encode(`kavrin biometric vault key\u0000${userId}`),
      },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    material.fill(0);
  }
  const aes = { name: 'AES-GCM', tagLength: TAG_BYTES * 8 };

  return {
    async seal(keyHex) {
      if (!KEY_HEX.test(keyHex)) throw new BiometricSealError('not a vault key');
      // Drawn anew for each call: AES-GCM loses its protection when a nonce repeats under one key.
      const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const plain = utf8Encode(keyHex);
      try {
        const sealed = new Uint8Array(await subtle.encrypt({ ...aes, iv: nonce }, key, plain));
        // For 64 hexadecimal digits, `sealed` is 64 + 16 = 80 bytes, so `joined` is 92.
        const joined = new Uint8Array(NONCE_BYTES + sealed.length);
        joined.set(nonce);
        joined.set(sealed, NONCE_BYTES);
        return (SEALED_PREFIX + base64Encode(joined)) as SealedVaultKey;
      } finally {
        plain.fill(0);
      }
    },

    async open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new BiometricSealError('not a sealed key');
      let joined: Uint8Array<ArrayBuffer>;
      try {
        joined = base64Decode(sealed.slice(SEALED_PREFIX.length));
      } catch {
        throw new BiometricSealError('sealed key is not Base64');
      }
      // Under 28 bytes there is no room for both nonce and tag.
      if (joined.length < NONCE_BYTES + TAG_BYTES) throw new BiometricSealError('sealed key cut');
      let plain: Uint8Array;
      try {
        plain = new Uint8Array(
          await subtle.decrypt(
            { ...aes, iv: joined.subarray(0, NONCE_BYTES) },
            key,
            joined.subarray(NONCE_BYTES),
          ),
        );
      } catch {
        // Another secret, salt or user id derives another key, so the tag check fails just as it
        // does for altered bytes.
        throw new BiometricSealError('sealed key does not open with this credential');
      }
      const hex = utf8Decode(plain);
      plain.fill(0);
      if (!KEY_HEX.test(hex)) throw new BiometricSealError('sealed text is not a vault key');
      return hex;
    },
  };
}
