/*
 * Covers the generator settings and the passwords drawn from them. Stored settings enter through
 * decode, which parses the text, and fromMap, which rounds, clamps and replaces unusable values.
 * copyWith skips those checks, and the tests use it to hand generatePassword lengths and class
 * choices that fromMap would not let through. Passwords are checked by counting how many of their
 * characters belong to each alphabet, over hundreds of draws.
 */
import { describe, expect, it } from 'vitest';
import {
  PasswordGeneratorPrefs,
  generatePassword,
  type PasswordGeneratorPrefsJson,
} from '../../src/crypto/password_generator';

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*()_+-=[]{}|;:,.<>?';
/**
 * Serves two checks: that a password holds nothing outside the four alphabets, and that each of
 * these 88 characters can be drawn.
 */
const ALL = LOWER + UPPER + DIGITS + SYMBOLS;

const defaults = PasswordGeneratorPrefs.defaults;
/**
 * Symbols are already off in the defaults, so switching off the other three leaves no class at
 * all. Only copyWith can give this state here, since fromMap answers it with the defaults.
 */
const none = defaults.copyWith({ uppercase: false, lowercase: false, digits: false });
const allFour = defaults.copyWith({ symbols: true });

/**
 * Lays the given fields over the JSON form of the defaults and calls the constructor directly,
 * without passing through fromMap.
 */
function prefs(fields: Partial<PasswordGeneratorPrefsJson>): PasswordGeneratorPrefs {
  return new PasswordGeneratorPrefs({ ...defaults.toJson(), ...fields });
}

/**
 * Counts the characters of the password that occur in the alphabet, repeats included. The
 * alphabets do not overlap, so counts for different classes can be added up.
 */
function count(password: string, alphabet: string): number {
  return [...password].filter((c) => alphabet.includes(c)).length;
}

function many(p: PasswordGeneratorPrefs, times: number): string[] {
  return Array.from({ length: times }, () => generatePassword(p));
}

describe('PasswordGeneratorPrefs', () => {
  it('has the documented defaults and JSON form, keys in order', () => {
    // Comparing the serialised text also fixes the order of the keys, which toEqual on objects
    // would ignore.
    expect(JSON.stringify(defaults.toJson())).toBe(
      '{"length":10,"uppercase":true,"lowercase":true,"digits":true,"symbols":false,' +
        '"mode":"password","passphraseWords":6,"passphraseSeparator":"-",' +
        '"passphraseCapitalize":false,"passphraseDigit":false}',
    );
    expect(Object.isFrozen(defaults)).toBe(true);
  });

  // Each row gives a name, the raw map and the normalised result. Numbers are rounded first and
  // clamped afterwards: a length of 7.5 becomes 8 and 100 becomes 50, while 2.4 words round to 2
  // and are raised to 3. Flags count only as real booleans; other types leave the default. When no
  // character class remains, the whole result is the defaults, so a given length of 20 turns back
  // into 10.
  it.each<[string, Record<string, unknown>, PasswordGeneratorPrefsJson]>([
    ['empty object', {}, defaults.toJson()],
    ['length 7.5 rounds to 8', { length: 7.5 }, { ...defaults.toJson(), length: 8 }],
    ['length 12.5 rounds up', { length: 12.5 }, { ...defaults.toJson(), length: 13 }],
    ['length 12.49 rounds down', { length: 12.49 }, { ...defaults.toJson(), length: 12 }],
    ['length 100 clamps to 50', { length: 100 }, { ...defaults.toJson(), length: 50 }],
    ['length 3 clamps to 8', { length: 3 }, { ...defaults.toJson(), length: 8 }],
    ['length -20.5 clamps to 8', { length: -20.5 }, { ...defaults.toJson(), length: 8 }],
    ['length null', { length: null, symbols: true }, { ...allFour.toJson() }],
    ['length as text counts as absent', { length: '20' }, defaults.toJson()],
    ['length as bool counts as absent', { length: true }, defaults.toJson()],
    ['uppercase "false" stays on', { uppercase: 'false' }, defaults.toJson()],
    ['symbols 1 stays off', { symbols: 1 }, defaults.toJson()],
    ['null flags', { uppercase: null, symbols: null }, defaults.toJson()],
    [
      'exact false and true',
      { length: 30, uppercase: false, lowercase: false, digits: true, symbols: true },
      { ...defaults.toJson(), length: 30, uppercase: false, lowercase: false, symbols: true },
    ],
    [
      'passphrase members as stored',
      { mode: 'passphrase', passphraseWords: 9, passphraseSeparator: ' ', passphraseDigit: true },
      {
        ...defaults.toJson(),
        mode: 'passphrase',
        passphraseWords: 9,
        passphraseSeparator: ' ',
        passphraseDigit: true,
      },
    ],
    [
      'word counts clamp and round',
      { passphraseWords: 2.4, passphraseCapitalize: true },
      { ...defaults.toJson(), passphraseWords: 3, passphraseCapitalize: true },
    ],
    ['more than ten words', { passphraseWords: 11 }, { ...defaults.toJson(), passphraseWords: 10 }],
    [
      'unknown mode and separator, loose flags',
      { mode: 'pin', passphraseSeparator: '+', passphraseWords: '7', passphraseDigit: 'true' },
      defaults.toJson(),
    ],
    [
      'no class at all gives the defaults, length included',
      { length: 20, uppercase: false, lowercase: false, digits: false, symbols: false },
      defaults.toJson(),
    ],
    [
      'no class because symbols is not exactly true',
      { length: 20, uppercase: false, lowercase: false, digits: false, symbols: 'true' },
      defaults.toJson(),
    ],
  ])('fromMap: %s', (_name, map, expected) => {
    expect(PasswordGeneratorPrefs.fromMap(map).toJson()).toEqual(expected);
  });

  // Valid JSON is not enough: a list, a number, a string or null also falls back to the defaults,
  // just as text that fails to parse does, and nothing is thrown.
  it.each<[string, string | null | undefined]>([
    ['empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['a JSON list', '[1,2,3]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON string', '"length"'],
    ['not JSON', '{length: 12'],
  ])('decode of %s gives the defaults', (_name, text) => {
    expect(PasswordGeneratorPrefs.decode(text).toJson()).toEqual(defaults.toJson());
  });

  it('decode normalises an object through fromMap and round-trips toJson', () => {
    // The length of 64 comes back as 50, which shows that decoded objects pass through the same
    // clamping as fromMap.
    expect(PasswordGeneratorPrefs.decode('{"length":64,"symbols":true}').toJson()).toEqual({
      ...allFour.toJson(),
      length: 50,
    });
    // These values lie inside the accepted ranges, so normalising leaves them as they are and the
    // round trip can be exact.
    const stored = prefs({ length: 17, lowercase: false, symbols: true });
    expect(PasswordGeneratorPrefs.decode(JSON.stringify(stored.toJson()))).toEqual(stored);
  });

  it('copyWith replaces only what it is given, without checks or clamping', () => {
    // A length of 300 is beyond the 50 that fromMap allows and still survives. Limits on such a
    // value are applied later, by generatePassword.
    const changed = defaults.copyWith({ length: 300, digits: false });
    expect(changed.toJson()).toEqual({ ...defaults.toJson(), length: 300, digits: false });
    expect(none.toJson()).toEqual({
      ...defaults.toJson(),
      length: 10,
      uppercase: false,
      lowercase: false,
      digits: false,
      symbols: false,
    });
    expect(defaults.copyWith({}).toJson()).toEqual(defaults.toJson());
    expect(Object.isFrozen(changed)).toBe(true);
  });
});

describe('generatePassword', () => {
  it('defaults: 10 characters with lower, upper and digit, never a symbol', () => {
    for (const password of many(defaults, 300)) {
      expect(password).toHaveLength(10);
      expect(count(password, LOWER)).toBeGreaterThan(0);
      expect(count(password, UPPER)).toBeGreaterThan(0);
      expect(count(password, DIGITS)).toBeGreaterThan(0);
      // All ten characters are accounted for by three alphabets, which leaves no room for a
      // symbol.
      expect(count(password, LOWER + UPPER + DIGITS)).toBe(10);
    }
  });

  it('only digits, length 8: eight digits', () => {
    for (const password of many(prefs({ length: 8, uppercase: false, lowercase: false }), 300)) {
      expect(password).toMatch(/^[0-9]{8}$/);
    }
  });

  it('all four classes, length 8: every class at least once', () => {
    // With 88 characters in the pool, eight independent draws would miss the ten digits about 38
    // times in 100. Passing 300 rounds therefore depends on one character being reserved for each
    // class.
    for (const password of many(allFour.copyWith({ length: 8 }), 300)) {
      expect(password).toHaveLength(8);
      for (const alphabet of [LOWER, UPPER, DIGITS, SYMBOLS]) {
        expect(count(password, alphabet)).toBeGreaterThan(0);
      }
    }
  });

  // These settings bypass fromMap, so the generator has to apply its own limits: lengths are held
  // between 1 and 256, and NaN counts as 1. Classes are served in the order lower case, upper
  // case, digits, symbols. If the length is smaller than the number of classes, the first ones
  // win, so length 2 of four gives one lower-case and one upper-case letter. With no class chosen,
  // all four are used.
  it.each<[string, PasswordGeneratorPrefs, number, (password: string) => boolean]>([
    ['length 300 gives 256', defaults.copyWith({ length: 300 }), 256, () => true],
    [
      'length 0 gives one lower-case letter',
      defaults.copyWith({ length: 0 }),
      1,
      (p) => LOWER.includes(p),
    ],
    ['negative length gives 1', allFour.copyWith({ length: -4 }), 1, (p) => LOWER.includes(p)],
    ['NaN length gives 1', defaults.copyWith({ length: Number.NaN }), 1, (p) => LOWER.includes(p)],
    [
      'length 2 of four classes: the first two classes',
      allFour.copyWith({ length: 2 }),
      2,
      (p) => count(p, LOWER) === 1 && count(p, UPPER) === 1,
    ],
    [
      'length 3 without lower case: upper, digit, symbol',
      allFour.copyWith({ length: 3, lowercase: false }),
      3,
      (p) => count(p, UPPER) === 1 && count(p, DIGITS) === 1 && count(p, SYMBOLS) === 1,
    ],
    [
      'no class, length 8: one of each of the four',
      none.copyWith({ length: 8 }),
      8,
      (p) => [LOWER, UPPER, DIGITS, SYMBOLS].every((a) => count(p, a) > 0),
    ],
  ])('%s', (_name, p, length, holds) => {
    for (const password of many(p, 200)) {
      // The length has to be checked as well as the predicate, because includes is true for an
      // empty string and the one-letter rows would then accept an empty password.
      expect(password).toHaveLength(length);
      expect(count(password, ALL)).toBe(length);
      expect(holds(password)).toBe(true);
    }
  });

  it('draws every character of the pool', () => {
    // Each character is missed with a chance far below 1e-40 over these draws.
    const digitsSeen = new Set(
      many(prefs({ length: 8, uppercase: false, lowercase: false }), 200).join(''),
    );
    expect(digitsSeen.size).toBe(DIGITS.length);
    // Settings without a class fall back to all four alphabets, so 300 passwords of 50 give 15,000
    // characters drawn from the full pool.
    const allSeen = new Set(many(none.copyWith({ length: 50 }), 300).join(''));
    // Comparing the list of missing characters with an empty one makes a failure show which
    // characters were never drawn.
    expect([...ALL].filter((c) => !allSeen.has(c))).toEqual([]);
  });

  it('shuffles: every class shows up at every position', () => {
    // Unshuffled, position 0 would always be lower case; each miss below has a chance under 1e-50.
    const passwords = many(allFour.copyWith({ length: 8 }), 1_000);
    for (const alphabet of [LOWER, UPPER, DIGITS, SYMBOLS]) {
      for (let position = 0; position < 8; position++) {
        expect(passwords.some((p) => alphabet.includes(p.charAt(position)))).toBe(true);
      }
    }
  });
});
