import type { Argon2Runner } from '../crypto/argon2.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { webCryptoFieldSealer, type FieldSealer } from '../crypto/field_sealer.js';
import { PasswordGeneratorPrefs } from '../crypto/password_generator.js';
import { Category, type Password } from '../db/vault_database.js';
import type { Strings } from '../l10n/strings.js';
import { exportContentOf, type ExportContent } from '../transfer/export_content.js';
import { buildCsv } from '../transfer/csv_writer.js';
import type { ImportedEntry } from '../transfer/imported_entry.js';
import {
  inspectImport,
  maxImportBytes,
  readImportFile,
  type ImportKind,
} from '../transfer/import_file.js';
import {
  previewImport,
  type ImportPreview,
  type VaultSnapshot,
} from '../transfer/import_preview.js';
import { buildBackup } from '../transfer/kavrin_backup.js';
import type { Argon2dRunner, KdbxKdf } from '../transfer/kdbx_kdf.js';
import type { KdbxSecrets } from '../transfer/kdbx_reader.js';
import { buildKdbx } from '../transfer/kdbx_writer.js';
import type { PhotoConverter } from '../transfer/photo_conversion.js';
import { mappingLabels } from '../transfer/record_mapping.js';
import { refusalException, transferException } from '../transfer/transfer_errors.js';
import { characterCount } from './input_rules.js';
import { categoryPayload, passwordPayload } from './password_payload.js';
import { sealedRow } from './sealed_row.js';
import type { VaultRepository } from './vault_repository.js';

export type { ImportKind } from '../transfer/import_file.js';
export type { ImportPreview } from '../transfer/import_preview.js';
export { importButtonLabel } from '../transfer/import_preview.js';
export { maxImportBytes } from '../transfer/import_file.js';

/** What the import and export flows need of the controller. */
export interface TransferContext {
  readonly repo: VaultRepository;
  readonly text: Strings;
  readonly uuid: () => string;
  nowText(): string;
  /** Encrypts under the open vault's key; fails while the vault is locked. */
  encrypt(plain: string): Promise<EncryptedField>;
  /** How an import encrypts its fields many at once; none: one `encrypt` per field. */
  readonly fieldSealing?: FieldSealing;
  /** The open vault's own decrypted entries and its categories, as they are now. */
  vault(): VaultSnapshot;
  generatorPrefs(): PasswordGeneratorPrefs;
  saveGeneratorPrefs(prefs: PasswordGeneratorPrefs): Promise<void>;
  /** Turns image attachments into photos: the canvas in the browser, `passThroughPhotos` in Node. */
  readonly photos: PhotoConverter;
  /** Where Argon2id runs for KeePass files and backups: the platform's runner. */
  readonly argon2: Argon2Runner;
  /** Where a KeePass file's Argon2d runs; none: `hash-wasm` on the calling thread. */
  readonly argon2d?: Argon2dRunner;
  /** Called once the import is stored and queued: synchronises and reloads. */
  afterChange(): Promise<void>;
}

/** The platform's sealer and the key it seals under. */
export interface FieldSealing {
  /** The platform's; none: `webCryptoFieldSealer`, on the calling thread. */
  readonly sealer: FieldSealer | undefined;
  /** The open vault's key, the one `encrypt` uses; null while the vault is locked. */
  key(): Uint8Array | null;
}

/** How far an import has come: entries encrypted of all; `done === total` once written. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

export interface ImportOutcome {
  readonly entries: number;
  readonly categories: number;
}

export type ExportRequest =
  | { readonly kind: 'backup'; readonly password: string }
  | { readonly kind: 'kdbx'; readonly password: string }
  | { readonly kind: 'csv' };

export interface ExportFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly entries: number;
  /** Own entries left out because they do not open with this device's key. */
  readonly unreadableSkipped: number;
}

/** The shortest password an exported file is sealed with. */
export const minExportPasswordLength = 8;

function kdfOf(context: TransferContext): KdbxKdf {
  return context.argon2d === undefined
    ? { argon2id: context.argon2 }
    : { argon2id: context.argon2, argon2d: context.argon2d };
}

/** Entries encrypted in one go: the steps the progress moves in. */
const progressChunk = 500;
/**
 * Reports closer together than this are left out: each redraws the screen, and on a fast device
 * the chunks come back within a few milliseconds of each other.
 */
const progressGapMs = 100;

/**
 * Refuses a picked file by its size alone, so that a screen need not read a file over 100 MB
 * into memory to learn that it is refused.
 */
export function checkImportSize(context: TransferContext, byteLength: number): void {
  if (byteLength > maxImportBytes) throw refusalException('tooLarge', context.text);
}

/** Recognises the picked file from its content, before its password is asked. */
export function inspectImportFile(context: TransferContext, bytes: Uint8Array): ImportKind {
  try {
    return inspectImport(bytes);
  } catch (error) {
    throw transferException(error, context.text);
  }
}

/** Reads, maps and compares the file with the vault; writes nothing. */
export async function prepareImport(
  context: TransferContext,
  bytes: Uint8Array,
  secrets: KdbxSecrets = {},
): Promise<ImportPreview> {
  let file;
  try {
    file = await readImportFile(bytes, {
      secrets,
      kdf: kdfOf(context),
      labels: mappingLabels(context.text),
      photos: context.photos,
    });
  } catch (error) {
    throw transferException(error, context.text);
  }
  return previewImport(file, context.vault(), context.text);
}

interface FieldBatch {
  /** Takes a field to encrypt; it is encrypted, with the batch's others, by `seal`. */
  readonly encrypt: (plain: string) => Promise<EncryptedField>;
  /** Encrypts every field taken so far in one go; never throws, each `encrypt` gets the outcome. */
  readonly seal: () => Promise<void>;
}

/** Collects the fields that `sealedRow` asks for, so that a whole chunk is encrypted in one go. */
function fieldBatch(context: TransferContext): FieldBatch {
  const plains: string[] = [];
  const waiting: { resolve(field: EncryptedField): void; reject(error: unknown): void }[] = [];
  let sent = false;
  const sealMany = (all: readonly string[]): Promise<EncryptedField[]> => {
    const sealing = context.fieldSealing;
    const key = sealing?.key() ?? null;
    // Locked, `encrypt` gives the failure the screen knows how to answer.
    return sealing === undefined || key === null
      ? Promise.all(all.map((plain) => context.encrypt(plain)))
      : (sealing.sealer ?? webCryptoFieldSealer)(key, all);
  };
  return {
    encrypt: (plain) => {
      if (sent) return Promise.reject(new Error('a field was asked for after the batch went'));
      return new Promise((resolve, reject) => {
        plains.push(plain);
        waiting.push({ resolve, reject });
      });
    },
    async seal() {
      sent = true;
      try {
        const sealed = await sealMany(plains);
        if (sealed.length !== plains.length) throw new Error('fields went missing in encryption');
        waiting.forEach((field, i) => field.resolve(sealed[i]!));
      } catch (error) {
        for (const field of waiting) field.reject(error);
      }
    },
  };
}

async function rowsOf(
  context: TransferContext,
  entries: readonly ImportedEntry[],
  categoryOf: (entry: ImportedEntry) => string | null,
  now: string,
): Promise<Password[]> {
  const batch = fieldBatch(context);
  const rows = Promise.all(
    entries.map((entry) =>
      sealedRow(batch.encrypt, entry, {
        id: context.uuid(),
        categoryId: categoryOf(entry),
        version: 1,
        updatedAt: now,
      }),
    ),
  );
  // `sealedRow` asks for all its fields before it waits for any, so the batch is whole now.
  const [sealed] = await Promise.all([rows, batch.seal()]);
  return sealed;
}

/**
 * Writes the previewed import: new categories and entries, each with its queued change, in one
 * transaction, so that a failure leaves the vault as it was. Entries that became exact copies
 * since the preview (another device's sync, an earlier import) are skipped again.
 */
export async function runImport(
  context: TransferContext,
  preview: ImportPreview,
  onProgress: (progress: ImportProgress) => void = () => undefined,
): Promise<ImportOutcome> {
  const { entries, newCategories, generatorPrefs } = previewImport(
    preview.source,
    context.vault(),
    context.text,
  );
  const now = context.nowText();
  const categoryIds = new Map<string, string>();
  for (const category of context.vault().categories) {
    if (!category.deleted && !categoryIds.has(category.name))
      categoryIds.set(category.name, category.id);
  }
  const categories = newCategories.map(
    (name) =>
      new Category({ id: context.uuid(), name, version: 1, updatedAt: now, deleted: false }),
  );
  for (const category of categories) categoryIds.set(category.name, category.id);
  const rows: Password[] = [];
  onProgress({ done: 0, total: entries.length });
  const categoryOf = (entry: ImportedEntry) =>
    entry.categoryPath === null ? null : (categoryIds.get(entry.categoryPath) ?? null);
  // Every chunk goes to the sealer at once, so that it always has the next one queued; they
  // come back in turn, and each is reported. A failure is met where its chunk is awaited.
  const chunks: Promise<Password[]>[] = [];
  for (let start = 0; start < entries.length; start += progressChunk) {
    const chunk = rowsOf(context, entries.slice(start, start + progressChunk), categoryOf, now);
    chunk.catch(() => undefined);
    chunks.push(chunk);
  }
  let reportedAt = performance.now();
  for (const chunk of chunks) {
    rows.push(...(await chunk));
    if (rows.length < entries.length && performance.now() - reportedAt >= progressGapMs) {
      reportedAt = performance.now();
      onProgress({ done: rows.length, total: entries.length });
    }
  }
  await context.repo.transaction((batch) => {
    for (const category of categories) {
      batch.upsertCategory(category);
      batch.enqueue('category', category.id, 'create', categoryPayload(category));
    }
    for (const row of rows) {
      batch.upsertPassword(row);
      batch.enqueue('password', row.id, 'create', passwordPayload(row));
    }
  });
  onProgress({ done: entries.length, total: entries.length });
  if (generatorPrefs !== null) {
    await context.saveGeneratorPrefs(PasswordGeneratorPrefs.fromMap(generatorPrefs));
  }
  await context.afterChange();
  return { entries: rows.length, categories: categories.length };
}

function checkedPassword(context: TransferContext, password: string): string {
  if (characterCount(password) < minExportPasswordLength) {
    throw refusalException('shortPassword', context.text);
  }
  return password;
}

function contentOf(context: TransferContext): ExportContent {
  const { entries, categories } = context.vault();
  return exportContentOf(entries, categories, context.generatorPrefs());
}

/** Builds the chosen export file of the user's own entries; the screen offers it as a download. */
export async function exportVault(
  context: TransferContext,
  request: ExportRequest,
): Promise<ExportFile> {
  const content = contentOf(context);
  const day = context.nowText().slice(0, 10);
  const counts = { entries: content.entries.length, unreadableSkipped: content.unreadableSkipped };
  switch (request.kind) {
    case 'backup': {
      const password = checkedPassword(context, request.password);
      const bytes = await buildBackup(content, password, context.argon2);
      return {
        fileName: `kavrin-backup-${day}.kavrin`,
        mimeType: 'application/json',
        bytes,
        ...counts,
      };
    }
    case 'kdbx': {
      const password = checkedPassword(context, request.password);
      const bytes = await buildKdbx(content, password, kdfOf(context));
      return {
        fileName: `kavrin-${day}.kdbx`,
        mimeType: 'application/octet-stream',
        bytes,
        ...counts,
      };
    }
    case 'csv':
      return {
        fileName: `kavrin-${day}.csv`,
        mimeType: 'text/csv',
        bytes: buildCsv(content),
        ...counts,
      };
  }
}
