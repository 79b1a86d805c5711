import type { SqlRow, SqlStatement, SqlValue } from './sql_driver.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';

/** How a row field is stored: text, a 64-bit integer, or a boolean kept as 0 or 1. */
export type FieldKind = 'text' | 'integer' | 'bool';

export interface ColumnDefinition<F> {
  /** Column name in SQL. */
  readonly name: string;
  /** Field name of the row record. */
  readonly field: keyof F & string;
  readonly kind: FieldKind;
  readonly nullable: boolean;
  readonly defaultLiteral?: string;
  /** Column constraint written after the default, e.g. a CHECK or the autoincrement key. */
  readonly constraint?: string;
  /** Assigned by SQLite when absent on insert. */
  readonly autoIncrement?: boolean;
  /** Holds the encrypted-field text form, never plain text. */
  readonly encrypted?: boolean;
}

export interface TableDefinition<F, R> {
  readonly name: string;
  readonly columns: readonly ColumnDefinition<F>[];
  /** Table-level key; absent when the key is the autoincrement column. */
  readonly primaryKey?: keyof F & string;
  readonly createRow: (fields: F) => R;
}

/**
 * A partial row: a field left out (or undefined) is absent, so an insert leaves that column to its
 * default or the autoincrement; null stands for SQL NULL.
 */
export type Companion<F> = { readonly [K in keyof F]?: F[K] | null };

/** Refused data: names the table and the column, never the value. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';

  constructor(
    readonly table: string,
    readonly column: string,
    reason: string,
  ) {
    super(`Invalid data for column "${column}" of table "${table}": ${reason}.`);
  }
}

export function quote(identifier: string): string {
  return `"${identifier}"`;
}

function columnSql<F>(column: ColumnDefinition<F>): string {
  let text = `${quote(column.name)} ${column.kind === 'text' ? 'TEXT' : 'INTEGER'}`;
  text += column.nullable ? ' NULL' : ' NOT NULL';
  if (column.defaultLiteral !== undefined) text += ` DEFAULT ${column.defaultLiteral}`;
  if (column.constraint !== undefined) text += ` ${column.constraint}`;
  return text;
}

export function createTableSql<F, R>(table: TableDefinition<F, R>): string {
  let body = table.columns.map(columnSql).join(', ');
  if (table.primaryKey !== undefined) {
    body += `, PRIMARY KEY (${quote(columnOf(table, table.primaryKey).name)})`;
  }
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${body});`;
}

export function columnOf<F, R>(table: TableDefinition<F, R>, field: keyof F): ColumnDefinition<F> {
  const column = table.columns.find((c) => c.field === field);
  if (column === undefined) throw new Error(`Table "${table.name}" has no field ${String(field)}.`);
  return column;
}

/**
 * Checks a partial row before it is written. On insert every column without a default, without
 * an autoincrement and not nullable must be present; a present NOT NULL column must not be null.
 */
export function validateIntegrity<F, R>(
  table: TableDefinition<F, R>,
  companion: Companion<F>,
  isInserting: boolean,
): void {
  for (const column of table.columns) {
    const value = companion[column.field];
    if (value === undefined) {
      const required = !column.nullable && column.defaultLiteral === undefined;
      if (isInserting && required && column.autoIncrement !== true) {
        throw new InvalidDataError(table.name, column.name, 'required on insert');
      }
    } else if (value === null && !column.nullable) {
      throw new InvalidDataError(table.name, column.name, 'must not be null');
    }
  }
}

function bindValue<F>(tableName: string, column: ColumnDefinition<F>, value: unknown): SqlValue {
  if (value === null) return null;
  switch (column.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
  }
  throw new InvalidDataError(tableName, column.name, `expected a ${column.kind} value`);
}

function presentColumns<F, R>(
  table: TableDefinition<F, R>,
  companion: Companion<F>,
): { names: string[]; params: SqlValue[] } {
  const names: string[] = [];
  const params: SqlValue[] = [];
  for (const column of table.columns) {
    const value = companion[column.field];
    if (value === undefined) continue;
    names.push(quote(column.name));
    params.push(bindValue(table.name, column, value));
  }
  return { names, params };
}

/** INSERT of the present columns; validated first, so a refused row runs no SQL at all. */
export function insertStatement<F, R>(
  table: TableDefinition<F, R>,
  companion: Companion<F>,
): SqlStatement {
  validateIntegrity(table, companion, true);
  const { names, params } = presentColumns(table, companion);
  if (names.length === 0)
    return { sql: `INSERT INTO ${quote(table.name)} DEFAULT VALUES;`, params };
  const marks = names.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${quote(table.name)} (${names.join(', ')}) VALUES (${marks});`,
    params,
  };
}

/**
 * The upsert texts of each table by the columns present: a batch of thousands of rows has the
 * same few, and building each again showed in the time a large pull takes to store.
 */
const upsertTexts = new WeakMap<object, Map<string, string>>();

/** INSERT that, on a conflict on the table's key, sets every given column of the existing row. */
export function upsertStatement<F, R>(
  table: TableDefinition<F, R>,
  companion: Companion<F>,
): SqlStatement {
  const key = table.primaryKey;
  if (key === undefined) throw new Error(`Table "${table.name}" has no key to upsert on.`);
  const insert = insertStatement(table, companion);
  let texts = upsertTexts.get(table);
  if (texts === undefined) {
    texts = new Map();
    upsertTexts.set(table, texts);
  }
  let text = texts.get(insert.sql);
  if (text === undefined) {
    const { names } = presentColumns(table, companion);
    const updates = names.map((name) => `${name} = excluded.${name}`).join(', ');
    text = `${insert.sql.slice(0, -1)} ON CONFLICT (${quote(columnOf(table, key).name)}) DO UPDATE SET ${updates};`;
    texts.set(insert.sql, text);
  }
  return { sql: text, params: insert.params };
}

/** A WHERE clause of fixed text with bound parameters. */
export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export function selectStatement<F, R>(
  table: TableDefinition<F, R>,
  where?: Condition,
  orderBy = 'rowid',
): SqlStatement {
  const names = table.columns.map((c) => quote(c.name)).join(', ');
  const filter = where === undefined ? '' : ` WHERE ${where.sql}`;
  return {
    sql: `SELECT ${names} FROM ${quote(table.name)}${filter} ORDER BY ${orderBy};`,
    params: where?.params ?? [],
  };
}

export function deleteStatement<F, R>(
  table: TableDefinition<F, R>,
  where?: Condition,
): SqlStatement {
  const filter = where === undefined ? '' : ` WHERE ${where.sql}`;
  return { sql: `DELETE FROM ${quote(table.name)}${filter};`, params: where?.params ?? [] };
}

/** Turns a fetched row into a row record, checking each column's type on the way in. */
export function readRow<F, R>(table: TableDefinition<F, R>, row: SqlRow): R {
  const fields: Record<string, unknown> = {};
  for (const column of table.columns) {
    fields[column.field] = readValue(table.name, column, row[column.name]);
  }
  return table.createRow(fields as F);
}

// No closure per value: this runs for every column of every row read.
function readValue<F>(tableName: string, column: ColumnDefinition<F>, value: SqlValue | undefined) {
  if (value === undefined) throw refusal(tableName, column, 'missing from the result');
  if (value === null) {
    if (column.nullable) return null;
    throw refusal(tableName, column, 'null in a NOT NULL column');
  }
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') throw refusal(tableName, column, 'stored value is not text');
      // The column only ever receives encrypted-field text from the app; decryption checks its form.
      return column.encrypted === true ? (value as EncryptedField) : value;
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw refusal(tableName, column, 'stored value is not an integer in the supported range');
      }
      return value;
    case 'bool':
      if (value === 0 || value === 1) return value === 1;
      throw refusal(tableName, column, 'stored value is not 0 or 1');
  }
}

function refusal<F>(tableName: string, column: ColumnDefinition<F>, reason: string): Error {
  return new InvalidDataError(tableName, column.name, reason);
}
