/*
 * Tests the reader of otpauth-migration links, mostly with payloads built here byte by byte. The
 * helpers nest: `varint` feeds the field writers, `otp` joins fields into one account, and
 * `exportCode` wraps accounts into a payload that `codeOf` turns into a link. Accounts the parser
 * cannot use are counted in `unsupported`, while a link it cannot read at all gives null.
 */
import { describe, expect, it } from 'vitest';
import { base32Encode, base64Encode, utf8Encode } from '../../src/crypto/encoding';
import { parseOtpauthMigration } from '../../src/crypto/otpauth_migration';
import { _base32Decode } from '../../src/crypto/totp';

/** A protocol buffer field: a varint or a length-delimited value. */
function varint(value: number): number[] {
  // Seven bits go out at a time, lowest first, with the high bit set on every byte but the last:
  // 300 becomes [172, 2].
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    // Division is used because bitwise shifts cut numbers to 32 bits, and the counter written by
    // `otp` is 2 ** 40.
    value = Math.floor(value / 0x80);
  }
  out.push(value);
  return out;
}
/**
 * A field's tag is its number times 8 plus the wire type, 0 for a varint: field 4 with value 1 is
 * [32, 1].
 */
const numberField = (field: number, value: number) => [...varint(field * 8), ...varint(value)];
/**
 * Wire type 2 puts the byte length before the value: field 1 holding [1] is [10, 1, 1].
 */
const bytesField = (field: number, value: Uint8Array | number[]) => [
  ...varint(field * 8 + 2),
  ...varint(value.length),
  ...value,
];

/**
 * `algorithm`, `digits` and `type` are the format's codes, not plain quantities: `digits: 2` means
 * eight digits.
 */
interface Otp {
  secret: number[];
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
}
/**
 * The defaults describe an account the parser accepts, so a test names only what it varies. Empty
 * names and issuers are still written, as fields of length 0.
 */
function otp({ secret, name = '', issuer = '', algorithm = 1, digits = 1, type = 2 }: Otp) {
  return [
    ...bytesField(1, secret),
    ...bytesField(2, utf8Encode(name)),
    ...bytesField(3, utf8Encode(issuer)),
    ...numberField(4, algorithm),
    ...numberField(5, digits),
    ...numberField(6, type),
    // A counter, which is read past.
    ...numberField(7, 2 ** 40),
  ];
}
/**
 * Escaping matters because Base64 text may hold "+", which query parsing can turn into a space.
 */
const codeOf = (payload: number[]) =>
  `otpauth-migration://offline?data=${encodeURIComponent(base64Encode(Uint8Array.from(payload)))}`;
function exportCode(accounts: Otp[]): string {
  return codeOf([
    ...accounts.flatMap((account) => bytesField(1, otp(account))),
    ...numberField(2, 1),
    ...numberField(3, 1),
    ...numberField(4, 0),
    ...numberField(5, 123456789),
  ]);
}

// The expected texts carry no "=" padding: "f" is just "MY".
describe('base32Encode', () => {
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('%j is %j, and decodes back', (text, encoded) => {
    expect(base32Encode(utf8Encode(text))).toBe(encoded);
    expect(_base32Decode(encoded)).toEqual(utf8Encode(text));
  });
});

describe('parseOtpauthMigration', () => {
  it('reads the published example of the format', () => {
    const batch = parseOtpauthMigration(
      'otpauth-migration://offline?data=CjEKCkhlbGxvId6tvu8SGEV4YW1wbGU6YWxpY2VAZ29vZ2xlLmNvbRoHRXhhbXBsZTAC',
    );
    expect(batch).toEqual({
      accounts: [
        {
          issuer: 'Example',
          name: 'Example:alice@google.com',
          draft: { secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 },
        },
      ],
      unsupported: 0,
    });
  });

  it('reads every account, eight digits included, and counts those it cannot use', () => {
    const secret = Array.from({ length: 20 }, (_, i) => i * 13);
    const batch = parseOtpauthMigration(
      exportCode([
        { secret, name: 'alice@mail.example', issuer: 'Mail' },
        { secret: [1, 2, 3, 4, 5], name: 'bob', issuer: 'Банк', digits: 2 },
        { secret, name: 'counter', type: 1 },
        { secret, name: 'sha256', algorithm: 2 },
        { secret, name: 'unspecified', algorithm: 0, digits: 0, type: 0 },
      ]),
    );
    // The two are `counter` (type 1) and `sha256` (algorithm 2). The account with all three codes
    // at 0 is accepted and gets six digits.
    expect(batch?.unsupported).toBe(2);
    expect(batch?.accounts.map((a) => [a.issuer, a.name, a.draft.secret, a.draft.digits])).toEqual([
      ['Mail', 'alice@mail.example', base32Encode(Uint8Array.from(secret)), 6],
      ['Банк', 'bob', 'AEBAGBAF', 8],
      ['', 'unspecified', base32Encode(Uint8Array.from(secret)), 6],
    ]);
  });

  it('takes an unescaped "+" of the Base64 text, read as a space', () => {
    const base64Of = (code: string) => decodeURIComponent(code.slice(code.indexOf('data=') + 5));
    // Searches for a secret whose link contains "+", since that depends on how the bits fall
    // across the whole payload. If none existed, the fallback 0 would fail the `toContain` check
    // below, so the test cannot pass without exercising the case.
    const byte = Array.from({ length: 256 }, (_, b) => b).find((b) =>
      base64Of(exportCode([{ secret: [b, b, b] }])).includes('+'),
    );
    const secret = [byte ?? 0, byte ?? 0, byte ?? 0];
    const raw = base64Of(exportCode([{ secret }]));
    expect(raw).toContain('+');
    // The spaces stand in the link directly, and the secret must still come out as if each were
    // "+".
    const batch = parseOtpauthMigration(
      `otpauth-migration://offline?data=${raw.replaceAll('+', ' ')}`,
    );
    expect(batch?.accounts[0]?.draft.secret).toBe(base32Encode(Uint8Array.from(secret)));
  });

  // Each case must return null, not throw, even for "%%%", on which decodeURIComponent throws. In
  // the last one, 0x12 is the tag of field 2 (2 * 8 + 2), followed by length 1 and a byte that
  // never occurs in UTF-8.
  it.each([
    ['an otpauth link', 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP'],
    ['no data', 'otpauth-migration://offline?version=1'],
    ['data that is no Base64', 'otpauth-migration://offline?data=%%%'],
    ['a cut payload', 'otpauth-migration://offline?data=CjEKCkhlbGxv'],
    ['an empty payload', 'otpauth-migration://offline?data='],
    ['a name that is no UTF-8', codeOf(bytesField(1, [...bytesField(1, [1]), 0x12, 1, 0xff]))],
  ])('refuses %s', (_name, text) => {
    expect(parseOtpauthMigration(text)).toBeNull();
  });
});
