import type { EncryptedField } from '../crypto/encrypted_field.js';
import { PasswordsTable, type Password, type PasswordFields } from './password_row.js';
import type { SqlStatement, SqlValue } from './sql_driver.js';
import { quote, readRow, type ColumnDefinition } from './table_definition.js';
import type { VaultDatabase } from './vault_database.js';

/**
 * Stands in for a photo left out of a row read for the list: it says that the slot holds one
 * and cannot be taken for its text, since it is no Base64 and so never decrypts. It stands in the
 * same way for the one-time code secret of such a row.
 */
export const photoLeftOut = '*' as EncryptedField;

type Column = ColumnDefinition<PasswordFields>;

const photoColumns = PasswordsTable.columns.filter(({ name }) => /^image\d?_encrypted$/.test(name));
const lastPhotoAt = Math.max(
  ...photoColumns.map((column) => PasswordsTable.columns.indexOf(column)),
);

/**
 * The columns stored after the photos that a row with a photo leaves out as well: reaching them
 * would make SQLite walk through every page of its photos. The list needs none of them (the
 * opener reads such rows whole); "deleted" is kept, since SQLite knows a 0 or 1 without reading.
 */
const tailColumns = PasswordsTable.columns
  .slice(lastPhotoAt + 1)
  .filter(({ name }) => name !== 'deleted');

const anyPhotoSql = photoColumns.map(({ name }) => `octet_length(${quote(name)}) > 0`).join(' OR ');

/** A present value of `column` stands in as `photoLeftOut`; an absent one stays absent. */
const presentSql = (column: Column) =>
  `CASE WHEN octet_length(${quote(column.name)}) > 0 THEN '${photoLeftOut}' END`;

/** What a left-out tail column holds: null, or the smallest value of its kind. */
function standInSql(column: Column): string {
  if (column.encrypted === true) return presentSql(column);
  if (column.nullable) return 'NULL';
  return column.kind === 'text' ? "''" : '0';
}

/** A column's value as the list reads it; lengths are known without reading the values. */
function headOf(column: Column): string {
  if (photoColumns.includes(column))
    return `COALESCE(${presentSql(column)}, ${quote(column.name)})`;
  if (tailColumns.includes(column)) {
    return `CASE WHEN ${anyPhotoSql} THEN ${standInSql(column)} ELSE ${quote(column.name)} END`;
  }
  return quote(column.name);
}

const columnNames = PasswordsTable.columns.map(({ name }) => name);

// All rows come as one JSON text: handing over thousands of rows value by value costs the
// engine's bindings far more than building and parsing the one text.
const headsStatement: SqlStatement = {
  sql:
    `SELECT json_group_array(json_array(${PasswordsTable.columns.map(headOf).join(', ')}) ` +
    `ORDER BY rowid) AS "rows" FROM ${quote(PasswordsTable.name)} WHERE "deleted" = 0;`,
  params: [],
};

/**
 * The live entries as the list first needs them, in row order: rows without photos whole, rows
 * with photos without them (`photoLeftOut` where present) and without the columns stored after
 * them (see `tailColumns`). Photos are most of a vault's bytes, so this is the read a list can be
 * shown after; `hasPhotosLeftOut` tells which rows to read whole before anything but their id,
 * title and category is used.
 */
export async function passwordHeads(db: VaultDatabase): Promise<Password[]> {
  const [result] = await db.query(headsStatement);
  const text = result?.['rows'];
  if (typeof text !== 'string') throw new TypeError('The entry list is not text.');
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row: Record<string, SqlValue> = {};
    columnNames.forEach((name, i) => (row[name] = values[i] ?? null));
    return readRow(PasswordsTable, row);
  });
}

const photoFields = photoColumns.map(({ field }) => field);

const hasText = (value: string | number | boolean | null): boolean =>
  value !== null && value !== '';

export function hasPhotosLeftOut(row: Password): boolean {
  return photoFields.some((field) => row[field] === photoLeftOut);
}

/** The stand-in of a left-out tail column, as `standInSql` gives it. */
function standIn(column: Column, value: string | number | boolean | null) {
  if (column.encrypted === true) return hasText(value) ? photoLeftOut : null;
  if (column.nullable) return null;
  return column.kind === 'text' ? '' : 0;
}

/** A row in hand as `passwordHeads` would read it. */
export function headOfRow(row: Password): Password {
  if (!photoFields.some((field) => hasText(row[field]))) return row;
  const changes: Record<string, unknown> = {};
  for (const field of photoFields) if (hasText(row[field])) changes[field] = photoLeftOut;
  for (const column of tailColumns) changes[column.field] = standIn(column, row[column.field]);
  return row.copyWith(changes);
}
