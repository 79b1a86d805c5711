import type { EncryptedField } from './encrypted_field';
import { VaultCrypto } from './vault_crypto';

/**
 * Encrypts many fields under one vault key, each exactly as `VaultCrypto.encrypt` does (AES-256-GCM,
 * a fresh nonce per field), and answers them in the order given.
 */
export type FieldSealer = (key: Uint8Array, plains: readonly string[]) => Promise<EncryptedField[]>;

const nonceBytes = 12;
// getRandomValues fills at most 65,536 bytes a call.
const noncesPerDraw = Math.floor(65_536 / nonceBytes);

/**
 * Web Crypto on the calling thread, as `encrypt` field by field, but with the key looked up once
 * and the nonces drawn many at a time: for thousands of short fields the work around each call
 * is what costs.
 */
export const webCryptoFieldSealer: FieldSealer = async (key, plains) => {
  const cryptoKey = await VaultCrypto._aesKey(key);
  const nonces = new Uint8Array(plains.length * nonceBytes);
  for (let at = 0; at < nonces.length; at += noncesPerDraw * nonceBytes) {
    globalThis.crypto.getRandomValues(nonces.subarray(at, at + noncesPerDraw * nonceBytes));
  }
  return Promise.all(
    plains.map((plain, i) =>
      VaultCrypto._sealWith(
        cryptoKey,
        nonces.subarray(i * nonceBytes, (i + 1) * nonceBytes),
        plain,
      ),
    ),
  );
};
