import type { EncryptedField } from '../crypto/encrypted_field.js';
import type { TotpDraft } from '../crypto/totp.js';
import { Password } from '../db/vault_database.js';
import { photoSlotCount } from './input_rules.js';

/** What a user typed or a file held for one entry, before it is encrypted. */
export interface PlainEntry {
  readonly title: string;
  readonly login: string;
  readonly password: string;
  readonly url: string | null;
  readonly notes: string | null;
  /** One optional photo text per slot, in slot order. */
  readonly photos: readonly (string | null | undefined)[];
  readonly totp: TotpDraft | null;
}

/** Where the row stands: its id and category, and the version and time it is written at. */
export interface RowPlace {
  readonly id: string;
  readonly categoryId: string | null;
  readonly version: number;
  readonly updatedAt: string;
}

/**
 * The entry as a stored row, every secret field encrypted side by side. An empty optional field
 * is stored as none, never as an encryption of "".
 */
export async function sealedRow(
  encrypt: (plain: string) => Promise<EncryptedField>,
  entry: PlainEntry,
  place: RowPlace,
): Promise<Password> {
  const optional = (plain: string | null | undefined): Promise<EncryptedField | null> =>
    typeof plain === 'string' && plain !== '' ? encrypt(plain) : Promise.resolve(null);
  const { totp } = entry;
  const slots = Array.from({ length: photoSlotCount }, (_, slot) => entry.photos[slot]);
  const [login, password, url, notes, totpSecret, ...images] = await Promise.all([
    encrypt(entry.login),
    encrypt(entry.password),
    optional(entry.url),
    optional(entry.notes),
    totp === null ? Promise.resolve(null) : encrypt(totp.secret),
    ...slots.map(optional),
  ]);
  return new Password({
    ...place,
    title: entry.title,
    loginEncrypted: login,
    passwordEncrypted: password,
    urlEncrypted: url ?? null,
    notesEncrypted: notes ?? null,
    imageEncrypted: images[0] ?? null,
    image2Encrypted: images[1] ?? null,
    image3Encrypted: images[2] ?? null,
    image4Encrypted: images[3] ?? null,
    image5Encrypted: images[4] ?? null,
    totpSecretEncrypted: totpSecret ?? null,
    totpAlgorithm: totp === null ? null : 'SHA1',
    totpDigits: totp === null ? null : totp.digits,
    totpPeriodSeconds: totp === null ? null : totp.period,
    deleted: false,
  });
}
