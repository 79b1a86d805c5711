/**
 * The one seam between the app and an SQLite engine. Implementations only move statements and
 * rows; they add no logic of their own, so the same SQL behaves the same in the browser and in Node.
 */

/** A value bound to a statement parameter or read from a result column. */
export type SqlValue = string | number | bigint | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** A statement with its positional parameters; values are always bound, never spliced in. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

export interface SqlDriver {
  /** Runs one statement that returns no rows. */
  exec(statement: SqlStatement): Promise<SqlRunResult>;
  /** Runs one statement and returns every row it yields, in order. */
  query(statement: SqlStatement): Promise<SqlRow[]>;
  /** Runs the statements in order inside one transaction: all of them take effect or none does. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Releases the connection; later calls fail. */
  close(): Promise<void>;
}

/**
 * Why a driver call failed:
 * - `sql`: the engine refused the statement (constraint, syntax, I/O error);
 * - `openElsewhere`: another tab of the app holds the database;
 * - `unavailable`: the engine or its storage could not be started, or the connection is closed.
 */
export type SqlErrorKind = 'sql' | 'openElsewhere' | 'unavailable';

export class SqlDriverError extends Error {
  override readonly name = 'SqlDriverError';

  constructor(
    readonly kind: SqlErrorKind,
    message: string,
    /** The engine's result code name (for example "SQLITE_CONSTRAINT_NOTNULL"), when it gave one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export function sql(text: string, ...params: SqlValue[]): SqlStatement {
  return { sql: text, params };
}
