import { secureRandomInt } from './secure_random';

/** What the generator makes: a password of characters or a passphrase of words. */
export type GeneratorMode = 'password' | 'passphrase';

/** The separators a passphrase may have between its words. */
export const passphraseSeparators = ['-', ' ', '.', '_', ','] as const;
export type PassphraseSeparator = (typeof passphraseSeparators)[number];

export const minPassphraseWords = 3;
export const maxPassphraseWords = 10;

/**
 * The JSON form, used alike in the meta table, in the request body and in the service's answers.
 * The passphrase members came later: a client that does not know them ignores them.
 */
export interface PasswordGeneratorPrefsJson {
  length: number;
  uppercase: boolean;
  lowercase: boolean;
  digits: boolean;
  symbols: boolean;
  mode: GeneratorMode;
  passphraseWords: number;
  passphraseSeparator: PassphraseSeparator;
  passphraseCapitalize: boolean;
  passphraseDigit: boolean;
}

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*()_+-=[]{}|;:,.<>?';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** What kind of password to generate: length and the four character classes. */
export class PasswordGeneratorPrefs {
  readonly length: number;
  readonly uppercase: boolean;
  readonly lowercase: boolean;
  readonly digits: boolean;
  readonly symbols: boolean;
  readonly mode: GeneratorMode;
  readonly passphraseWords: number;
  readonly passphraseSeparator: PassphraseSeparator;
  readonly passphraseCapitalize: boolean;
  readonly passphraseDigit: boolean;

  constructor(fields: Readonly<PasswordGeneratorPrefsJson>) {
    this.length = fields.length;
    this.uppercase = fields.uppercase;
    this.lowercase = fields.lowercase;
    this.digits = fields.digits;
    this.symbols = fields.symbols;
    this.mode = fields.mode;
    this.passphraseWords = fields.passphraseWords;
    this.passphraseSeparator = fields.passphraseSeparator;
    this.passphraseCapitalize = fields.passphraseCapitalize;
    this.passphraseDigit = fields.passphraseDigit;
    Object.freeze(this);
  }

  static readonly defaults = new PasswordGeneratorPrefs({
    length: 10,
    uppercase: true,
    lowercase: true,
    digits: true,
    symbols: false,
    mode: 'password',
    passphraseWords: 6,
    passphraseSeparator: '-',
    passphraseCapitalize: false,
    passphraseDigit: false,
  });

  /**
   * Normalises a decoded JSON object, such as the service's copy. A "length" that is not a number
   * counts as absent; a value without any class falls back to the defaults as a whole. Passphrase
   * members that are absent or unknown take their defaults.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): PasswordGeneratorPrefs {
    const defaults = PasswordGeneratorPrefs.defaults;
    const rawLength = map['length'];
    const length =
      typeof rawLength === 'number' && !Number.isNaN(rawLength)
        ? clamp(roundHalfAwayFromZero(rawLength), 8, 50)
        : defaults.length;
    const rawWords = map['passphraseWords'];
    const separator = passphraseSeparators.find((known) => known === map['passphraseSeparator']);
    const prefs = new PasswordGeneratorPrefs({
      length,
      uppercase: map['uppercase'] !== false,
      lowercase: map['lowercase'] !== false,
      digits: map['digits'] !== false,
      symbols: map['symbols'] === true,
      mode: map['mode'] === 'passphrase' ? 'passphrase' : 'password',
      passphraseWords:
        typeof rawWords === 'number' && Number.isFinite(rawWords)
          ? clamp(Math.round(rawWords), minPassphraseWords, maxPassphraseWords)
          : defaults.passphraseWords,
      passphraseSeparator: separator ?? defaults.passphraseSeparator,
      passphraseCapitalize: map['passphraseCapitalize'] === true,
      passphraseDigit: map['passphraseDigit'] === true,
    });
    return prefs.hasAnyClass() ? prefs : PasswordGeneratorPrefs.defaults;
  }

  /** Reads the stored text form; anything unreadable gives the defaults. */
  static decode(text: string | null | undefined): PasswordGeneratorPrefs {
    if (text === null || text === undefined || text === '') return PasswordGeneratorPrefs.defaults;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return PasswordGeneratorPrefs.fromMap(parsed as Record<string, unknown>);
      }
    } catch {
      // not JSON: fall through to the defaults
    }
    return PasswordGeneratorPrefs.defaults;
  }

  hasAnyClass(): boolean {
    return this.uppercase || this.lowercase || this.digits || this.symbols;
  }

  toJson(): PasswordGeneratorPrefsJson {
    return {
      length: this.length,
      uppercase: this.uppercase,
      lowercase: this.lowercase,
      digits: this.digits,
      symbols: this.symbols,
      mode: this.mode,
      passphraseWords: this.passphraseWords,
      passphraseSeparator: this.passphraseSeparator,
      passphraseCapitalize: this.passphraseCapitalize,
      passphraseDigit: this.passphraseDigit,
    };
  }

  /** Replaces the given fields; no check and no clamping. */
  copyWith(changes: Partial<Readonly<PasswordGeneratorPrefsJson>>): PasswordGeneratorPrefs {
    return new PasswordGeneratorPrefs({
      length: changes.length ?? this.length,
      uppercase: changes.uppercase ?? this.uppercase,
      lowercase: changes.lowercase ?? this.lowercase,
      digits: changes.digits ?? this.digits,
      symbols: changes.symbols ?? this.symbols,
      mode: changes.mode ?? this.mode,
      passphraseWords: changes.passphraseWords ?? this.passphraseWords,
      passphraseSeparator: changes.passphraseSeparator ?? this.passphraseSeparator,
      passphraseCapitalize: changes.passphraseCapitalize ?? this.passphraseCapitalize,
      passphraseDigit: changes.passphraseDigit ?? this.passphraseDigit,
    });
  }
}

function pick(alphabet: string): string {
  return alphabet.charAt(secureRandomInt(alphabet.length));
}

/** A new random password; every draw is uniform from the platform's secure random source. */
export function generatePassword(prefs: PasswordGeneratorPrefs): string {
  // Lengths are whole numbers everywhere they are set; truncating keeps a stray fraction or NaN
  // from yielding a short or empty password.
  const target = clamp(Math.trunc(prefs.length) || 1, 1, 256);

  // Lower case comes first so that it wins when the length is shorter than the class count.
  let alphabets = [
    prefs.lowercase ? LOWER : '',
    prefs.uppercase ? UPPER : '',
    prefs.digits ? DIGITS : '',
    prefs.symbols ? SYMBOLS : '',
  ].filter((alphabet) => alphabet !== '');
  if (alphabets.length === 0) alphabets = [LOWER, UPPER, DIGITS, SYMBOLS];
  const pool = alphabets.join('');

  const chars: string[] = [];
  for (const alphabet of alphabets) {
    if (chars.length < target) chars.push(pick(alphabet));
  }
  while (chars.length < target) chars.push(pick(pool));

  // Fisher–Yates, so the guaranteed characters do not sit at fixed positions.
  let n = chars.length;
  while (n > 1) {
    const p = secureRandomInt(n);
    n -= 1;
    const tmp = chars[n] ?? '';
    chars[n] = chars[p] ?? '';
    chars[p] = tmp;
  }
  return chars.slice(0, target).join('');
}
