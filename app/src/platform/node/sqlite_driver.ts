import Database from 'better-sqlite3';
import {
  SqlDriverError,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../db/sql_driver.js';

/**
 * SQLite for Node (tests and tools) on a file path or ":memory:". better-sqlite3 is synchronous;
 * the async surface keeps callers identical to the browser's worker driver. The file is opened
 * on the first call, not at construction.
 */
export class NodeSqliteDriver implements SqlDriver {
  private db: Database.Database | undefined;
  private closed = false;
  /**
   * Statements by their text: a batch of thousands of rows repeats a few texts, and preparing
   * each again cost more than running it. SQLite prepares a kept statement again by itself when
   * the schema changes.
   */
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly path: string) {}

  exec(statement: SqlStatement): Promise<SqlRunResult> {
    return this.attempt(() => {
      const info = this.prepare(statement).run(...bindable(statement.params));
      return { changes: info.changes };
    });
  }

  query(statement: SqlStatement): Promise<SqlRow[]> {
    return this.attempt(() => {
      const prepared = this.prepare(statement);
      // Like the browser engine, a statement without a result simply yields no rows.
      if (!prepared.reader) {
        prepared.run(...bindable(statement.params));
        return [];
      }
      const rows = prepared.all(...bindable(statement.params)) as Record<string, unknown>[];
      return rows.map(readRow);
    });
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.attempt(() => {
      const db = this.connection();
      // better-sqlite3 rolls the whole transaction back when the function throws.
      db.transaction(() => {
        for (const statement of statements) {
          this.prepare(statement).run(...bindable(statement.params));
        }
      })();
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.prepared.clear();
    this.db?.close();
    this.db = undefined;
    return Promise.resolve();
  }

  private connection(): Database.Database {
    if (this.closed) throw new SqlDriverError('unavailable', 'The database connection is closed.');
    if (this.db === undefined) {
      let db: Database.Database;
      try {
        db = new Database(this.path);
      } catch (error) {
        const detail = error instanceof Error ? `: ${error.message}` : '';
        throw new SqlDriverError('unavailable', `The database could not be opened${detail}`);
      }
      // Integers arrive as bigint and are narrowed to number only when exact.
      db.defaultSafeIntegers(true);
      this.db = db;
    }
    return this.db;
  }

  private prepare(statement: SqlStatement): Database.Statement {
    const kept = this.prepared.get(statement.sql);
    if (kept !== undefined) return kept;
    const fresh = this.connection().prepare(statement.sql);
    if (this.prepared.size >= maxPreparedStatements) {
      // The oldest text goes first: Map keeps insertion order.
      this.prepared.delete(this.prepared.keys().next().value!);
    }
    this.prepared.set(statement.sql, fresh);
    return fresh;
  }

  private attempt<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(toDriverError(error));
    }
  }
}

const maxPreparedStatements = 64;

function bindable(params: readonly SqlValue[]): SqlValue[] {
  return [...params];
}

function readRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row)) out[name] = readValue(value);
  return out;
}

function readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  // The app stores no blobs; one found here was not written by the app.
  throw new SqlDriverError('sql', 'The database returned a value of an unsupported type.');
}

function toDriverError(error: unknown): SqlDriverError {
  if (error instanceof SqlDriverError) return error;
  if (error instanceof Database.SqliteError) {
    return new SqlDriverError('sql', error.message, error.code);
  }
  // better-sqlite3 reports a statement it cannot take (wrong parameter count, several
  // statements in one text) with plain errors.
  if (error instanceof Error) return new SqlDriverError('sql', error.message);
  return new SqlDriverError('sql', 'The statement failed.');
}
