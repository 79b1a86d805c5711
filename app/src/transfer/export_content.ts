import { TotpDraft } from '../crypto/totp.js';
import type { PasswordGeneratorPrefs } from '../crypto/password_generator.js';
import type { Category } from '../db/vault_database.js';
import type { JsonObject } from '../json_value.js';
import type { VaultEntry } from '../vault/vault_entry.js';

/** One entry as every export format writes it, decrypted. */
export interface ExportEntry {
  readonly title: string;
  readonly categoryId: string | null;
  readonly login: string;
  readonly password: string;
  readonly url: string | null;
  readonly notes: string | null;
  readonly totp: TotpDraft | null;
  /** Exactly five slots, in slot order. */
  readonly photos: readonly (string | null)[];
}

export interface ExportContent {
  readonly categories: readonly { readonly id: string; readonly name: string }[];
  readonly entries: readonly ExportEntry[];
  readonly generatorPrefs: JsonObject;
  /** Own entries left out because a field does not open with this device's key. */
  readonly unreadableSkipped: number;
}

/**
 * What leaves the device: the user's own entries only. Received (shared) entries are read-only
 * copies of someone else's data and are never exported; an unreadable entry would be written
 * with blanks, so it is left out and counted.
 */
export function exportContentOf(
  entries: readonly VaultEntry[],
  categories: readonly Category[],
  prefs: PasswordGeneratorPrefs,
): ExportContent {
  const own = entries.filter((entry) => !entry.readOnly);
  const readable = own.filter((entry) => !entry.unreadable);
  return {
    categories: categories.filter((c) => !c.deleted).map((c) => ({ id: c.id, name: c.name })),
    entries: readable.map((entry) => ({
      title: entry.row.title,
      categoryId: entry.row.categoryId,
      login: entry.login,
      password: entry.password,
      url: entry.url,
      notes: entry.notes,
      totp:
        entry.totpSecret === null
          ? null
          : new TotpDraft(entry.totpSecret, entry.totpDigits, entry.totpPeriodSeconds),
      photos: entry.imageSlots,
    })),
    generatorPrefs: { ...prefs.toJson() },
    unreadableSkipped: own.length - readable.length,
  };
}
