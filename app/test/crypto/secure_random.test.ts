import { describe, expect, it } from 'vitest';
import { secureRandomInt } from '../../src/crypto/secure_random';

/** A word source that plays back the given words and records how many were taken. */
function scripted(words: number[]) {
  const source = { taken: 0, next: () => words[source.taken++] ?? 0 };
  return source;
}

const TWO_POW_32 = 2 ** 32;

describe('secureRandomInt', () => {
  it.each([
    // n, words offered, result, words taken
    [3, [TWO_POW_32 - 1, 5], 2, 2], // 2^32 - 1 is the one word above the last multiple of 3
    [3, [TWO_POW_32 - 2], (TWO_POW_32 - 2) % 3, 1],
    [2 ** 31 + 1, [2 ** 31 + 1, TWO_POW_32 - 1, 2 ** 31], 2 ** 31, 3], // about half is rejected
    [256, [TWO_POW_32 - 1], 255, 1], // a power of two never rejects
    [1, [123_456], 0, 1],
    [TWO_POW_32, [TWO_POW_32 - 1], TWO_POW_32 - 1, 1],
  ])('n = %i takes words %j and gives %i', (n, words, result, taken) => {
    const source = scripted(words);
    expect(secureRandomInt(n, source.next)).toBe(result);
    expect(source.taken).toBe(taken);
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, TWO_POW_32 + 1])(
    'refuses n = %d',
    (n) => {
      expect(() => secureRandomInt(n)).toThrow(RangeError);
    },
  );

  it('draws every value of a small range from the real source, and nothing outside it', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2_000; i++) {
      const value = secureRandomInt(7);
      expect(Number.isInteger(value) && value >= 0 && value < 7).toBe(true);
      seen.add(value);
    }
    expect(seen.size).toBe(7);
  });

  it('covers the full 32-bit range when n is 2^32', () => {
    const values = Array.from({ length: 64 }, () => secureRandomInt(TWO_POW_32));
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v < TWO_POW_32)).toBe(true);
    // 64 draws all below 2^31 would mean the top bit is lost (chance 2^-64 otherwise).
    expect(values.some((v) => v >= 2 ** 31)).toBe(true);
  });
});
