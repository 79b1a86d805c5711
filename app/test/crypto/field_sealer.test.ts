/*
 * Holds two implementations of FieldSealer to one contract by running the same cases against each.
 * What a sealer writes is opened with VaultCrypto.decrypt, which ties both to the format
 * VaultCrypto reads. Keys are drawn at random per test, so the checks compare opened text, lengths
 * and nonces, not fixed ciphertext.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFormatError } from '../../src/crypto/crypto_errors.js';
import { base64Decode } from '../../src/crypto/encoding.js';
import { webCryptoFieldSealer, type FieldSealer } from '../../src/crypto/field_sealer.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { nodeFieldSealer } from '../../src/platform/node/field_sealer.js';

// Empty, ASCII, characters beyond the BMP, a lone surrogate (written as U+FFFD, as `encrypt`
// writes it), and a photo-sized text.
const plains = ['', 'a', 'Пароль ✓ 𝄞', 'broken \uD800 half', 'x'.repeat(400_000)];

describe.each<[string, FieldSealer]>([
  ['Web Crypto', webCryptoFieldSealer],
  ["Node's", nodeFieldSealer],
])('the %s field sealer', (_, seal) => {
  it('writes what VaultCrypto.encrypt writes: each field opens with decrypt, in order', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const sealed = await seal(key, plains);
    const opened = await Promise.all(sealed.map((field) => VaultCrypto.decrypt(key, field)));
    // The expected texts also go through encrypt and decrypt, because the lone surrogate comes
    // back as U+FFFD and a comparison with `plains` itself would fail.
    const expected = await Promise.all(
      plains.map(async (plain) => VaultCrypto.decrypt(key, await VaultCrypto.encrypt(key, plain))),
    );
    expect(opened).toEqual(expected);
    // nonce (12) + ciphertext (as long as the UTF-8 text) + tag (16)
    expect(base64Decode(sealed[1]!)).toHaveLength(12 + 1 + 16);
    // Opening with a different key must reject, not return garbled text.
    const other = crypto.getRandomValues(new Uint8Array(32));
    await expect(VaultCrypto.decrypt(other, sealed[1]!)).rejects.toThrow();
  });

  it('draws a fresh nonce for every field, also for equal texts', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const sealed = await seal(
      key,
      Array.from({ length: 2000 }, () => 'same'),
    );
    // Joined into a string because a Set compares typed arrays by identity, which would make equal
    // nonces count as distinct.
    const nonces = sealed.map((field) => base64Decode(field).subarray(0, 12).join(','));
    expect(new Set(nonces).size).toBe(sealed.length);
  });

  it('refuses a key that is not 32 bytes', async () => {
    await expect(seal(new Uint8Array(16), ['text'])).rejects.toThrow(CryptoFormatError);
  });
});
