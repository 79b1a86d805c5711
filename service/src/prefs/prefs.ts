import type { JsonSchema } from '../http/schemas.js';

/** The account's password generator preferences, in their JSON form (member order included). */
export interface PasswordGeneratorPrefs {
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

export const prefsSchema: JsonSchema = {
  type: 'object',
  required: ['length', 'uppercase', 'lowercase', 'digits', 'symbols'],
  properties: {
    length: { type: 'integer' },
    uppercase: { type: 'boolean' },
    lowercase: { type: 'boolean' },
    digits: { type: 'boolean' },
    symbols: { type: 'boolean' },
  },
};

/** A request body: every member present with its type; the length may be any finite number. */
export const prefsBodySchema: JsonSchema = {
  ...prefsSchema,
  properties: { ...(prefsSchema.properties as object), length: { type: 'number' } },
};

/**
 * The stored copy of a valid request: length rounded (halves away from zero) and kept between 8
 * and 50, as the app's generator screen allows. Undefined when no character class is enabled.
 */
export function normalizePrefs(input: PasswordGeneratorPrefs): PasswordGeneratorPrefs | undefined {
  if (!input.uppercase && !input.lowercase && !input.digits && !input.symbols) return undefined;
  const rounded = Math.sign(input.length) * Math.round(Math.abs(input.length));
  return {
    length: Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, rounded)),
    uppercase: input.uppercase,
    lowercase: input.lowercase,
    digits: input.digits,
    symbols: input.symbols,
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
