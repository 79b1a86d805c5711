import { SEPARATORS, type GeneratorPrefs as PasswordGeneratorPrefs } from '../contract/prefs.js';

/** The passphrase settings, each kept only when some app sent it. */
type PassphrasePrefs = Omit<
  PasswordGeneratorPrefs,
  'length' | 'uppercase' | 'lowercase' | 'digits' | 'symbols'
>;

export const defaultPrefs: Readonly<PasswordGeneratorPrefs> = {
  length: 10,
  uppercase: true,
  lowercase: true,
  digits: true,
  symbols: false,
};

export const MIN_LENGTH = 8;
export const MAX_LENGTH = 50;
export const MIN_WORDS = 3;
export const MAX_WORDS = 10;

const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The passphrase members of `source` that hold a known value, word count kept in range. */
function passphraseMembers(source: PassphrasePrefs): PassphrasePrefs {
  const members: PassphrasePrefs = {};
  if (source.mode === 'password' || source.mode === 'passphrase') members.mode = source.mode;
  if (typeof source.passphraseWords === 'number' && Number.isFinite(source.passphraseWords)) {
    const rounded = roundHalfAway(source.passphraseWords);
    members.passphraseWords = Math.min(MAX_WORDS, Math.max(MIN_WORDS, rounded));
  }
  if (SEPARATORS.includes(source.passphraseSeparator ?? '')) {
    members.passphraseSeparator = source.passphraseSeparator;
  }
  if (typeof source.passphraseCapitalize === 'boolean') {
    members.passphraseCapitalize = source.passphraseCapitalize;
  }
  if (typeof source.passphraseDigit === 'boolean') members.passphraseDigit = source.passphraseDigit;
  return members;
}

/**
 * The stored copy of a valid request: length rounded (halves away from zero) and kept between 8
 * and 50, as the app's generator screen allows. Passphrase members the request leaves out keep
 * their `stored` values, so an app that does not know them changes nothing of them. Undefined
 * when no character class is enabled.
 */
export function normalizePrefs(
  input: PasswordGeneratorPrefs,
  stored: PassphrasePrefs = {},
): PasswordGeneratorPrefs | undefined {
  if (!input.uppercase && !input.lowercase && !input.digits && !input.symbols) return undefined;
  return {
    length: Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, roundHalfAway(input.length))),
    uppercase: input.uppercase,
    lowercase: input.lowercase,
    digits: input.digits,
    symbols: input.symbols,
    ...passphraseMembers(stored),
    ...passphraseMembers(input),
  };
}

/** Reads the stored JSON text; an account that never saved any has the defaults. */
export function prefsFromStored(text: string | null): PasswordGeneratorPrefs {
  if (text === null) return { ...defaultPrefs };
  try {
    const value = JSON.parse(text) as PasswordGeneratorPrefs;
    return normalizePrefs(value) ?? { ...defaultPrefs };
  } catch {
    return { ...defaultPrefs };
  }
}
