import type { Category } from '../db/vault_database.js';
import type { Strings } from '../l10n/strings.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import type {
  ImportedEntry,
  ImportedFile,
  ImportFormat,
  ImportProblemCode,
} from './imported_entry.js';

/** The vault as the preview compares against: the decrypted entries and the categories. */
export interface VaultSnapshot {
  readonly entries: readonly VaultEntry[];
  readonly categories: readonly Category[];
}

export interface PreviewProblem {
  readonly title: string;
  readonly code: ImportProblemCode;
  /** The reason in the user's language. */
  readonly reason: string;
}

/** What an import will do, shown before anything is written. */
export interface ImportPreview {
  readonly format: ImportFormat;
  /** The entries that will be written, in file order, continuations after their entry. */
  readonly entries: readonly ImportedEntry[];
  /** Categories the import creates; entries of a category already in the vault join it. */
  readonly newCategories: readonly string[];
  readonly counts: {
    readonly entries: number;
    /** Distinct categories the entries go into, new or existing. */
    readonly categories: number;
    readonly codes: number;
    readonly photos: number;
    /** Records skipped as exact copies of entries already in the vault. */
    readonly duplicates: number;
  };
  readonly problems: readonly PreviewProblem[];
  readonly generatorPrefs: Readonly<Record<string, unknown>> | null;
  /** The file as read, so that the import can compare again with the vault as it is then. */
  readonly source: ImportedFile;
}

const problemTexts: Readonly<Record<ImportProblemCode, (text: Strings) => string>> = {
  titleTooLong: (text) => text.importProblemTitleTooLong,
  empty: (text) => text.importProblemEmpty,
};

/** Title, login, URL and password: equal in all four is an exact copy. */
function duplicateKey(title: string, login: string, url: string, password: string): string {
  return JSON.stringify([title, login, url, password]);
}

function vaultKeys(entries: readonly VaultEntry[]): Set<string> {
  return new Set(
    entries
      // Blanks stand in for what does not open; they would match entries that are not copies.
      .filter((entry) => !entry.readOnly && !entry.unreadable)
      .map((entry) => duplicateKey(entry.row.title, entry.login, entry.url ?? '', entry.password)),
  );
}

/** The preview of importing `file` into the vault; reads nothing else, changes nothing. */
export function previewImport(
  file: ImportedFile,
  vault: VaultSnapshot,
  text: Strings,
): ImportPreview {
  const existing = vaultKeys(vault.entries);
  const skipped = new Set<number>();
  for (const entry of file.entries) {
    const key = duplicateKey(entry.title, entry.login, entry.url, entry.password);
    if (!entry.continuation && existing.has(key)) skipped.add(entry.record);
  }
  const entries = file.entries.filter((entry) => !skipped.has(entry.record));
  const involved = new Set(file.categories);
  for (const entry of entries) if (entry.categoryPath !== null) involved.add(entry.categoryPath);
  const known = new Set(vault.categories.filter((c) => !c.deleted).map((c) => c.name));
  return {
    format: file.format,
    entries,
    newCategories: [...involved].filter((name) => !known.has(name)),
    counts: {
      entries: entries.length,
      categories: involved.size,
      codes: entries.filter((entry) => entry.totp !== null).length,
      photos: entries.reduce(
        (sum, entry) => sum + entry.photos.filter((p) => p !== null).length,
        0,
      ),
      duplicates: skipped.size,
    },
    problems: file.problems.map((problem) => ({
      title: problem.title,
      code: problem.code,
      reason: problemTexts[problem.code](text),
    })),
    generatorPrefs: file.generatorPrefs,
    source: file,
  };
}

/** "Import N entries" in the user's language. */
export function importButtonLabel(text: Strings, count: number): string {
  return count === 1
    ? text.importOneEntry
    : text.importEntriesButton.replace('{count}', String(count));
}
