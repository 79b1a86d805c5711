import { conflict, invalidInput } from '../api/api_exception.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import type { TotpDraft } from '../crypto/totp.js';
import { Category, type Password } from '../db/vault_database.js';
import type { Strings } from '../l10n/strings.js';
import { categoryPayload, deletionPayload, passwordPayload } from './password_payload.js';
import {
  characterCount,
  cutToLength,
  minCategoryNameLength,
  notesLimit,
  titleLimit,
} from './input_rules.js';
import { sealedRow } from './sealed_row.js';
import type { VaultRepository } from './vault_repository.js';

function longerThanTitleLimit(text: string): boolean {
  return characterCount(text) > titleLimit;
}

/** The values the password editor hands to `savePassword`. */
export interface SavePasswordInput {
  readonly categoryId?: string | null;
  /** The entry being edited; absent for a new one. */
  readonly id?: string | null;
  /** One optional photo text per slot. */
  readonly images: readonly (string | null | undefined)[];
  readonly login: string;
  readonly notes: string;
  readonly password: string;
  readonly title: string;
  readonly totp?: TotpDraft | null;
  readonly url: string;
}

/** One local change: the row as it is now and the operation the service is to apply. */
export type LocalChange =
  | { readonly entity: 'password'; readonly row: Password; readonly operation: Operation }
  | { readonly entity: 'category'; readonly row: Category; readonly operation: Operation };

type Operation = 'create' | 'update' | 'delete';

/** What the entry and category writes need of the controller. */
export interface EntryWriteContext {
  readonly repo: VaultRepository;
  readonly text: Strings;
  readonly uuid: () => string;
  nowText(): string;
  /** Encrypts under the open vault's key; fails while the vault is locked. */
  encrypt(plain: string): Promise<EncryptedField>;
  passwordById(id: string): Promise<Password | undefined>;
  /** Whether a field of the stored row does not open with this device's key. */
  isUnreadable(row: Password): Promise<boolean>;
  categoryById(id: string): Promise<Category | undefined>;
  /** Called once the change is stored and queued: synchronises and reloads. */
  afterChange(): Promise<void>;
}

/**
 * Stores the row and queues its change in one transaction, so that a row is never stored without
 * the change that carries it to the service: an unqueued row would be pruned by the next pull.
 */
export async function commitLocalChange(
  context: EntryWriteContext,
  change: LocalChange,
): Promise<void> {
  await context.repo.transaction((batch) => {
    if (change.entity === 'password') {
      batch.upsertPassword(change.row);
    } else {
      batch.upsertCategory(change.row);
    }
    batch.enqueue(change.entity, change.row.id, change.operation, payloadOf(change));
  });
  await context.afterChange();
}

function payloadOf(change: LocalChange) {
  if (change.operation === 'delete') return deletionPayload(change.row);
  return change.entity === 'password' ? passwordPayload(change.row) : categoryPayload(change.row);
}

/** The deleted form of a row: one version later, stamped now. */
function tombstoneOf<T extends Password | Category>(row: T, now: string): T {
  return row.copyWith({ version: row.version + 1, updatedAt: now, deleted: true }) as T;
}

export async function savePassword(
  context: EntryWriteContext,
  input: SavePasswordInput,
): Promise<void> {
  const title = input.title.trim();
  if (longerThanTitleLimit(title)) throw invalidInput(context.text.titleTooLong);
  const existing =
    input.id === undefined || input.id === null ? undefined : await context.passwordById(input.id);
  // What the editor holds of such an entry is blanks, not the entry: it must never replace it.
  if (existing !== undefined && (await context.isUnreadable(existing))) {
    throw conflict(context.text.entryUnreadable);
  }
  const row = await sealedRow(
    (plain) => context.encrypt(plain),
    {
      title,
      login: input.login,
      password: input.password,
      url: input.url,
      notes: cutToLength(input.notes, notesLimit),
      photos: input.images,
      totp: input.totp ?? null,
    },
    {
      id: existing?.id ?? context.uuid(),
      categoryId: input.categoryId ?? null,
      version: existing === undefined ? 1 : existing.version + 1,
      updatedAt: context.nowText(),
    },
  );
  const operation = existing === undefined ? 'create' : 'update';
  await commitLocalChange(context, { entity: 'password', row, operation });
}

/** An entry just deleted, as `restorePassword` brings it back. */
export interface DeletedEntry {
  readonly id: string;
  /** The tombstone the deletion stored. */
  readonly tombstone: Password;
}

/** Deletes the entry; what was deleted, or null when there was no such entry. */
export async function deletePassword(
  context: EntryWriteContext,
  id: string,
): Promise<DeletedEntry | null> {
  const row = await context.passwordById(id);
  if (row === undefined) return null;
  const tombstone = tombstoneOf(row, context.nowText());
  await commitLocalChange(context, { entity: 'password', row: tombstone, operation: 'delete' });
  return { id, tombstone };
}

/**
 * Undoes a deletion: the entry comes back with every field it had, one version above the
 * newest deletion this device knows of, so the service takes it as a plain edit of its own row
 * (the tombstone may already be there, or on another device) and makes no conflicting copy.
 * Does nothing when the entry is live again already.
 */
export async function restorePassword(
  context: EntryWriteContext,
  deleted: DeletedEntry,
): Promise<void> {
  const stored = await context.repo.passwordRow(deleted.id);
  if (stored !== undefined && !stored.deleted) return;
  const version = Math.max(deleted.tombstone.version, stored?.version ?? 0) + 1;
  const row = deleted.tombstone.copyWith({
    version,
    updatedAt: context.nowText(),
    deleted: false,
  });
  await commitLocalChange(context, { entity: 'password', row, operation: 'update' });
}

export async function saveCategory(
  context: EntryWriteContext,
  name: string,
  id: string | null | undefined,
): Promise<void> {
  const trimmed = name.trim();
  if (characterCount(trimmed) < minCategoryNameLength)
    throw invalidInput(context.text.shortCategory);
  if (longerThanTitleLimit(trimmed)) {
    throw invalidInput(context.text.categoryNameTooLong);
  }
  const existing = id === undefined || id === null ? undefined : await context.categoryById(id);
  const row = new Category({
    id: existing?.id ?? context.uuid(),
    name: trimmed,
    version: existing === undefined ? 1 : existing.version + 1,
    updatedAt: context.nowText(),
    deleted: false,
  });
  const operation = existing === undefined ? 'create' : 'update';
  await commitLocalChange(context, { entity: 'category', row, operation });
}

export async function deleteCategory(context: EntryWriteContext, id: string): Promise<void> {
  const row = await context.categoryById(id);
  if (row === undefined) return;
  const tombstone = tombstoneOf(row, context.nowText());
  await commitLocalChange(context, { entity: 'category', row: tombstone, operation: 'delete' });
}
