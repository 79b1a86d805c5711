/*
 * Tests sharing a snapshot under a phrase and a salt, from making both values to reading a token
 * out of what a user pastes. encryptSnapshot turns the JSON into an encrypted field under a key
 * that VaultCrypto.shareKey derives, and decryptSnapshot reverses this and then checks the format
 * version. The tests use VaultCrypto directly to confirm that layering and to seal contents that
 * encryptSnapshot would not produce. One payload is encrypted up front and only read afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CryptoAuthError, CryptoFormatError } from '../../src/crypto/crypto_errors';
import { base64Decode } from '../../src/crypto/encoding';
import type { JsonObject } from '../../src/json_value';
import { ShareCrypto } from '../../src/crypto/share_crypto';
import { VaultCrypto } from '../../src/crypto/vault_crypto';

/**
 * Mixes Cyrillic text, empty strings and null members, so the round trip shows that non-ASCII text
 * survives and that null and the empty string stay distinct.
 */
const snapshot: JsonObject = {
  format_version: 1,
  category_id: 'c-1',
  category_name: 'Банк',
  passwords: [
    {
      id: 'p-1',
      title: 'Mail',
      login: 'alice',
      password: 'пароль',
      url: '',
      notes: '',
      totp_secret: null,
      totp_algorithm: null,
      totp_digits: null,
      totp_period_seconds: null,
      image: 'data:image/jpeg;base64,/9j/',
      image2: null,
      image3: null,
      image4: null,
      image5: null,
    },
  ],
};

describe('randomPhrase and randomSalt', () => {
  it('phrases are four groups of three base-36 characters, lower case only', () => {
    const phrases = Array.from({ length: 200 }, () => ShareCrypto.randomPhrase());
    for (const phrase of phrases) expect(phrase).toMatch(/^[0-9a-z]{3}(-[0-9a-z]{3}){3}$/);
    // Twelve base-36 characters allow about 4.7e18 phrases, so a repeat among 200 points to a
    // broken random source, not to chance.
    expect(new Set(phrases).size).toBe(phrases.length);
    // Over 2,400 characters every one of the 36 shows up (a miss has odds below 1e-25).
    expect(new Set(phrases.join('').replaceAll('-', '')).size).toBe(36);
  });

  it('salts are 24 Base64 characters ending in "==", of 16 bytes', () => {
    const salts = Array.from({ length: 50 }, () => ShareCrypto.randomSalt());
    for (const salt of salts) {
      // Sixteen bytes are five groups of three plus one byte over: 20 characters, then two more
      // and the padding "==".
      expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(base64Decode(salt)).toHaveLength(16);
    }
    expect(new Set(salts).size).toBe(salts.length);
  });
});

describe('encryptSnapshot and decryptSnapshot', () => {
  const phrase = 'k3x-9qa-m2z-7hd';
  const salt = 'AAECAwQFBgcICQoLDA0ODw==';
  let payload: Awaited<ReturnType<typeof ShareCrypto.encryptSnapshot>>;

  // The key derivation behind this call is deliberately expensive, so the payload is made once for
  // the whole block.
  beforeAll(async () => {
    payload = await ShareCrypto.encryptSnapshot(snapshot, phrase, salt);
  });

  it('opens with the same phrase and salt', async () => {
    expect(await ShareCrypto.decryptSnapshot(payload, phrase, salt)).toEqual(snapshot);
  });

  it('is an encrypted field under the share key of phrase and salt', async () => {
    // Opens the payload without decryptSnapshot, which pins the stored form: a plain VaultCrypto
    // field whose text is the JSON of the snapshot.
    const key = await VaultCrypto.shareKey(phrase, salt);
    expect(JSON.parse(await VaultCrypto.decrypt(key, payload))).toEqual(snapshot);
  });

  // The phrase is used exactly as given. Changing its case already yields a different key, so
  // whoever calls this must pass on the original spelling.
  it.each([
    ['the phrase with one letter in upper case', 'K3x-9qa-m2z-7hd', salt],
    ['another salt', phrase, 'AQECAwQFBgcICQoLDA0ODw=='],
  ])('fails the authentication with %s', async (_, p, s) => {
    await expect(ShareCrypto.decryptSnapshot(payload, p, s)).rejects.toThrow(CryptoAuthError);
  });

  describe('refuses payloads that are not a version-1 snapshot', () => {
    let key: Uint8Array;
    beforeAll(async () => {
      // Sealing under the right key lets authentication succeed, so each refusal below comes from
      // the content check.
      key = await VaultCrypto.shareKey(phrase, salt);
    });

    // Only an object whose format_version is the number 1 passes. The text "1" is refused, and so
    // is an array wrapping an otherwise acceptable object.
    it.each([
      ['a JSON array', '[{"format_version":1}]'],
      ['format_version 2', '{"format_version":2,"passwords":[]}'],
      ['format_version as text', '{"format_version":"1"}'],
      ['no format_version', '{"passwords":[]}'],
      ['null', 'null'],
      ['text that is not JSON', '{"format_version":1'],
    ])('%s', async (_, text) => {
      const field = await VaultCrypto.encrypt(key, text);
      const failure = ShareCrypto.decryptSnapshot(field, phrase, salt);
      // The same promise is examined twice, for the error type and for the message, so the
      // snapshot is decrypted only once.
      await expect(failure).rejects.toThrow(CryptoFormatError);
      await expect(failure).rejects.toThrow('Unsupported share snapshot');
    });
  });
});

describe('tokenFromInput', () => {
  // The token is the path segment after "share", without query, fragment or later segments. In a
  // link it is percent-decoded after the path is split: a%2Fb gives a/b, whereas decoding first
  // would end the token at a. An escape that cannot be decoded leaves the segment as written. A
  // bare code is returned undecoded, and input without a usable token gives null.
  it.each<[string, string, string | null]>([
    ['a full share link', 'https://kavrin.example/share/AbC123', 'AbC123'],
    [
      'a link with a percent-encoded token',
      'https://kavrin.example/share/a%2Fb%20c%C3%A9',
      'a/b cé',
    ],
    ['a link with query and fragment', 'https://kavrin.example/share/tok?x=1#y', 'tok'],
    ['a link with a port and more path', 'https://kavrin.example:8443/app/share/tok/extra', 'tok'],
    ['a link without a scheme', 'kavrin.example/share/tok', 'tok'],
    ['a host with a port and no scheme', 'localhost:8787/share/tok', 'tok'],
    ['a bare path', 'share/tok', 'tok'],
    ['a bare absolute path', '/share/tok', 'tok'],
    ['surrounding white space', '  \n https://kavrin.example/share/tok \t', 'tok'],
    ['a bare code', 'AbC-123_x', 'AbC-123_x'],
    ['a bare code with percent signs, unchanged', 'ab%41', 'ab%41'],
    ['a broken escape, kept as it stands', 'https://kavrin.example/share/ab%zz', 'ab%zz'],
    [
      'an escape that is not UTF-8, kept as it stands',
      'https://kavrin.example/share/ab%C3',
      'ab%C3',
    ],
    ['a web address without a share segment', 'https://kavrin.example/other/tok', null],
    ['a share segment with nothing after it', 'https://kavrin.example/share/', null],
    ['a share segment at the end', 'https://kavrin.example/share', null],
    ['two words', 'two words', null],
    ['white space alone', ' \t\n ', null],
    ['the empty text', '', null],
  ])('%s', (_, input, expected) => {
    expect(ShareCrypto.tokenFromInput(input)).toBe(expected);
  });
});
