import { CategoriesTable } from './category_row.js';
import { MetaTable } from './meta_row.js';
import { PasswordsTable } from './password_row.js';
import { schemaStatements, schemaVersion } from './schema.js';
import { sql, type SqlDriver, type SqlRow, type SqlStatement } from './sql_driver.js';
import { SyncQueueTable } from './sync_queue_row.js';
import {
  deleteStatement,
  insertStatement,
  readRow,
  selectStatement,
  upsertStatement,
  type Companion,
  type Condition,
  type TableDefinition,
} from './table_definition.js';

export {
  Category,
  CategoriesTable,
  type CategoriesCompanion,
  type CategoryFields,
} from './category_row.js';
export { MetaData, MetaCompanion, MetaTable, type MetaFields } from './meta_row.js';
export {
  Password,
  PasswordsTable,
  type PasswordFields,
  type PasswordInit,
  type PasswordsCompanion,
} from './password_row.js';
export {
  SyncQueueData,
  SyncQueueCompanion,
  SyncQueueTable,
  type SyncQueueFields,
} from './sync_queue_row.js';
export { InvalidDataError, validateIntegrity, type Condition } from './table_definition.js';

/** The file name of the vault database in the app's private storage. */
export const vaultDatabaseFileName = 'kavrin_vault.sqlite';

/**
 * The local vault database over an SQL driver. Nothing is read or written until the first
 * statement, which first creates the schema when the file has none.
 */
export class VaultDatabase {
  readonly schemaVersion = schemaVersion;
  private opening: Promise<void> | undefined;

  constructor(private readonly driver: SqlDriver) {}

  async select<F, R>(table: TableDefinition<F, R>, where?: Condition, orderBy?: string) {
    const rows = await this.query(selectStatement(table, where, orderBy));
    return rows.map((row) => readRow(table, row));
  }

  async insert<F, R>(table: TableDefinition<F, R>, companion: Companion<F>): Promise<void> {
    await this.exec(insertStatement(table, companion));
  }

  async upsert<F, R>(table: TableDefinition<F, R>, companion: Companion<F>): Promise<void> {
    await this.exec(upsertStatement(table, companion));
  }

  /** Deletes the matching rows (all rows without a condition) and gives their count. */
  async delete<F, R>(table: TableDefinition<F, R>, where?: Condition): Promise<number> {
    return (await this.exec(deleteStatement(table, where))).changes;
  }

  async query(statement: SqlStatement): Promise<SqlRow[]> {
    await this.ready();
    return this.driver.query(statement);
  }

  async exec(statement: SqlStatement) {
    await this.ready();
    return this.driver.exec(statement);
  }

  /** Runs the statements as one transaction: all take effect, or none does. */
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.ready();
    await this.driver.transaction(statements);
  }

  /**
   * Empties the four tables in the order passwords, categories, sync queue, meta. The tables stay,
   * and SQLite's record of the last queue id is kept, so queue ids keep increasing. One transaction,
   * so that a failure never leaves half a vault behind.
   */
  async clearVault(): Promise<void> {
    await this.transaction([
      deleteStatement(PasswordsTable),
      deleteStatement(CategoriesTable),
      deleteStatement(SyncQueueTable),
      deleteStatement(MetaTable),
    ]);
  }

  /**
   * Opens the file and its schema now, so that the first statement that matters does not wait
   * for them. A failure is left for that statement to meet: the next one tries again.
   */
  async warmUp(): Promise<void> {
    await this.ready().catch(() => undefined);
  }

  private ready(): Promise<void> {
    // A failed open is forgotten so that the next statement tries again (e.g. after the other
    // tab holding the database has closed).
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const rows = await this.driver.query(sql('PRAGMA user_version;'));
    const version = rows[0]?.['user_version'];
    const steps: SqlStatement[] = [];
    if (version === 0) steps.push(...schemaStatements.map((text) => sql(text)));
    if (version !== schemaVersion) steps.push(sql(`PRAGMA user_version = ${schemaVersion};`));
    // Creating the tables and stamping the version together means a crash cannot leave tables
    // with version 0 behind (harmless anyway, thanks to IF NOT EXISTS) or a version without tables.
    if (steps.length > 0) await this.driver.transaction(steps);
  }
}
