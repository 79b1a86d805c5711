import { Type, type Static } from 'typebox';
import { post, type AnswerOf } from './endpoint.js';

/** The words of a passphrase may be joined by these. */
export const SEPARATORS: string[] = ['-', ' ', '.', '_', ','];

/**
 * The passphrase settings, members that newer apps send beside the five character settings. Each
 * is kept only when some app sent it, so an account whose apps never did keeps exactly the five.
 */
const passphraseMembers = {
  mode: Type.Optional(Type.Enum(['password', 'passphrase'], { type: 'string' })),
  passphraseWords: Type.Optional(Type.Integer()),
  passphraseSeparator: Type.Optional(Type.Enum(SEPARATORS, { type: 'string' })),
  passphraseCapitalize: Type.Optional(Type.Boolean()),
  passphraseDigit: Type.Optional(Type.Boolean()),
};

const characterMembers = {
  length: Type.Integer(),
  uppercase: Type.Boolean(),
  lowercase: Type.Boolean(),
  digits: Type.Boolean(),
  symbols: Type.Boolean(),
};

/** The account's password generator preferences as stored and answered. */
export const generatorPrefs = Type.Object({ ...characterMembers, ...passphraseMembers });

/** As a request sends them: the length and the word count may be any finite number. */
const generatorPrefsBody = Type.Object({
  ...characterMembers,
  length: Type.Number(),
  ...passphraseMembers,
  passphraseWords: Type.Optional(Type.Number()),
});
export type GeneratorPrefs = Static<typeof generatorPrefsBody>;

export const save = post('/auth/password-generator-prefs', {
  body: generatorPrefsBody,
  answer: Type.Object({ password_generator_prefs: generatorPrefs }),
});
export type Saved = AnswerOf<typeof save>;
