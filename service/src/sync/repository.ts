import { sql, type Kysely } from 'kysely';
import { randomId } from '../security/secrets.js';
import { usesPostgres } from '../store/database.js';
import type { Database } from '../store/schema.js';
import { entryFingerprint, type CategoryValues, type EntryValues } from './changes.js';
import { joinTexts } from './joined_texts.js';
import { storageUsedSql } from './storage.js';
import './tables.js';

type Db = Kysely<Database>;

/** Ids per IN list: well below the bound-parameter limits of SQLite and PostgreSQL. */
const ID_CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_CHUNK) out.push(items.slice(i, i + ID_CHUNK));
  return out;
}

const CATEGORY_COLUMNS = ['id', 'name', 'version', 'updated_at', 'deleted'] as const;

/** What the conflict rule and the storage quota need of a stored entry. */
export interface StoredEntry {
  id: string;
  version: number;
  deleted: number;
  content_hash: string;
  body_bytes: number;
}

/** An entry in its stored form: the columns and the JSON text a pull answers. */
export interface EntryRecord extends StoredEntry {
  body: string;
}

export function entryRecord(entry: EntryValues): EntryRecord {
  const body = JSON.stringify(entry);
  return {
    id: entry.id,
    version: entry.version,
    deleted: entry.deleted ? 1 : 0,
    content_hash: entryFingerprint(entry),
    body,
    body_bytes: Buffer.byteLength(body),
  };
}

export async function readEntries(
  db: Db,
  userId: string,
  ids: readonly string[],
): Promise<Map<string, StoredEntry>> {
  const found = new Map<string, StoredEntry>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db
      .selectFrom('vault_passwords')
      .select(['id', 'version', 'deleted', 'content_hash', 'body_bytes'])
      .where('user_id', '=', userId)
      .where('id', 'in', part)
      .execute();
    for (const row of rows) found.set(row.id, row);
  }
  return found;
}

export async function readCategories(
  db: Db,
  userId: string,
  ids: readonly string[],
): Promise<Map<string, CategoryValues>> {
  const found = new Map<string, CategoryValues>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db
      .selectFrom('vault_categories')
      .select(CATEGORY_COLUMNS)
      .where('user_id', '=', userId)
      .where('id', 'in', part)
      .execute();
    for (const row of rows) found.set(row.id, row);
  }
  return found;
}

/** Rows per multi-row statement: few distinct statements, so that they stay prepared. */
const BATCH_ROWS = [256, 64, 16, 4, 1];

/** The rows in batches of the sizes above, largest first. */
function batches<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  for (const size of BATCH_ROWS) {
    for (; rows.length - at >= size; at += size) out.push(rows.slice(at, at + size));
  }
  return out;
}

/** Stores the entries, one id each, in a few multi-row statements. */
export async function writeEntries(
  db: Db,
  userId: string,
  records: readonly EntryRecord[],
  seq: number,
): Promise<void> {
  for (const batch of batches(records)) {
    await db
      .insertInto('vault_passwords')
      .values(batch.map((record) => ({ ...record, user_id: userId, changed_seq: seq })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          version: eb.ref('excluded.version'),
          deleted: eb.ref('excluded.deleted'),
          content_hash: eb.ref('excluded.content_hash'),
          body: eb.ref('excluded.body'),
          body_bytes: eb.ref('excluded.body_bytes'),
          changed_seq: eb.ref('excluded.changed_seq'),
        })),
      )
      .execute();
  }
}

/** Stores the categories, one id each, in a few multi-row statements. */
export async function writeCategories(
  db: Db,
  userId: string,
  rows: readonly CategoryValues[],
  seq: number,
): Promise<void> {
  for (const batch of batches(rows)) {
    await db
      .insertInto('vault_categories')
      .values(batch.map((row) => ({ ...row, user_id: userId, changed_seq: seq })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          version: eb.ref('excluded.version'),
          updated_at: eb.ref('excluded.updated_at'),
          deleted: eb.ref('excluded.deleted'),
          changed_seq: eb.ref('excluded.changed_seq'),
        })),
      )
      .execute();
  }
}

/**
 * Every row of the account, tombstones included — or, given `since`, only the rows changed by
 * pushes after that change number: one query per table. The entries come as the UTF-8 bytes of
 * their answer-form JSON texts joined with commas, which is far cheaper than materialising
 * thousands of rows in JavaScript and encoding them again.
 */
export async function readVault(
  db: Db,
  userId: string,
  since?: number,
): Promise<{ categories: CategoryValues[]; entriesJson: Buffer }> {
  const categories = await db
    .selectFrom('vault_categories')
    .select(CATEGORY_COLUMNS)
    .where('user_id', '=', userId)
    .$if(since !== undefined, (q) => q.where('changed_seq', '>', since ?? 0))
    .orderBy('id')
    .execute();
  const entries = db
    .selectFrom('vault_passwords')
    .where('user_id', '=', userId)
    .$if(since !== undefined, (q) => q.where('changed_seq', '>', since ?? 0));
  if (usesPostgres(db)) {
    // The texts come as rows and are joined here: pg takes one answer of megabytes (what
    // string_agg makes) far more slowly than the same bytes in thousands of rows.
    const rows = await entries.select('body').execute();
    return { categories, entriesJson: joinTexts(rows.map((row) => row.body)) };
  }
  // SQLite joins them without leaving the process
  const joined = await entries
    .select(sql<Buffer | null>`cast(group_concat(body, ',') as blob)`.as('bodies'))
    .executeTakeFirst();
  return { categories, entriesJson: joined?.bodies ?? Buffer.alloc(0) };
}

/** What a device compares its copy with: the vault hash and the last change number. */
export interface SyncState {
  readonly vaultHash: string;
  readonly seq: number;
}

/**
 * What a push starts from, in one statement: the sync state (undefined while the account never
 * pushed nor pulled) and the bytes the account keeps. Read after the account's row lock, so
 * that it sees every push committed before.
 */
export async function readPushStart(
  db: Db,
  userId: string,
): Promise<{ state: SyncState | undefined; usedBytes: number }> {
  const row = await db
    .selectFrom('users')
    .leftJoin('vault_state', 'vault_state.user_id', 'users.id')
    .select(['vault_state.vault_hash', 'vault_state.seq', storageUsedSql(userId).as('used')])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  const state =
    row?.vault_hash == null ? undefined : { vaultHash: row.vault_hash, seq: Number(row.seq) };
  return { state, usedBytes: Number(row?.used ?? 0) };
}

/** The account's sync state; an account that never pushed gets its first hash now. */
export async function currentSyncState(db: Db, userId: string): Promise<SyncState> {
  const read = () =>
    db
      .selectFrom('vault_state')
      .select(['vault_hash', 'seq'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  let row = await read();
  if (row === undefined) {
    await db
      .insertInto('vault_state')
      .values({ user_id: userId, vault_hash: randomId(), seq: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    row = await read();
  }
  if (row === undefined) throw new Error('the vault state row was not created');
  return { vaultHash: row.vault_hash, seq: Number(row.seq) };
}

/** The account's current vault hash; an account that never pushed gets one now. */
export async function currentVaultHash(db: Db, userId: string): Promise<string> {
  return (await currentSyncState(db, userId)).vaultHash;
}

/**
 * A fresh random value after every push that changed a row, with the push's change number.
 * Random rather than computed from the rows, so that answering an unchanged pull costs one lookup
 * instead of reading the vault.
 */
export async function renewVaultHash(db: Db, userId: string, seq: number): Promise<string> {
  const vaultHash = randomId();
  await db
    .insertInto('vault_state')
    .values({ user_id: userId, vault_hash: vaultHash, seq })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ vault_hash: vaultHash, seq }))
    .execute();
  return vaultHash;
}
