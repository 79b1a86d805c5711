import type { JsonSchema } from '../http/schemas.js';

/**
 * The passphrase settings, members that newer apps send beside the five above. Each is kept only
 * when some app sent it, so an account whose apps never did keeps exactly the five members.
 */
export interface PassphrasePrefs {
  mode?: 'password' | 'passphrase';
  passphraseWords?: number;
  passphraseSeparator?: string;
  passphraseCapitalize?: boolean;
  passphraseDigit?: boolean;
}

/** The account's password generator preferences, in their JSON form (member order included). */
export interface PasswordGeneratorPrefs extends PassphrasePrefs {
  length: number;
  uppercase: boolean;
  lowercase: boolean;
  digits: boolean;
  symbols: boolean;
}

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
export const SEPARATORS = ['-', ' ', '.', '_', ','];

export const prefsSchema: JsonSchema = {
  type: 'object',
  required: ['length', 'uppercase', 'lowercase', 'digits', 'symbols'],
  properties: {
    length: { type: 'integer' },
    uppercase: { type: 'boolean' },
    lowercase: { type: 'boolean' },
    digits: { type: 'boolean' },
    symbols: { type: 'boolean' },
    mode: { type: 'string', enum: ['password', 'passphrase'] },
    passphraseWords: { type: 'integer' },
    passphraseSeparator: { type: 'string', enum: SEPARATORS },
    passphraseCapitalize: { type: 'boolean' },
    passphraseDigit: { type: 'boolean' },
  },
};

/**
 * A request body: the five first members present with their types, the passphrase members
 * optional; the length and the word count may be any finite number.
 */
export const prefsBodySchema: JsonSchema = {
  ...prefsSchema,
  properties: {
    ...(prefsSchema.properties as object),
    length: { type: 'number' },
    passphraseWords: { type: 'number' },
  },
};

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
