import { createCipheriv, randomFillSync } from 'node:crypto';
import { CryptoFormatError } from '../../crypto/crypto_errors.js';
import type { EncryptedField } from '../../crypto/encrypted_field.js';
import type { FieldSealer } from '../../crypto/field_sealer.js';

const nonceBytes = 12;
const keyBytes = 32;

/**
 * Node's sealer: the same AES-256-GCM through OpenSSL's cipher directly. Node's Web Crypto puts
 * some 40 µs of bookkeeping around each call, which for an import's thousands of short fields
 * costs many times the encryption itself; the fields come out in the very form
 * `VaultCrypto.encrypt` writes (Base64 of nonce, ciphertext, tag) and open with `decrypt`.
 */
export const nodeFieldSealer: FieldSealer = (key, plains) => {
  if (!(key instanceof Uint8Array) || key.length !== keyBytes) {
    return Promise.reject(new CryptoFormatError('key must be 32 bytes'));
  }
  const nonces = randomFillSync(Buffer.alloc(nonceBytes * plains.length));
  return Promise.resolve(
    plains.map((plain, i) => {
      const nonce = nonces.subarray(i * nonceBytes, (i + 1) * nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const parts = [nonce, cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()];
      return Buffer.concat(parts).toString('base64') as EncryptedField;
    }),
  );
};
