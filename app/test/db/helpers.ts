/*
 * Gives the database tests their drivers, temporary files and ready-made rows. Drivers from
 * nodeDriver and directories from tempFile go into two module-level lists, which the afterEach
 * hook empties, so a test that uses these helpers need not clean up after itself. The row builders
 * supply valid fields and let the caller replace them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import type { SqlDriver, SqlRow, SqlRunResult, SqlStatement } from '../../src/db/sql_driver.js';
import {
  Category,
  Password,
  type CategoryFields,
  type PasswordInit,
} from '../../src/db/vault_database.js';
import { NodeSqliteDriver } from '../../src/platform/node/sqlite_driver.js';

/** A real SQLite driver that also remembers the SQL text of every statement it was given. */
export class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];

  constructor(private readonly inner: SqlDriver) {}

  exec(statement: SqlStatement): Promise<SqlRunResult> {
    this.statements.push(statement.sql);
    return this.inner.exec(statement);
  }

  query(statement: SqlStatement): Promise<SqlRow[]> {
    this.statements.push(statement.sql);
    return this.inner.query(statement);
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    // The SQL is noted before the inner driver runs, so a transaction that fails still leaves its
    // statements in the list, one entry each and in order.
    this.statements.push(...statements.map((s) => s.sql));
    return this.inner.transaction(statements);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

const openDrivers: SqlDriver[] = [];
const tempDirs: string[] = [];

afterEach(async () => {
  // Drivers close before their directories are deleted, because some systems refuse to remove an
  // open file. A driver the test has already closed is closed again here, so a second close must
  // not reject.
  for (const driver of openDrivers.splice(0)) await driver.close();
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A driver on a real SQLite file or ":memory:", closed after the test. */
export function nodeDriver(path = ':memory:'): NodeSqliteDriver {
  const driver = new NodeSqliteDriver(path);
  openDrivers.push(driver);
  return driver;
}

/**
 * Creates the directory but not the file in it, so a test can watch the file appear.
 */
export function tempFile(name = 'kavrin_vault.sqlite'): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-db-'));
  tempDirs.push(dir);
  return join(dir, name);
}

export const enc = (text: string) => text as EncryptedField;

/**
 * The given fields are spread last, so they win over the defaults.
 */
export function password(fields: Partial<PasswordInit> & { id: string }): Password {
  return new Password({
    title: `Entry ${fields.id}`,
    loginEncrypted: enc('bG9naW4='),
    passwordEncrypted: enc('c2VjcmV0'),
    version: 1,
    updatedAt: '2024-05-01T09:30:00.123Z',
    deleted: false,
    ...fields,
  });
}

export function category(fields: Partial<CategoryFields> & { id: string }): Category {
  return new Category({
    name: `Category ${fields.id}`,
    version: 1,
    updatedAt: '2024-05-01T09:30:00.123Z',
    deleted: false,
    ...fields,
  });
}
