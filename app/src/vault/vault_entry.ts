import type { EncryptedField } from '../crypto/encrypted_field.js';
import type { Password } from '../db/vault_database.js';

export const defaultTotpDigits = 6;
export const defaultTotpPeriodSeconds = 30;
export const imageSlotCount = 5;

/** One decrypted entry as the screens show it; built afresh by each reload, never written back. */
export class VaultEntry {
  constructor(
    readonly row: Password,
    readonly login: string,
    readonly password: string,
    readonly url: string | null,
    readonly notes: string | null,
    /** Exactly five slots, in slot order; null for an empty or undecryptable one. */
    readonly imageSlots: readonly (string | null)[],
    readonly totpSecret: string | null,
    readonly totpDigits: number,
    readonly totpPeriodSeconds: number,
    readonly readOnly: boolean,
  ) {
    Object.freeze(imageSlots);
    Object.freeze(this);
  }

  /** The photos present, in slot order. */
  get images(): string[] {
    return this.imageSlots.filter((slot): slot is string => slot !== null && slot !== '');
  }
}

/** Decrypts one field with the vault key; gives "" for anything it cannot open. Never rejects. */
export type DecryptOrEmpty = (text: EncryptedField) => Promise<string>;

/** Absent or empty text, or a decryption that gives "", reads as null. */
async function decryptNullable(
  decrypt: DecryptOrEmpty,
  text: EncryptedField | null,
): Promise<string | null> {
  if (text === null || text === '') return null;
  const plain = await decrypt(text);
  return plain === '' ? null : plain;
}

/**
 * Builds the entry of a row. The fields are independent, so their decryptions run at once; an
 * address or notes that cannot be decrypted read as "", not absent.
 */
export async function entryFromRow(
  row: Password,
  decrypt: DecryptOrEmpty,
  readOnly = false,
): Promise<VaultEntry> {
  const [login, password, url, notes, totpSecret, ...imageSlots] = await Promise.all([
    decrypt(row.loginEncrypted),
    decrypt(row.passwordEncrypted),
    row.urlEncrypted === null ? null : decrypt(row.urlEncrypted),
    row.notesEncrypted === null ? null : decrypt(row.notesEncrypted),
    decryptNullable(decrypt, row.totpSecretEncrypted),
    decryptNullable(decrypt, row.imageEncrypted),
    decryptNullable(decrypt, row.image2Encrypted),
    decryptNullable(decrypt, row.image3Encrypted),
    decryptNullable(decrypt, row.image4Encrypted),
    decryptNullable(decrypt, row.image5Encrypted),
  ]);
  return new VaultEntry(
    row,
    login ?? '',
    password ?? '',
    url,
    notes,
    imageSlots,
    totpSecret,
    row.totpDigits ?? defaultTotpDigits,
    row.totpPeriodSeconds ?? defaultTotpPeriodSeconds,
    readOnly,
  );
}
