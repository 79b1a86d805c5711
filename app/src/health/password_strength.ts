import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonDictionary } from '@zxcvbn-ts/language-common';
import { dictionary as englishDictionary } from '@zxcvbn-ts/language-en';

/** Strength from 0 (guessed at once) to 4 (very hard to guess), as the estimator rates it. */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

/** A password scored at most this is weak. */
export const weakScoreLimit = 2;

let estimator: ZxcvbnFactory | null = null;

/**
 * The estimator with its dictionaries, made at the first use: building it takes a while and
 * the dictionaries are large, so only the screens that rate passwords pay for it.
 */
function zxcvbn(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    // The English word lists without the short sequences (numbers, months, planets…): matching
    // those as word sequences made every rating about three times slower for little gain.
    dictionary: {
      ...commonDictionary,
      'commonWords-en': englishDictionary['commonWords-en'],
      'firstnames-en': englishDictionary['firstnames-en'],
      'lastnames-en': englishDictionary['lastnames-en'],
      'wikipedia-en': englishDictionary['wikipedia-en'],
    },
    graphs: adjacencyGraphs,
    // Each substitution tried multiplies the dictionary look-ups; past a few, a password that
    // still needs more is long and mixed enough to rate strong anyway.
    l33tMaxSubstitutions: 3,
    // What is longer is strong by its length; rating it whole would cost quadratic time.
    maxLength: 64,
  });
  return estimator;
}

export function passwordScore(password: string): StrengthScore {
  return zxcvbn().check(password).score;
}
