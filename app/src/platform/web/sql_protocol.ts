import type { SqlErrorKind, SqlRow, SqlStatement } from '../../db/sql_driver.js';

/** A request from the page to the SQL worker; every request gets exactly one reply with its id. */
export type SqlRequest =
  | { readonly id: number; readonly kind: 'exec'; readonly statement: SqlStatement }
  | { readonly id: number; readonly kind: 'query'; readonly statement: SqlStatement }
  | {
      readonly id: number;
      readonly kind: 'transaction';
      readonly statements: readonly SqlStatement[];
    };

export interface SqlFailure {
  readonly kind: SqlErrorKind;
  readonly message: string;
  readonly code?: string;
}

export type SqlReply =
  | { readonly id: number; readonly ok: true; readonly kind: 'exec'; readonly changes: number }
  | { readonly id: number; readonly ok: true; readonly kind: 'query'; readonly rows: SqlRow[] }
  | { readonly id: number; readonly ok: true; readonly kind: 'transaction' }
  | { readonly id: number; readonly ok: false; readonly error: SqlFailure };

/** Web Lock held by the tab whose worker owns the database file. */
export const vaultLockName = 'kavrin_vault_database';
