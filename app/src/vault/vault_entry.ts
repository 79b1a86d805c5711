import type { EncryptedField } from '../crypto/encrypted_field.js';
import type { Password } from '../db/vault_database.js';
import { simpleLowerCase } from './visible_entries.js';

export const defaultTotpDigits = 6;
export const defaultTotpPeriodSeconds = 30;

/** One decrypted entry as the screens show it; built afresh by each reload, never written back. */
export class VaultEntry {
  /**
   * What a search looks in: the title, login and address, lower-cased. Made once per entry, so
   * that a keystroke over thousands of entries only compares texts.
   */
  readonly searchText: string;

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
    /**
     * A field did not open with this device's key (another device's key, a damaged text). Such
     * an entry is shown as unreadable, never with blanks, and a save never writes it back. A
     * sealed entry counts as unreadable too, so that nothing takes its blanks for its values.
     */
    readonly unreadable = false,
    /**
     * Not opened yet: only the row's clear parts (title, category, which fields it has) are at
     * hand, and a screen shows placeholders for the rest until the opened entry replaces it.
     */
    readonly sealed = false,
  ) {
    this.searchText = simpleLowerCase(`${row.title} ${login} ${url ?? ''}`);
    Object.freeze(imageSlots);
    Object.freeze(this);
  }

  /** The stand-in of a row whose fields are not opened yet. */
  static sealedOf(row: Password): VaultEntry {
    return new VaultEntry(
      row,
      '',
      '',
      null,
      null,
      [null, null, null, null, null],
      null,
      row.totpDigits ?? defaultTotpDigits,
      row.totpPeriodSeconds ?? defaultTotpPeriodSeconds,
      false,
      true,
      true,
    );
  }

  /** The photos present, in slot order. */
  get images(): string[] {
    return this.imageSlots.filter((slot): slot is string => slot !== null && slot !== '');
  }
}

/** Decrypts one field with the vault key; gives null for anything it cannot open. Never rejects. */
export type FieldDecrypt = (text: EncryptedField) => Promise<string | null>;

/**
 * Builds the entry of a row. The fields are independent, so their decryptions run at once. An
 * absent or empty field reads as absent; one that does not open marks the whole entry unreadable
 * and reads as "" or absent, so that nothing shows a value the entry does not hold.
 */
export async function entryFromRow(
  row: Password,
  decrypt: FieldDecrypt,
  readOnly = false,
): Promise<VaultEntry> {
  let unreadable = false;
  const open = async (text: EncryptedField | null): Promise<string | null> => {
    if (text === null || text === '') return text;
    const plain = await decrypt(text);
    if (plain === null) unreadable = true;
    return plain;
  };
  const present = (plain: string | null) => (plain === '' ? null : plain);
  const [login, password, url, notes, totpSecret, ...imageSlots] = await Promise.all([
    open(row.loginEncrypted),
    open(row.passwordEncrypted),
    open(row.urlEncrypted),
    open(row.notesEncrypted),
    open(row.totpSecretEncrypted).then(present),
    ...[
      row.imageEncrypted,
      row.image2Encrypted,
      row.image3Encrypted,
      row.image4Encrypted,
      row.image5Encrypted,
    ].map((slot) => open(slot).then(present)),
  ]);
  return new VaultEntry(
    row,
    login ?? '',
    password ?? '',
    url === null && row.urlEncrypted !== null ? '' : url,
    notes === null && row.notesEncrypted !== null ? '' : notes,
    imageSlots,
    totpSecret,
    row.totpDigits ?? defaultTotpDigits,
    row.totpPeriodSeconds ?? defaultTotpPeriodSeconds,
    readOnly,
    unreadable,
  );
}
