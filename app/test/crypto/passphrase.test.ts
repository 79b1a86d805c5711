/*
 * Exercises the word list, the passphrase generator, its entropy figure and the function that
 * switches between password and passphrase. The tests derive their settings with copyWith from one
 * shared base in passphrase mode. Because the generator draws at random, they repeat it many times
 * and assert either exact properties of the text or statistics with bounds wide enough that a fair
 * draw practically never fails.
 */
import { describe, expect, it } from 'vitest';
import { effLongWords } from '../../src/crypto/eff_words';
import {
  generatePassphrase,
  generateSecret,
  passphraseEntropyBits,
} from '../../src/crypto/passphrase';
import { PasswordGeneratorPrefs } from '../../src/crypto/password_generator';

/**
 * A space separates the words here because list words may themselves contain a hyphen, the default
 * separator. Splitting on a space therefore gives the exact word count.
 */
const passphrase = PasswordGeneratorPrefs.defaults.copyWith({
  mode: 'passphrase',
  passphraseSeparator: ' ',
});
const known = new Set(effLongWords);

describe('the EFF long word list', () => {
  it('holds 7,776 distinct lower-case words in dice order', () => {
    expect(effLongWords).toHaveLength(7776);
    expect(known.size).toBe(7776);
    expect(effLongWords.every((word) => /^[a-z][a-z-]*$/.test(word))).toBe(true);
    // Five dice give 6^5 = 7776 rolls, so the first and last entries pin both ends of the order.
    expect([effLongWords[0], effLongWords[7775]]).toEqual(['abacus', 'zoom']);
  });
});

describe('generatePassphrase', () => {
  it.each([
    [3, ' ', false, false],
    [6, '.', true, false],
    [10, '_', false, true],
    [4, ',', true, true],
  ] as const)(
    '%i words joined by %j, capitalised %s, with a digit %s',
    (words, separator, capitalize, digit) => {
      const prefs = passphrase.copyWith({
        passphraseWords: words,
        passphraseSeparator: separator,
        passphraseCapitalize: capitalize,
        passphraseDigit: digit,
      });
      for (let i = 0; i < 300; i++) {
        const parts = generatePassphrase(prefs).split(separator);
        expect(parts).toHaveLength(words);
        // No list word ends in a digit, so a trailing digit can only be the one the generator
        // added.
        const withDigit = parts.filter((part) => /[0-9]$/.test(part));
        expect(withDigit).toHaveLength(digit ? 1 : 0);
        for (const part of parts) {
          const word = part.replace(/[0-9]$/, '');
          expect(known.has(word.toLowerCase())).toBe(true);
          expect(word === word.toLowerCase()).toBe(!capitalize);
          if (capitalize) expect(word.charAt(0)).toBe(word.charAt(0).toUpperCase());
        }
      }
    },
  );

  it('the hyphen joins the words too', () => {
    const prefs = passphrase.copyWith({ passphraseSeparator: '-', passphraseWords: 5 });
    for (let i = 0; i < 100; i++) {
      const text = generatePassphrase(prefs);
      expect(text).toMatch(/^[a-z-]+$/);
      // A hyphenated list word splits into extra pieces: five words with one of them hyphenated
      // give six parts, so five is only the lower bound.
      expect(text.split('-').length).toBeGreaterThanOrEqual(5);
    }
  });

  it('keeps the word count between 3 and 10 whatever the settings hold', () => {
    const count = (words: number) =>
      generatePassphrase(passphrase.copyWith({ passphraseWords: words })).split(' ').length;
    // Fractions are cut off, not rounded (7.9 gives 7), and NaN falls to the minimum of 3.
    expect([count(0), count(-4), count(Number.NaN), count(42), count(7.9)]).toEqual([
      3, 3, 3, 10, 7,
    ]);
  });

  it('chooses every word of the list equally often (chi-square)', () => {
    // 20 draws per word. With 7,775 degrees of freedom the statistic has mean 7,775 and standard
    // deviation about 125; six deviations either way fails a fair draw with a chance under 1e-8,
    // and catches a modulo bias or a missed part of the list.
    const counts = new Map(effLongWords.map((word) => [word, 0]));
    const prefs = passphrase.copyWith({ passphraseWords: 10 });
    const draws = effLongWords.length * 20;
    for (let drawn = 0; drawn < draws; drawn += 10) {
      for (const word of generatePassphrase(prefs).split(' ')) {
        // A word from outside the list would become a new entry here, which the size check after
        // the loop then reports.
        counts.set(word, (counts.get(word) ?? 0) + 1);
      }
    }
    expect(counts.size).toBe(effLongWords.length);
    const expected = draws / effLongWords.length;
    let chiSquare = 0;
    for (const seen of counts.values()) chiSquare += (seen - expected) ** 2 / expected;
    const freedom = effLongWords.length - 1;
    // The variance of a chi-square statistic is twice its degrees of freedom: sqrt(15,550) is
    // about 124.7, so the accepted range is roughly 7,027 to 8,523. The lower bound also fails
    // draws that are suspiciously even.
    const deviation = Math.sqrt(2 * freedom);
    expect(chiSquare).toBeGreaterThan(freedom - 6 * deviation);
    expect(chiSquare).toBeLessThan(freedom + 6 * deviation);
  });

  it('places the digit on every word and draws every digit', () => {
    const prefs = passphrase.copyWith({ passphraseWords: 4, passphraseDigit: true });
    const places = new Set<number>();
    const digits = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const parts = generatePassphrase(prefs).split(' ');
      const at = parts.findIndex((part) => /[0-9]$/.test(part));
      // Without a digit findIndex gives -1, which would end up in the set and break the comparison
      // below.
      places.add(at);
      digits.add(parts[at]?.slice(-1) ?? '');
    }
    expect([...places].sort()).toEqual([0, 1, 2, 3]);
    expect(digits.size).toBe(10);
  });
});

describe('passphraseEntropyBits', () => {
  it.each([
    [3, false, 38.77],
    [6, false, 77.55],
    [6, true, 83.46],
    [10, true, 135.89],
  ])('%i words, digit %s: %f bits', (words, digit, bits) => {
    const prefs = passphrase.copyWith({ passphraseWords: words, passphraseDigit: digit });
    // Each word adds log2(7776), about 12.925 bits. A digit adds log2(words * 10) for its place
    // and value: six words give 77.55, plus log2(60) = 5.91, which makes 83.46.
    expect(passphraseEntropyBits(prefs)).toBeCloseTo(bits, 2);
    // Capitalisation and the separator change nothing.
    const styled = prefs.copyWith({ passphraseCapitalize: true, passphraseSeparator: '.' });
    expect(passphraseEntropyBits(styled)).toBe(passphraseEntropyBits(prefs));
  });
});

describe('generateSecret', () => {
  it('follows the mode', () => {
    expect(generateSecret(passphrase).split(' ')).toHaveLength(6);
    expect(generateSecret(PasswordGeneratorPrefs.defaults)).toMatch(/^[A-Za-z0-9]{10}$/);
  });
});
