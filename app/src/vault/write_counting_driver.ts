import type { SqlDriver, SqlRow, SqlRunResult, SqlStatement } from '../db/sql_driver.js';
import { PasswordsTable } from '../db/vault_database.js';

const passwordsTable = `"${PasswordsTable.name}"`;

function writesPasswords(statement: SqlStatement): boolean {
  return statement.sql.includes(passwordsTable);
}

/**
 * Passes every statement on and counts those that may write the passwords table (counted when
 * sent, whether or not they succeed). The controller compares the count with the writes it made
 * itself to know whether anything else changed the entries since its last reload; counting too
 * many only costs a full reload, never a stale list.
 */
export class WriteCountingDriver implements SqlDriver {
  passwordWrites = 0;

  constructor(private readonly inner: SqlDriver) {}

  exec(statement: SqlStatement): Promise<SqlRunResult> {
    if (writesPasswords(statement)) this.passwordWrites += 1;
    return this.inner.exec(statement);
  }

  query(statement: SqlStatement): Promise<SqlRow[]> {
    // Queries are reads; one that is not still counts.
    if (!/^\s*(SELECT|PRAGMA|WITH)\b/i.test(statement.sql) && writesPasswords(statement)) {
      this.passwordWrites += 1;
    }
    return this.inner.query(statement);
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.some(writesPasswords)) this.passwordWrites += 1;
    return this.inner.transaction(statements);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
