/*
 * Checks one-time codes, the countdown to the next one, the parsing of secrets a user enters, and
 * the Base32 helpers underneath. The clock is passed in as a function returning milliseconds,
 * which lets the tests fix the time and compare with published vectors. Parsing is strict and
 * answers null for unusable input, while the Base32 decoder is lenient and skips what it does not
 * know. An accepted secret becomes a frozen TotpDraft with its digits and period already limited.
 */
import { describe, expect, it } from 'vitest';
import {
  TotpDraft,
  _base32Decode,
  _isBase32,
  generateTotpCode,
  parseTotpInput,
  secondsUntilTotpRotation,
} from '../../src/crypto/totp';
import { base32Encode } from '../../src/crypto/encoding';

/**
 * The published SHA-1 vectors use these 20 ASCII bytes as the key. They are encoded first because
 * generateTotpCode takes its secret as Base32 text.
 */
const RFC_SECRET = base32Encode(new TextEncoder().encode('12345678901234567890'));
/**
 * Turns Unix seconds into the clock function the code expects, which reports milliseconds.
 */
const at = (unixSeconds: number) => () => unixSeconds * 1000;

describe('generateTotpCode', () => {
  // The counter is the time divided by the period, rounded down: 59 s at 30-second steps is step
  // 1. The last row lies beyond 2^32 seconds, so cutting the time to 32 bits would give a wrong
  // code.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('reproduces the RFC 6238 SHA-1 vector at %i s', async (time, code) => {
    expect(await generateTotpCode(RFC_SECRET, 8, 30, at(time))).toBe(code);
  });

  it('uses the whole current step: the last millisecond of a step still gives its code', async () => {
    // 59,999 ms is still in step 1 and 60,000 ms opens step 2, so the division must round down.
    expect(await generateTotpCode(RFC_SECRET, 8, 30, () => 59_999)).toBe('94287082');
    expect(await generateTotpCode(RFC_SECRET, 8, 30, () => 60_000)).not.toBe('94287082');
  });

  // The digit count is held between 6 and 10, so 5 acts as 6 and 12 as 10. The code is the value
  // modulo 10^digits: 1094287082 gives 287082 for six digits. Shorter results are padded on the
  // left, as 907081804 becomes 0907081804 for ten.
  it.each([
    // digits, time, code: the 31-bit values are 1094287082 and 907081804
    [5, 59, '287082'],
    [6, 1111111109, '081804'],
    [10, 59, '1094287082'],
    [12, 59, '1094287082'],
    [10, 1111111109, '0907081804'],
  ])('clamps %i digits and pads with zeros (time %i)', async (digits, time, code) => {
    expect(await generateTotpCode(RFC_SECRET, digits, 30, at(time))).toBe(code);
  });

  it.each([0, -5])('treats a period of %i as 30 seconds', async (period) => {
    expect(await generateTotpCode(RFC_SECRET, 8, period, at(59))).toBe('94287082');
  });

  it('honours a longer period', async () => {
    // Step 1 either way: 119 s at 60-second steps, 59 s at 30-second steps.
    expect(await generateTotpCode(RFC_SECRET, 8, 60, at(119))).toBe(
      await generateTotpCode(RFC_SECRET, 8, 30, at(59)),
    );
  });

  it('computes a code for a secret with no alphabet character (the empty HMAC key)', async () => {
    // HMAC-SHA-1 with the empty key over step 1, truncated to 6 digits.
    expect(await generateTotpCode('0189', 6, 30, at(59))).toBe('812658');
  });
});

describe('secondsUntilTotpRotation', () => {
  // The result is the period minus the whole seconds already spent in it. 1,800,000,000 is a
  // multiple of both 30 and 60, so ten seconds later 20 of 30 are left. Milliseconds are dropped
  // first, which keeps the value between 1 and the period, never 0. A period of zero or less
  // counts as 30.
  it.each([
    [30, 1_800_000_000_000, 30],
    [30, 1_800_000_000_999, 30],
    [30, 1_800_000_029_999, 1],
    [30, 1_800_000_010_000, 20],
    [60, 1_800_000_030_000, 30],
    [0, 1_800_000_010_000, 20],
    [-1, 1_800_000_000_000, 30],
  ])('period %i at %i ms leaves %i s', (period, nowMs, left) => {
    expect(secondsUntilTotpRotation(period, () => nowMs)).toBe(left);
  });
});

describe('parseTotpInput', () => {
  // The default arguments equal what the parser fills in when a link names no digits or period, so
  // the rows spell out only what differs.
  const draft = (secret: string, digits = 6, period = 30) => new TotpDraft(secret, digits, period);

  // A link is refused as a whole for another type or algorithm, a missing or invalid secret, or a
  // malformed escape anywhere in its query. Digits and period are treated more gently: integers
  // are clamped to 6–10 and 1–900, and anything else gives the defaults. Query keys and values are
  // percent-decoded, so JBSW%59%333DP reads as JBSWY33DP. A "+" becomes a space, which is then
  // removed from the secret.
  it.each<[string, string, TotpDraft | null]>([
    [
      'lower-case secret, no other keys',
      'otpauth://totp/Acme:me?secret=jbswy3dpehpk3pxp',
      draft('JBSWY3DPEHPK3PXP'),
    ],
    ['scheme and type in upper case', 'OTPAUTH://TOTP/x?secret=JBSWY3DP', draft('JBSWY3DP')],
    ['algorithm=sha1', 'otpauth://totp/x?secret=JBSWY3DP&algorithm=sha1', draft('JBSWY3DP')],
    ['algorithm=SHA256', 'otpauth://totp/x?secret=JBSWY3DP&algorithm=SHA256', null],
    ['algorithm=SHA512', 'otpauth://totp/x?secret=JBSWY3DP&algorithm=SHA512', null],
    ['counter-based type', 'otpauth://hotp/x?secret=JBSWY3DP&counter=1', null],
    ['no query', 'otpauth://totp/Acme:me', null],
    ['no label slash', 'otpauth://totp?secret=JBSWY3DP', null],
    ['no secret', 'otpauth://totp/x?issuer=Acme', null],
    ['secret outside the alphabet', 'otpauth://totp/x?secret=JBSW1Y3DP', null],
    [
      'digits=8 and period=60 kept',
      'otpauth://totp/x?secret=JBSWY3DP&digits=8&period=60',
      draft('JBSWY3DP', 8, 60),
    ],
    ['digits=4 raised to 6', 'otpauth://totp/x?secret=JBSWY3DP&digits=4', draft('JBSWY3DP', 6)],
    [
      'digits=11 lowered to 10',
      'otpauth://totp/x?secret=JBSWY3DP&digits=11',
      draft('JBSWY3DP', 10),
    ],
    [
      'period=5000 lowered to 900',
      'otpauth://totp/x?secret=JBSWY3DP&period=5000',
      draft('JBSWY3DP', 6, 900),
    ],
    ['period=0 raised to 1', 'otpauth://totp/x?secret=JBSWY3DP&period=0', draft('JBSWY3DP', 6, 1)],
    ['digits=abc', 'otpauth://totp/x?secret=JBSWY3DP&digits=abc', draft('JBSWY3DP')],
    [
      'digits=7.5 is not an integer',
      'otpauth://totp/x?secret=JBSWY3DP&digits=7.5',
      draft('JBSWY3DP'),
    ],
    ['period empty', 'otpauth://totp/x?secret=JBSWY3DP&period=', draft('JBSWY3DP')],
    ['malformed percent escape', 'otpauth://totp/x?secret=JBSWY3DP&issuer=A%zzB', null],
    ['truncated percent escape', 'otpauth://totp/x?secret=JBSWY3DP%', null],
    ['percent-encoded secret', 'otpauth://totp/x?secret=JBSW%59%333DP', draft('JBSWY33DP')],
    [
      '"+" read as a space inside the secret',
      'otpauth://totp/x?secret=JBSW+Y3DP',
      draft('JBSWY3DP'),
    ],
    ['percent-encoded key', 'otpauth://totp/x?secret=JBSWY3DP&%64igits=8', draft('JBSWY3DP', 8)],
    [
      'repeated key: last wins',
      'otpauth://totp/x?secret=AAAA&secret=JBSWY3DP&digits=8&digits=7',
      draft('JBSWY3DP', 7),
    ],
    ['keys are case-sensitive', 'otpauth://totp/x?SECRET=JBSWY3DP', null],
    [
      'label and issuer ignored',
      'otpauth://totp/Acme%20Inc:me@x.org?issuer=Acme&secret=JBSWY3DP',
      draft('JBSWY3DP'),
    ],
    ['trailing padding kept', 'otpauth://totp/x?secret=JBSWY3DPEE%3D%3D', draft('JBSWY3DPEE==')],
    ['surrounding white space', '  otpauth://totp/x?secret=JBSWY3DP \n', draft('JBSWY3DP')],
  ])('otpauth: %s', (_name, input, expected) => {
    expect(parseTotpInput(input)).toEqual(expected);
  });

  // White space is removed and letters are upper-cased before the check. Padding may stand only at
  // the end and needs at least one alphabet character before it. The digits 0, 1, 8 and 9 are not
  // in the Base32 alphabet, so they make the input invalid.
  it.each<[string, string, TotpDraft | null]>([
    ['lower case with spaces', 'jbsw y3dp ehpk 3pxp', draft('JBSWY3DPEHPK3PXP')],
    ['tabs and line breaks', '\tJBSW\nY3DP ', draft('JBSWY3DP')],
    ['trailing padding kept', 'jbswy3dpee==', draft('JBSWY3DPEE==')],
    ['"=" in the middle', 'JBSW=Y3DP', null],
    ['only padding', '====', null],
    ...['0', '1', '8', '9'].map((c): [string, string, null] => [
      `contains ${c}`,
      `JBSW${c}Y3DP`,
      null,
    ]),
    ['empty', '', null],
    ['only white space', '   ', null],
    ['punctuation', 'JBSW-Y3DP', null],
  ])('bare secret: %s', (_name, input, expected) => {
    expect(parseTotpInput(input)).toEqual(expected);
  });

  it('returns an immutable draft', () => {
    const parsed = parseTotpInput('JBSWY3DP');
    // toEqual in the tables above does not compare classes, so the type of the result is confirmed
    // here.
    expect(parsed).toBeInstanceOf(TotpDraft);
    expect(Object.isFrozen(parsed)).toBe(true);
  });
});

describe('_base32Decode', () => {
  it('decodes RFC 4648 text back to its bytes', () => {
    expect(new TextDecoder().decode(_base32Decode(RFC_SECRET))).toBe('12345678901234567890');
    expect(Array.from(_base32Decode('MZXW6YTBOI======'))).toEqual(
      Array.from(new TextEncoder().encode('foobar')),
    );
  });

  it('skips characters outside the alphabet and accepts lower case', () => {
    // Dropping the spaces, punctuation and the digits 0, 1, 8 and 9 leaves mzxw6ytboi, the same
    // text in lower case.
    expect(_base32Decode('mzxw 6-yt.b0o1i8 9')).toEqual(_base32Decode('MZXW6YTBOI'));
  });

  it('drops bits that do not fill a byte', () => {
    // Each character carries five bits. Two make ten, which is one byte (0x66) with two bits left
    // over; a single character does not fill a byte, so nothing comes out.
    expect(Array.from(_base32Decode('MY'))).toEqual([0x66]);
    expect(Array.from(_base32Decode('M'))).toEqual([]);
  });

  it('gives an empty key for text without alphabet characters', () => {
    expect(_base32Decode('0189 =')).toHaveLength(0);
  });
});

describe('_isBase32', () => {
  // Stricter than _base32Decode: lower case, spaces and inner padding are refused, and so is text
  // without any alphabet character. The amount of padding is not checked, as eight characters
  // followed by "===" pass although they need none.
  it.each([
    ['JBSWY3DP', true],
    ['JBSWY3DP===', true],
    ['jbswy3dp', false],
    ['JBSW=Y3DP', false],
    ['', false],
    ['=', false],
    ['JBSW Y3DP', false],
  ])('%j → %s', (text, ok) => {
    expect(_isBase32(text)).toBe(ok);
  });
});
