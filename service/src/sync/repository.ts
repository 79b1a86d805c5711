import { sql, type Kysely, type QueryCreator } from 'kysely';
import { escapeLiteral } from 'pg';
import { randomId } from '../security/secrets.js';
import { usesPostgres } from '../store/database.js';
import type { Database } from '../store/schema.js';
import { entryFingerprint, type CategoryValues, type EntryValues } from './changes.js';
import { joinCopiedTexts } from './joined_texts.js';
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

async function readEntries(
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

/** A statement storing rows, made on a query creator that may carry a common table expression. */
type Write = (qc: QueryCreator<Database>) => { execute(): Promise<unknown> };

function entriesWrite(userId: string, records: readonly EntryRecord[], seq: number): Write {
  return (qc) =>
    qc
      .insertInto('vault_passwords')
      .values(records.map((record) => ({ ...record, user_id: userId, changed_seq: seq })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          version: eb.ref('excluded.version'),
          deleted: eb.ref('excluded.deleted'),
          content_hash: eb.ref('excluded.content_hash'),
          body: eb.ref('excluded.body'),
          body_bytes: eb.ref('excluded.body_bytes'),
          changed_seq: eb.ref('excluded.changed_seq'),
        })),
      );
}

function categoriesWrite(userId: string, rows: readonly CategoryValues[], seq: number): Write {
  return (qc) =>
    qc
      .insertInto('vault_categories')
      .values(rows.map((row) => ({ ...row, user_id: userId, changed_seq: seq })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          version: eb.ref('excluded.version'),
          updated_at: eb.ref('excluded.updated_at'),
          deleted: eb.ref('excluded.deleted'),
          changed_seq: eb.ref('excluded.changed_seq'),
        })),
      );
}

/**
 * Stores a push's rows, one id each, in a few multi-row statements, and gives the vault a fresh
 * hash with the push's change number when any row was written; the new hash, or undefined.
 * On PostgreSQL the renewal goes in the statement of the last rows, as a common table
 * expression: one round trip fewer per push.
 */
export async function writePush(
  db: Db,
  userId: string,
  categories: readonly CategoryValues[],
  entries: readonly EntryRecord[],
  seq: number,
): Promise<string | undefined> {
  const writes = [
    ...batches(categories).map((batch) => categoriesWrite(userId, batch, seq)),
    ...batches(entries).map((batch) => entriesWrite(userId, batch, seq)),
  ];
  const last = writes.pop();
  if (last === undefined) return undefined;
  for (const write of writes) await write(db).execute();
  // Random rather than computed from the rows, so that answering an unchanged pull costs one
  // lookup instead of reading the vault.
  const vaultHash = randomId();
  const renewal = (qc: QueryCreator<Database>) =>
    qc
      .insertInto('vault_state')
      .values({ user_id: userId, vault_hash: vaultHash, seq })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ vault_hash: vaultHash, seq }));
  if (usesPostgres(db)) {
    // the expression's name is one no statement reads, so the creator is typed as without it
    await last(db.with('renewed', renewal) as unknown as QueryCreator<Database>).execute();
  } else {
    await last(db).execute();
    await renewal(db).execute();
  }
  return vaultHash;
}

/**
 * The account's categories, tombstones included — or, given `since`, only those changed by pushes
 * after that change number.
 */
export function readCategoriesSince(
  db: Db,
  userId: string,
  since: number | undefined,
): Promise<CategoryValues[]> {
  return db
    .selectFrom('vault_categories')
    .select(CATEGORY_COLUMNS)
    .where('user_id', '=', userId)
    .$if(since !== undefined, (q) => q.where('changed_seq', '>', since ?? 0))
    .orderBy('id')
    .execute();
}

/**
 * The account's entries as the answer-form JSON texts they are stored as, joined with commas
 * between `before` and `after` into one buffer of UTF-8 bytes: far cheaper for thousands of
 * entries than materialising them in JavaScript and encoding them again. Every entry,
 * tombstones included — or, given `since`, only those changed by pushes after that change number.
 */
export async function readEntriesBetween(
  db: Db,
  userId: string,
  since: number | undefined,
  before: Buffer,
  after: Buffer,
): Promise<Buffer> {
  if (usesPostgres(db)) {
    // Copied rather than selected: the driver hands a copy's bytes over as they arrived, where it
    // would decode every selected text into a string that is encoded again right after. COPY
    // takes no parameters; the values are written into the statement, quoted by the driver.
    const changed = since === undefined ? '' : ` and changed_seq > ${Math.trunc(since)}`;
    const { rows } = await sql
      .raw<{ stream: Buffer }>(
        `copy (select body from vault_passwords where user_id = ${escapeLiteral(userId)}${changed}) ` +
          'to stdout (format binary)',
      )
      .execute(db);
    const [copied] = rows;
    if (copied === undefined) throw new Error('the copy answered nothing');
    return joinCopiedTexts(copied.stream, before, after);
  }
  // SQLite joins them without leaving the process
  const joined = await db
    .selectFrom('vault_passwords')
    .select(sql<Buffer | null>`cast(group_concat(body, ',') as blob)`.as('bodies'))
    .where('user_id', '=', userId)
    .$if(since !== undefined, (q) => q.where('changed_seq', '>', since ?? 0))
    .executeTakeFirst();
  return Buffer.concat([before, joined?.bodies ?? Buffer.alloc(0), after]);
}

/** What a device compares its copy with: the vault hash and the last change number. */
export interface SyncState {
  readonly vaultHash: string;
  readonly seq: number;
}

/** What a push starts from. */
export interface PushStart {
  /** Undefined while the account never pushed nor pulled. */
  readonly state: SyncState | undefined;
  /** The bytes the account keeps. */
  readonly usedBytes: number;
  /** The stored entries among the ids asked for. */
  readonly entries: Map<string, StoredEntry>;
}

/**
 * What a push starts from: the sync state, the bytes the account keeps and the stored entries of
 * the ids given, in one statement (a second only for ids beyond the first list). Read after the
 * account's row lock, so that it sees every push committed before.
 */
export async function readPushStart(
  db: Db,
  userId: string,
  entryIds: readonly string[],
): Promise<PushStart> {
  const [first = [], ...rest] = chunks([...new Set(entryIds)]);
  const rows = await db
    .selectFrom('users')
    .leftJoin('vault_state', 'vault_state.user_id', 'users.id')
    // one row for the account, or one for each stored entry asked for
    .leftJoin('vault_passwords', (join) =>
      join
        .on('vault_passwords.user_id', '=', userId)
        .on(
          first.length === 0
            ? sql<boolean>`false`
            : sql<boolean>`vault_passwords.id in (${sql.join(first)})`,
        ),
    )
    .select([
      'vault_state.vault_hash',
      'vault_state.seq',
      storageUsedSql(userId).as('used'),
      'vault_passwords.id',
      'vault_passwords.version',
      'vault_passwords.deleted',
      'vault_passwords.content_hash',
      'vault_passwords.body_bytes',
    ])
    .where('users.id', '=', userId)
    .execute();
  const entries = await readEntries(db, userId, rest.flat());
  for (const { id, version, deleted, content_hash, body_bytes } of rows) {
    // an entry's columns are never null where it was found
    if (id !== null)
      entries.set(id, { id, version, deleted, content_hash, body_bytes } as StoredEntry);
  }
  const [row] = rows;
  const state =
    row?.vault_hash == null ? undefined : { vaultHash: row.vault_hash, seq: Number(row.seq) };
  return { state, usedBytes: Number(row?.used ?? 0), entries };
}

/**
 * The account's sync state and key generation, in one statement; an account that never pushed
 * gets its first hash now.
 */
export async function currentSyncState(
  db: Db,
  userId: string,
): Promise<SyncState & { keyGeneration: number }> {
  const read = () =>
    db
      .selectFrom('users')
      .leftJoin('vault_state', 'vault_state.user_id', 'users.id')
      .select(['users.key_generation', 'vault_state.vault_hash', 'vault_state.seq'])
      .where('users.id', '=', userId)
      .executeTakeFirst();
  let row = await read();
  if (row?.vault_hash == null) {
    await db
      .insertInto('vault_state')
      .values({ user_id: userId, vault_hash: randomId(), seq: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    row = await read();
  }
  if (row?.vault_hash == null) throw new Error('the vault state row was not created');
  return { vaultHash: row.vault_hash, seq: Number(row.seq), keyGeneration: row.key_generation };
}

/** The account's current vault hash; an account that never pushed gets one now. */
export async function currentVaultHash(db: Db, userId: string): Promise<string> {
  return (await currentSyncState(db, userId)).vaultHash;
}
