import { PasswordsTable, type Password, type VaultDatabase } from '../db/vault_database.js';

/** The live rows with the given ids, in table order; one statement for any number of ids. */
export function liveRowsById(db: VaultDatabase, ids: readonly string[]): Promise<Password[]> {
  return db.select(PasswordsTable, {
    sql: '"deleted" = 0 AND "id" IN (SELECT "value" FROM json_each(?))',
    params: [JSON.stringify(ids)],
  });
}
