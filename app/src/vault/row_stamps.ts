import { PasswordsTable, type Password, type VaultDatabase } from '../db/vault_database.js';
import { nonceTextLength, type RowStamp } from './entry_cache.js';

/**
 * Narrow reads of the passwords table for the reload: the stamps of all live rows (four short
 * columns instead of every encrypted field), and then the full rows of only those that changed.
 */
export async function liveRowStamps(db: VaultDatabase): Promise<RowStamp[]> {
  const rows = await db.query({
    sql:
      'SELECT "id", "version", "updated_at", substr("login_encrypted", 1, ?) AS "login_nonce" ' +
      'FROM "passwords" WHERE "deleted" = 0;',
    params: [nonceTextLength],
  });
  return rows.map((row) => {
    const { id, version, updated_at: updatedAt, login_nonce: loginNonce } = row;
    if (
      typeof id !== 'string' ||
      typeof version !== 'number' ||
      typeof updatedAt !== 'string' ||
      typeof loginNonce !== 'string'
    ) {
      throw new TypeError('The passwords table holds a row of the wrong shape.');
    }
    return { id, version, updatedAt, loginNonce };
  });
}

/** The live rows with the given ids, in table order; one statement for any number of ids. */
export function liveRowsById(db: VaultDatabase, ids: readonly string[]): Promise<Password[]> {
  return db.select(PasswordsTable, {
    sql: '"deleted" = 0 AND "id" IN (SELECT "value" FROM json_each(?))',
    params: [JSON.stringify(ids)],
  });
}
