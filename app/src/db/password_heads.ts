import type { EncryptedField } from '../crypto/encrypted_field.js';
import { PasswordsTable, type Password, type PasswordFields } from './password_row.js';
import type { SqlStatement, SqlValue } from './sql_driver.js';
import { quote, readRow } from './table_definition.js';
import type { VaultDatabase } from './vault_database.js';

/**
 * Stands in for a photo left out of a row read for the list: it says that the slot holds one
 * and cannot be taken for its text, since it is no Base64 and so never decrypts.
 */
export const photoLeftOut = '*' as EncryptedField;

const photoColumns = new Set([
  'image_encrypted',
  'image2_encrypted',
  'image3_encrypted',
  'image4_encrypted',
  'image5_encrypted',
]);

const columnNames = PasswordsTable.columns.map(({ name }) => name);

/** A photo column's value as the list reads it; its length is known without reading it. */
function headOf(name: string): string {
  return photoColumns.has(name)
    ? `CASE WHEN octet_length(${quote(name)}) > 0 THEN '${photoLeftOut}' ELSE ${quote(name)} END`
    : quote(name);
}

// All rows come as one JSON text: handing over thousands of rows value by value costs the
// engine's bindings far more than building and parsing the one text.
const headsStatement: SqlStatement = {
  sql:
    `SELECT json_group_array(json_array(${columnNames.map(headOf).join(', ')}) ORDER BY rowid) ` +
    `AS "rows" FROM ${quote(PasswordsTable.name)} WHERE "deleted" = 0;`,
  params: [],
};

/**
 * The live entries as the list first needs them, in row order: every column but the photos,
 * which are `photoLeftOut` where present. Photos are most of a vault's bytes, so this is the
 * read a list can be shown after; `hasPhotosLeftOut` tells which rows to read whole.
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

const photoFields = [
  'imageEncrypted',
  'image2Encrypted',
  'image3Encrypted',
  'image4Encrypted',
  'image5Encrypted',
] as const satisfies readonly (keyof PasswordFields)[];

export function hasPhotosLeftOut(row: Password): boolean {
  return photoFields.some((field) => row[field] === photoLeftOut);
}

/** A row in hand as `passwordHeads` would read it: its photos left out. */
export function headOfRow(row: Password): Password {
  const changes: Partial<Record<(typeof photoFields)[number], EncryptedField>> = {};
  for (const field of photoFields) if ((row[field] ?? '') !== '') changes[field] = photoLeftOut;
  return Object.keys(changes).length === 0 ? row : row.copyWith(changes);
}
