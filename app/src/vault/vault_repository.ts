import type { SqlStatement } from '../db/sql_driver.js';
import type { JsonObject } from '../json_value.js';
import {
  deleteStatement,
  upsertStatement,
  insertStatement,
  type Condition,
} from '../db/table_definition.js';
import {
  CategoriesTable,
  MetaCompanion,
  MetaTable,
  PasswordsTable,
  SyncQueueCompanion,
  SyncQueueTable,
  type Category,
  type Password,
  type SyncQueueData,
  type VaultDatabase,
} from '../db/vault_database.js';

const notDeleted: Condition = { sql: '"deleted" = 0', params: [] };

/** The write statements of the repository, built without running them. */
class WriteStatements {
  constructor(private readonly now: () => Date) {}

  upsertPassword(row: Password): SqlStatement {
    return upsertStatement(PasswordsTable, row.toCompanion());
  }

  upsertCategory(row: Category): SqlStatement {
    return upsertStatement(CategoriesTable, row.toCompanion());
  }

  deletePassword(id: string): SqlStatement {
    return deleteStatement(PasswordsTable, { sql: '"id" = ?', params: [id] });
  }

  setMeta(key: string, value: string): SqlStatement {
    return upsertStatement(MetaTable, MetaCompanion.insert(key, value));
  }

  enqueue(entityType: string, entityId: string, operation: string, payload: JsonObject) {
    const payloadJson = JSON.stringify(payload);
    const createdAt = this.now().toISOString();
    return insertStatement(
      SyncQueueTable,
      SyncQueueCompanion.insert(entityType, entityId, operation, payloadJson, createdAt),
    );
  }

  /** One statement for any number of ids: they travel as one bound JSON array. */
  deleteQueue(ids: Iterable<number>): SqlStatement | undefined {
    const list = [...ids];
    if (list.length === 0) return undefined;
    if (!list.every((id) => Number.isSafeInteger(id)))
      throw new TypeError('Queue ids are integers.');
    return deleteStatement(SyncQueueTable, {
      sql: '"id" IN (SELECT "value" FROM json_each(?))',
      params: [JSON.stringify(list)],
    });
  }

  clearQueue(): SqlStatement {
    return deleteStatement(SyncQueueTable);
  }

  /** Replaces a queued change's payload in place, keeping its position in the queue. */
  updateQueuePayload(id: number, payload: JsonObject): SqlStatement {
    if (!Number.isSafeInteger(id)) throw new TypeError('Queue ids are integers.');
    return {
      sql: 'UPDATE "sync_queue" SET "payload_json" = ? WHERE "id" = ?;',
      params: [JSON.stringify(payload), id],
    };
  }
}

/**
 * Collects the writes of one `VaultRepository.transaction` callback. Each call only records its
 * statement (a refused row throws right away); nothing runs until the callback has finished.
 */
export class VaultWriteBatch {
  private readonly statements: SqlStatement[] = [];
  /** Each entry row as the batch leaves it; null once removed. */
  readonly passwordRows = new Map<string, Password | null>();
  /** The category rows the batch writes, in order. */
  readonly categoryRows: Category[] = [];

  constructor(private readonly build: WriteStatements) {}

  upsertPassword(row: Password): void {
    this.statements.push(this.build.upsertPassword(row));
    this.passwordRows.set(row.id, row);
  }

  upsertCategory(row: Category): void {
    this.statements.push(this.build.upsertCategory(row));
    this.categoryRows.push(row);
  }

  deletePassword(id: string): void {
    this.statements.push(this.build.deletePassword(id));
    this.passwordRows.set(id, null);
  }

  setMeta(key: string, value: string): void {
    this.statements.push(this.build.setMeta(key, value));
  }

  enqueue(entityType: string, entityId: string, operation: string, payload: JsonObject): void {
    this.statements.push(this.build.enqueue(entityType, entityId, operation, payload));
  }

  deleteQueue(ids: Iterable<number>): void {
    const statement = this.build.deleteQueue(ids);
    if (statement !== undefined) this.statements.push(statement);
  }

  clearQueue(): void {
    this.statements.push(this.build.clearQueue());
  }

  updateQueuePayload(id: number, payload: JsonObject): void {
    this.statements.push(this.build.updateQueuePayload(id, payload));
  }

  /** @internal */
  collected(): readonly SqlStatement[] {
    return this.statements;
  }
}

/** Hears of every write of entry rows. */
export interface PasswordWriteListener {
  /**
   * These rows (null: removed) are about to be written, with these categories, whether or not
   * the write then succeeds. Gives a mark that `stored` is told with.
   */
  writing(rows: ReadonlyMap<string, Password | null>, categories: readonly Category[]): number;
  /** The write marked so succeeded: the rows as it left them, null for a removed one. */
  stored(mark: number, rows: ReadonlyMap<string, Password | null>): void;
}

const nobodyListens: PasswordWriteListener = { writing: () => 0, stored: () => undefined };

/**
 * The controller's reads and writes of the vault database, one statement per operation. Every
 * write of an entry row reports its id, so that the entry list can be patched instead of
 * decrypted again.
 */
export class VaultRepository {
  private readonly build: WriteStatements;

  constructor(
    private readonly db: VaultDatabase,
    now: () => Date = () => new Date(),
    private readonly writes: PasswordWriteListener = nobodyListens,
  ) {
    this.build = new WriteStatements(now);
  }

  /** Entries that are not tombstones, in row order. */
  passwords(): Promise<Password[]> {
    return this.db.select(PasswordsTable, notDeleted);
  }

  hasLiveEntries(): Promise<boolean> {
    return this.hasPasswordsWhere(' WHERE "deleted" = 0');
  }

  /** Whether any entry row is stored, a tombstone too. */
  hasEntryRows(): Promise<boolean> {
    return this.hasPasswordsWhere('');
  }

  private async hasPasswordsWhere(filter: string): Promise<boolean> {
    const rows = await this.db.query({
      sql: `SELECT EXISTS (SELECT 1 FROM "passwords"${filter}) AS "found";`,
      params: [],
    });
    return rows[0]?.['found'] === 1;
  }

  /** Every entry, tombstones included, in row order. */
  allPasswords(): Promise<Password[]> {
    return this.db.select(PasswordsTable);
  }

  /** The entry with this id, a tombstone too. */
  async passwordRow(id: string): Promise<Password | undefined> {
    return (await this.db.select(PasswordsTable, { sql: '"id" = ?', params: [id] }))[0];
  }

  /** Categories that are not tombstones, in row order. */
  categories(): Promise<Category[]> {
    return this.db.select(CategoriesTable, notDeleted);
  }

  async upsertPassword(row: Password): Promise<void> {
    const rows = new Map([[row.id, row]]);
    const mark = this.writes.writing(rows, []);
    await this.db.exec(this.build.upsertPassword(row));
    this.writes.stored(mark, rows);
  }

  async upsertCategory(row: Category): Promise<void> {
    await this.db.exec(this.build.upsertCategory(row));
  }

  /** Removes the row outright; no tombstone is left. */
  async deletePassword(id: string): Promise<void> {
    const rows = new Map([[id, null]]);
    const mark = this.writes.writing(rows, []);
    await this.db.exec(this.build.deletePassword(id));
    this.writes.stored(mark, rows);
  }

  async meta(key: string): Promise<string | null> {
    const rows = await this.db.select(MetaTable, { sql: '"key" = ?', params: [key] });
    return rows[0]?.value ?? null;
  }

  /** The values of these keys that are set, read in one statement. */
  async metas(keys: readonly string[]): Promise<ReadonlyMap<string, string>> {
    const rows = await this.db.select(MetaTable, {
      sql: '"key" IN (SELECT "value" FROM json_each(?))',
      params: [JSON.stringify(keys)],
    });
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.exec(this.build.setMeta(key, value));
  }

  /** Appends one change; the payload is stored as compact JSON in its members' order. */
  async enqueue(
    entityType: string,
    entityId: string,
    operation: string,
    payload: JsonObject,
  ): Promise<void> {
    await this.db.exec(this.build.enqueue(entityType, entityId, operation, payload));
  }

  /** The queue, oldest change first. */
  pending(): Promise<SyncQueueData[]> {
    return this.db.select(SyncQueueTable, undefined, '"id" ASC');
  }

  async hasPending(entityId: string): Promise<boolean> {
    const rows = await this.db.query({
      sql: 'SELECT EXISTS (SELECT 1 FROM "sync_queue" WHERE "entity_id" = ?) AS "found";',
      params: [entityId],
    });
    return rows[0]?.['found'] === 1;
  }

  /** How many entities have a queued change: an entry and a category of one id count twice. */
  async queuedEntityCount(): Promise<number> {
    const rows = await this.db.query({
      sql:
        'SELECT COUNT(*) AS "count" FROM ' +
        '(SELECT DISTINCT "entity_type", "entity_id" FROM "sync_queue");',
      params: [],
    });
    const count = rows[0]?.['count'];
    if (typeof count !== 'number') throw new TypeError('The queue count is not a number.');
    return count;
  }

  async deleteQueue(ids: Iterable<number>): Promise<void> {
    const statement = this.build.deleteQueue(ids);
    if (statement !== undefined) await this.db.exec(statement);
  }

  async clearQueue(): Promise<void> {
    await this.db.exec(this.build.clearQueue());
  }

  /**
   * Runs the writes the callback records as one transaction: all of them or none. Reads made
   * inside the callback through this repository run at once and see the rows as they were before
   * the batch. If the callback throws, nothing is written.
   */
  async transaction(write: (batch: VaultWriteBatch) => void | Promise<void>): Promise<void> {
    const batch = new VaultWriteBatch(this.build);
    await write(batch);
    if (batch.passwordRows.size === 0) {
      await this.db.transaction(batch.collected());
      return;
    }
    const mark = this.writes.writing(batch.passwordRows, batch.categoryRows);
    await this.db.transaction(batch.collected());
    this.writes.stored(mark, batch.passwordRows);
  }
}
