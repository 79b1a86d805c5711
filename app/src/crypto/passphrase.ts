import { effLongWords } from './eff_words.js';
import {
  generatePassword,
  maxPassphraseWords,
  minPassphraseWords,
  type PasswordGeneratorPrefs,
} from './password_generator.js';
import { secureRandomInt } from './secure_random.js';

function wordCount(prefs: PasswordGeneratorPrefs): number {
  const count = Math.trunc(prefs.passphraseWords) || minPassphraseWords;
  return Math.min(maxPassphraseWords, Math.max(minPassphraseWords, count));
}

/**
 * A new passphrase: words drawn uniformly and independently from the EFF long list, joined by the
 * separator; with capitalisation every word starts upper case, with a digit one word, chosen at
 * random, ends in a random digit.
 */
export function generatePassphrase(prefs: PasswordGeneratorPrefs): string {
  const words = Array.from(
    { length: wordCount(prefs) },
    () => effLongWords[secureRandomInt(effLongWords.length)] ?? '',
  ).map((word) =>
    prefs.passphraseCapitalize ? word.charAt(0).toUpperCase() + word.slice(1) : word,
  );
  if (prefs.passphraseDigit) {
    const at = secureRandomInt(words.length);
    words[at] = `${words[at] ?? ''}${secureRandomInt(10)}`;
  }
  return words.join(prefs.passphraseSeparator);
}

/**
 * The passphrase's entropy in bits: each word adds log2 of the list's size, the digit log2 of its
 * ten values times the word it lands on. Capitalisation and the separator are fixed by the
 * settings and add nothing.
 */
export function passphraseEntropyBits(prefs: PasswordGeneratorPrefs): number {
  const count = wordCount(prefs);
  const words = count * Math.log2(effLongWords.length);
  return prefs.passphraseDigit ? words + Math.log2(10 * count) : words;
}

/** What the generator makes for these settings: a passphrase or a password. */
export function generateSecret(prefs: PasswordGeneratorPrefs): string {
  return prefs.mode === 'passphrase' ? generatePassphrase(prefs) : generatePassword(prefs);
}
