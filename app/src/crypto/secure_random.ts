/** Yields one uniformly distributed 32-bit unsigned integer per call. */
export type WordSource = () => number;

const TWO_POW_32 = 2 ** 32;

const word = new Uint32Array(1);

function cryptoWord(): number {
  crypto.getRandomValues(word);
  return word[0] ?? 0;
}

/**
 * A uniformly distributed integer in [0, n), for 1 <= n <= 2^32, from a cryptographically secure
 * source. `w % n` alone would favour small results whenever n does not divide 2^32, so words at or
 * above the largest multiple of n are thrown away and drawn again.
 */
export function secureRandomInt(n: number, nextWord: WordSource = cryptoWord): number {
  if (!Number.isInteger(n) || n < 1 || n > TWO_POW_32) {
    throw new RangeError(`secureRandomInt: n must be an integer in [1, 2^32], got ${n}`);
  }
  const limit = TWO_POW_32 - (TWO_POW_32 % n);
  for (;;) {
    const w = nextWord();
    if (w < limit) return w % n;
  }
}
