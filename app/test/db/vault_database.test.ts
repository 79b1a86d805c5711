/*
 * Tests VaultDatabase, its table checks and the Node driver against real SQLite, in memory or in
 * temporary files. Statements pass from the database object to a driver, which some tests wrap to
 * record the SQL or to fail once. The opening steps run lazily with the first statement, so tests
 * that count statements must allow for them. Several checks go round the row mapping with raw SQL,
 * to see what the file itself holds or refuses.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it, test } from 'vitest';
import { SqlDriverError, sql, type SqlDriver } from '../../src/db/sql_driver.js';
import {
  CategoriesTable,
  InvalidDataError,
  MetaCompanion,
  MetaTable,
  PasswordsTable,
  SyncQueueCompanion,
  SyncQueueTable,
  VaultDatabase,
} from '../../src/db/vault_database.js';
import { VaultRepository } from '../../src/vault/vault_repository.js';
import { expectedTableSql } from './expected_schema.js';
import { RecordingDriver, category, nodeDriver, password, tempFile } from './helpers.js';

async function tableSql(db: VaultDatabase) {
  // SQLite adds sqlite_sequence by itself for the AUTOINCREMENT column, so it is left out.
  // Ordering by rowid lists the tables as they were created, which makes the comparison with
  // expectedTableSql check their order as well.
  const rows = await db.query(
    sql(
      `SELECT "name", "sql" FROM sqlite_master WHERE "type" = 'table' AND "name" <> 'sqlite_sequence' ORDER BY rowid;`,
    ),
  );
  return rows.map((row) => ({ name: row['name'], sql: row['sql'] }));
}

async function userVersion(db: VaultDatabase): Promise<unknown> {
  return (await db.query(sql('PRAGMA user_version;')))[0]?.['user_version'];
}

async function count(db: VaultDatabase, table: string): Promise<unknown> {
  return (await db.query(sql(`SELECT COUNT(*) AS "n" FROM "${table}";`)))[0]?.['n'];
}

describe('opening', () => {
  it('creates the four tables with their exact SQL on the first statement, then version 1', async () => {
    const file = tempFile();
    const db = new VaultDatabase(nodeDriver(file));
    // Building the driver and the database touches no file; the first statement does.
    expect(existsSync(file)).toBe(false);
    expect(db.schemaVersion).toBe(1);

    expect(await tableSql(db)).toEqual(expectedTableSql);
    expect(await userVersion(db)).toBe(1);
    for (const table of ['categories', 'passwords', 'sync_queue', 'meta']) {
      expect(await count(db, table)).toBe(0);
    }
  });

  test.each([
    { stored: 'none', ddl: 4, versionWrite: true },
    { stored: 1, ddl: 0, versionWrite: false },
    { stored: 7, ddl: 0, versionWrite: true },
  ])(
    'a file at user_version $stored: $ddl tables created, version written: $versionWrite',
    async ({ stored, ddl, versionWrite }) => {
      const file = tempFile();
      if (stored !== 'none') {
        // Any statement opens the database, which creates the tables and sets version 1. A second
        // driver then overwrites the version directly, so the case with 7 has the full schema
        // under a different number.
        await new VaultDatabase(nodeDriver(file)).query(sql('SELECT 1;'));
        await nodeDriver(file).exec(sql(`PRAGMA user_version = ${stored};`));
      }

      // Recording starts only now, so the statements that prepared the file are not counted.
      const driver = new RecordingDriver(nodeDriver(file));
      const db = new VaultDatabase(driver);
      await db.query(sql('SELECT 1;'));
      await db.query(sql('SELECT 2;'));
      const creates = driver.statements.filter((s) => s.startsWith('CREATE TABLE'));
      expect(creates).toHaveLength(ddl);
      // A file already at 1 gets no write. One at 7 keeps its tables and is set back to 1.
      expect(driver.statements.includes('PRAGMA user_version = 1;')).toBe(versionWrite);
      // The opening steps run once, before the first statement.
      expect(driver.statements.filter((s) => s === 'PRAGMA user_version;')).toHaveLength(1);
      // userVersion sends the same text as the opening step, so it has to come after the count
      // above, which would otherwise find two.
      expect(await userVersion(db)).toBe(1);
      expect(await tableSql(db)).toEqual(expectedTableSql);
    },
  );

  it('makes the file and its schema on warm-up; a failed warm-up is tried again by the next statement', async () => {
    const file = tempFile();
    await new VaultDatabase(nodeDriver(file)).warmUp();
    expect(await tableSql(new VaultDatabase(nodeDriver(file)))).toEqual(expectedTableSql);

    const inner = nodeDriver(tempFile());
    // The test runs on one refusal: the first query compares 1 > 0 and is rejected, the next
    // compares 0 > 0 and reaches the real driver. exec and transaction are never refused.
    let refusals = 1;
    const flaky: SqlDriver = {
      exec: (statement) => inner.exec(statement),
      transaction: (statements) => inner.transaction(statements),
      close: () => inner.close(),
      query: (statement) =>
        refusals-- > 0
          ? Promise.reject(new SqlDriverError('openElsewhere', 'The vault is open in another tab.'))
          : inner.query(statement),
    };
    const db = new VaultDatabase(flaky);
    // warmUp resolves even though the driver refused, so a caller sees no error from it.
    await expect(db.warmUp()).resolves.toBeUndefined();
    // This statement has to run the opening steps again. If the failed attempt were remembered, it
    // would be rejected too.
    expect(await userVersion(db)).toBe(1);
    expect(await tableSql(db)).toEqual(expectedTableSql);
  });

  // Needs the sqlite3 command on the path; execFileSync throws if it is missing or exits with an
  // error.
  it('writes an ordinary SQLite file that the sqlite3 program reads', async () => {
    const file = tempFile();
    const driver = nodeDriver(file);
    const repo = new VaultRepository(new VaultDatabase(driver));
    await repo.upsertPassword(password({ id: 'p1', title: 'Mail' }));
    await repo.setMeta('manual_offline', '1');
    // Closed before the other program reads, so that nothing is still held by this connection.
    await driver.close();

    const output = execFileSync(
      'sqlite3',
      [
        file,
        'PRAGMA integrity_check; PRAGMA user_version; SELECT id, title FROM passwords; SELECT key, value FROM meta;',
      ],
      { encoding: 'utf8' },
    );
    // By default sqlite3 prints a row per line with columns joined by "|". So 'ok' comes from the
    // integrity check, '1' is the version, and the two rows follow.
    expect(output.trim().split('\n')).toEqual(['ok', '1', 'p1|Mail', 'manual_offline|1']);
    const schema = execFileSync(
      'sqlite3',
      [file, `SELECT sql FROM sqlite_master WHERE name = 'passwords';`],
      { encoding: 'utf8' },
    );
    // Index 1 is the passwords entry, so this depends on the order of expectedTableSql.
    expect(schema.trim()).toBe(expectedTableSql[1]!.sql);
  });
});

describe('integrity checks before insert', () => {
  test.each([
    { table: CategoriesTable, row: { id: 'c1', version: 1, updatedAt: 't' }, column: 'name' },
    { table: CategoriesTable, row: { id: 'c1', name: 'Work', version: 1 }, column: 'updated_at' },
    {
      table: PasswordsTable,
      row: {
        id: 'p9',
        title: null,
        loginEncrypted: 'a',
        passwordEncrypted: 'b',
        version: 1,
        updatedAt: 't',
      },
      column: 'title',
    },
    {
      table: PasswordsTable,
      row: { id: 'p9', title: 'T', passwordEncrypted: 'b', version: 1, updatedAt: 't' },
      column: 'login_encrypted',
    },
    {
      table: PasswordsTable,
      row: {
        id: 'p9',
        title: 'T',
        loginEncrypted: 'a',
        passwordEncrypted: 'b',
        version: 1,
        updatedAt: 't',
        deleted: null,
      },
      column: 'deleted',
    },
    {
      table: SyncQueueTable,
      row: { entityType: 'password', entityId: 'p1', operation: 'create', payloadJson: '{}' },
      column: 'created_at',
    },
    { table: MetaTable, row: { key: 'k', value: null }, column: 'value' },
    { table: MetaTable, row: { value: 'v' }, column: 'key' },
    // A value of the wrong type is refused the same way, before any SQL.
    {
      table: CategoriesTable,
      row: { id: 'c1', name: 'Work', version: '2', updatedAt: 't' },
      column: 'version',
    },
  ])('refuses a row of $table.name without a valid $column', async ({ table, row, column }) => {
    const driver = new RecordingDriver(nodeDriver());
    const db = new VaultDatabase(driver);
    const repo = new VaultRepository(db);
    // Puts at least one row in each of the four tables, so the later comparison has content
    // whichever table the case uses. It also gets the opening steps done before statements are
    // counted.
    await repo.upsertCategory(category({ id: 'c0' }));
    await repo.upsertPassword(password({ id: 'p0' }));
    await repo.enqueue('category', 'c0', 'create', {});
    await repo.setMeta('k0', 'v0');
    // The cast only satisfies the type checker; at run time this is the table of the case.
    const before = await db.select(table as typeof MetaTable);
    const issued = driver.statements.length;

    // The insert runs once, and its single rejection is examined twice, for the class and for the
    // message.
    const insert = db.insert(table as typeof MetaTable, row as never);
    await expect(insert).rejects.toThrow(InvalidDataError);
    // The message names the SQL column, not the field: a missing loginEncrypted is reported as
    // "login_encrypted".
    await expect(insert).rejects.toThrow(`"${column}"`);
    // Upsert is tried only on tables that have a primaryKey, and must refuse the row by naming the
    // same column.
    if (table.primaryKey !== undefined) {
      await expect(db.upsert(table as typeof MetaTable, row as never)).rejects.toThrow(
        `"${column}"`,
      );
    }

    // An unchanged count shows that the check refused the row before SQLite saw it, rather than a
    // NOT NULL constraint. The select below adds a statement of its own, so this must come first.
    expect(driver.statements).toHaveLength(issued);
    const after = await db.select(table as typeof MetaTable);
    // Rows are compared by their text form, which lists their fields.
    expect(after.map(String)).toEqual(before.map(String));
  });

  it('accepts the minimal rows: absent defaults and the autoincrement id', async () => {
    const db = new VaultDatabase(nodeDriver());
    await db.insert(CategoriesTable, { id: 'c1', name: 'Work', version: 1, updatedAt: 't' });
    await db.insert(
      SyncQueueTable,
      SyncQueueCompanion.insert('category', 'c1', 'create', '{}', 't'),
    );
    await db.insert(MetaTable, MetaCompanion.insert('k', 'v'));
    expect((await db.select(CategoriesTable))[0]?.deleted).toBe(false);
    // The companion was given no id, so SQLite assigned the first one, 1.
    expect((await db.select(SyncQueueTable))[0]?.id).toBe(1);
  });
});

describe('constraints of the stored file', () => {
  it('stores 0 for an absent deleted flag and refuses 2', async () => {
    const driver = nodeDriver();
    const db = new VaultDatabase(driver);
    await db.insert(PasswordsTable, password({ id: 'p1' }).toCompanion(true));
    const stored = await db.query(
      sql(`SELECT typeof("deleted") AS "t", "deleted" FROM "passwords";`),
    );
    // Raw SQL shows the stored form, the integer 0, where a mapped row gives false.
    expect(stored).toEqual([{ t: 'integer', deleted: 0 }]);

    // Plain exec skips the checks made by insert, which leaves the table's own CHECK constraint to
    // refuse the 2.
    const refused = db.exec(
      sql(
        `INSERT INTO "categories" ("id", "name", "version", "updated_at", "deleted") VALUES (?, ?, ?, ?, ?);`,
        'c',
        'n',
        1,
        't',
        2,
      ),
    );
    await expect(refused).rejects.toThrow(SqlDriverError);
    await expect(refused).rejects.toMatchObject({ kind: 'sql', code: 'SQLITE_CONSTRAINT_CHECK' });
    expect(await count(db, 'categories')).toBe(0);
  });

  it('refuses a second plain insert of an existing id', async () => {
    const db = new VaultDatabase(nodeDriver());
    await db.insert(CategoriesTable, category({ id: 'c1' }).toCompanion());
    // The row itself is valid, so the refusal comes from SQLite's primary key. A plain insert does
    // not replace a row as an upsert would.
    await expect(
      db.insert(CategoriesTable, category({ id: 'c1' }).toCompanion()),
    ).rejects.toMatchObject({
      kind: 'sql',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  test.each([
    { column: 'version', value: 'abc', reason: 'text' },
    { column: 'version', value: 9007199254740993n, reason: 'beyond the exact range of a number' },
    { column: 'totp_digits', value: 'six', reason: 'text' },
  ])(
    'reading a row whose $column is $reason fails with an error naming it',
    async ({ column, value }) => {
      // INTEGER columns in SQLite keep text that is not a number as text, so 'abc' and 'six'
      // really are stored. The large integer is 2^53 + 1, which a number cannot hold exactly.
      const db = new VaultDatabase(nodeDriver());
      const repo = new VaultRepository(db);
      await repo.upsertPassword(password({ id: 'p1' }));
      // Written around the app, as another program could have done.
      await db.exec(sql(`UPDATE "passwords" SET "${column}" = ?;`, value));
      // Each call reads the table afresh, and the bad value makes both fail.
      await expect(repo.allPasswords()).rejects.toThrow(InvalidDataError);
      await expect(repo.allPasswords()).rejects.toThrow(`"${column}"`);
    },
  );
});

describe('the Node driver', () => {
  it('carries statement failures back as rejections and stays usable', async () => {
    const driver = nodeDriver();
    // The misspelled keyword is a syntax error. The next query uses the same driver, so the
    // failure must not have closed it.
    await expect(driver.query(sql('SELEC 1;'))).rejects.toMatchObject({ kind: 'sql' });
    expect(await driver.query(sql('SELECT ? AS "a", ? AS "b", ? AS "c";', 'x', 5, null))).toEqual([
      { a: 'x', b: 5, c: null },
    ]);
  });

  it('gives integers beyond the exact range of a number as bigint', async () => {
    const driver = nodeDriver();
    // The choice is made per value, not per row: 42 stays a number beside the bigint. Read as a
    // number, the large one would round to 9007199254740992.
    expect(await driver.query(sql('SELECT 9007199254740993 AS "big", 42 AS "small";'))).toEqual([
      { big: 9007199254740993n, small: 42 },
    ]);
  });

  it('rolls a transaction back when a statement fails half-way', async () => {
    const driver = nodeDriver();
    await driver.exec(sql('CREATE TABLE "t" ("v" INTEGER NOT NULL);'));
    await driver.exec(sql('INSERT INTO "t" VALUES (1);'));
    // Inside the transaction the rows become 1 and 2, then both 10, and then the NULL breaks the
    // constraint.
    const failing = driver.transaction([
      sql('INSERT INTO "t" VALUES (2);'),
      sql('UPDATE "t" SET "v" = 10;'),
      sql('INSERT INTO "t" VALUES (NULL);'),
    ]);
    await expect(failing).rejects.toMatchObject({ kind: 'sql', code: 'SQLITE_CONSTRAINT_NOTNULL' });
    // Both earlier changes are undone. Without the rollback this would return two rows of 10.
    expect(await driver.query(sql('SELECT "v" FROM "t";'))).toEqual([{ v: 1 }]);
  });

  it('reports a file it cannot open as unavailable', async () => {
    // The path runs through a file and a directory that do not exist, and SQLite creates a missing
    // file but not its directories. The failure shows up at the query, not when the driver is
    // built.
    const driver = nodeDriver(`${tempFile()}/missing-dir/vault.sqlite`);
    await expect(driver.query(sql('SELECT 1;'))).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('refuses calls after close', async () => {
    const driver = nodeDriver();
    await driver.close();
    // A closed driver does not open itself again; it reports the same kind as a file that cannot
    // be opened.
    await expect(driver.query(sql('SELECT 1;'))).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
