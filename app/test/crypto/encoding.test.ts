/*
 * Pins down the Base64, UTF-8 and hex converters by running each pair in both directions, with
 * fixed expected text for Base64 and hex. Decoders must raise CryptoFormatError on the malformed
 * input listed here, not return a repaired value. The cases share only the stateless `bytes`
 * helper, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFormatError } from '../../src/crypto/crypto_errors';
import {
  base64Decode,
  base64Encode,
  fromHex,
  toHex,
  utf8Decode,
  utf8Encode,
} from '../../src/crypto/encoding';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Base64', () => {
  // RFC 4648 test vectors plus bytes that use "+" and "/".
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    expect(base64Encode(utf8Encode(plain))).toBe(encoded);
    expect(utf8Decode(base64Decode(encoded))).toBe(plain);
  });

  it('uses "+" and "/" and round-trips every byte value', () => {
    // The 24 bits split into the sextets 62, 63, 62, 63, which are exactly the two characters
    // where the standard and URL-safe alphabets differ.
    expect(base64Encode(bytes(0xfb, 0xff, 0xbf))).toBe('+/+/');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
  });

  it('agrees with the platform encoder on a large input', () => {
    // 100,003 leaves a remainder of 1 when divided by 3, so the output ends in "==". The odd
    // multiplier makes the bytes run through all 256 values before repeating.
    const data = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    const encoded = base64Encode(data);
    expect(encoded).toBe(Buffer.from(data).toString('base64'));
    expect(base64Decode(encoded)).toEqual(data);
  });

  // Several texts have a length divisible by four ("ab-_", "Zg==Zm9v", "===="), so a length check
  // alone would let them through.
  it.each([
    ['missing padding', 'Zg'],
    ['length not a multiple of four', 'Zm9vY'],
    ['URL-safe alphabet', 'ab-_'],
    ['white space', 'Zm9v Zm9v'],
    ['line break', 'Zm9v\nZm9v'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['only padding', '===='],
    ['non-ASCII letter', 'Zm9vЖ==='],
  ])('rejects %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow(CryptoFormatError);
  });
});

describe('UTF-8', () => {
  // A TextDecoder drops a leading U+FEFF unless `ignoreBOM` is set, which would make the last text
  // come back one character short.
  it.each(['', 'plain', 'Пароль', '密码', '🔑 key', '\uFEFFstarts with a BOM'])(
    'round-trips %j',
    (text) => {
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    },
  );

  // A non-fatal TextDecoder would replace these with U+FFFD. C0 AF is "/" (0x2F) stretched to two
  // bytes, and ED A0 80 stands for U+D800.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xd0)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ])('rejects %s', (_, data) => {
    expect(() => utf8Decode(data)).toThrow(CryptoFormatError);
  });
});

describe('hex', () => {
  it.each([
    [bytes(), ''],
    [bytes(0, 15, 255), '000fff'],
    [bytes(0xde, 0xad, 0xbe, 0xef), 'deadbeef'],
  ])('toHex(%s) is %j and fromHex turns it back', (data, hex) => {
    expect(toHex(data)).toBe(hex);
    expect(fromHex(hex)).toEqual(data);
  });

  // Digits are taken in pairs: "000ff" gives 00 and 0f, and the leftover "f" is dropped, so a
  // single digit gives no bytes.
  it.each([
    ['upper case', 'DEADBEEF', bytes(0xde, 0xad, 0xbe, 0xef)],
    ['mixed case', 'DeAdBeEf', bytes(0xde, 0xad, 0xbe, 0xef)],
    ['five digits: the odd last one is ignored', '000ff', bytes(0, 15)],
    ['one digit', 'f', bytes()],
  ])('fromHex accepts %s', (_, text, expected) => {
    expect(fromHex(text)).toEqual(expected);
  });

  // `parseInt(pair, 16)` would read "0g" as 0, "+1" as 1 and "0 " as 0, so both characters of a
  // pair have to be checked.
  it.each([
    ['a non-hex letter', '0g'],
    ['a sign', '+1'],
    ['a space', '0 '],
    ['a non-ASCII digit', '٠١'],
    ['a bad pair after good ones', 'abcdzz'],
  ])('fromHex rejects %s', (_, text) => {
    expect(() => fromHex(text)).toThrow(CryptoFormatError);
  });
});
