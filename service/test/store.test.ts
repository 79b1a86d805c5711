import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase } from '../src/store/database.js';
import { migrations } from '../src/store/migrations.js';
import { onPostgres } from './helpers/engine.js';

let dir: string;

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function tables(db: Kysely<unknown>): Promise<string[]> {
  const result = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table'`.execute(db);
  return result.rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('kysely_') && !n.startsWith('sqlite_'));
}

// databases made by older builds, as SQLite files
describe.skipIf(onPostgres)('migrations', () => {
  it('bring a database made by the first migration up to date and keep its rows', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-store-'));
    const names = Object.keys(migrations);
    const [first] = names;
    const old = new Kysely<unknown>({
      dialect: new SqliteDialect({
        database: new SqliteDatabase(path.join(dir, databaseFileName)),
      }),
    });
    const onlyFirst = { [first ?? '']: migrations[first ?? ''] as Migration };
    await new Migrator({
      db: old,
      provider: { getMigrations: () => Promise.resolve(onlyFirst) },
    }).migrateToLatest();
    await sql`insert into users (id, email, verifier_hash, verifier_kind, verified, created_at)
              values ('u1', 'kept@example.test', 'h', 2, 1, 5)`.execute(old);
    await old.destroy();

    const db = await openDatabase({ dataDir: dir });
    try {
      const user = await db
        .selectFrom('users')
        .select(['email', 'verified'])
        .where('id', '=', 'u1')
        .executeTakeFirst();
      expect(user).toEqual({ email: 'kept@example.test', verified: 1 });
      const applied = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(db);
      expect(applied.rows.map((r) => r.name)).toEqual(names);
      expect(await tables(db as unknown as Kysely<unknown>)).toEqual(
        expect.arrayContaining(['users', 'sessions', 'messages', 'feedback']),
      );
    } finally {
      await db.destroy();
    }
  });

  it('give accounts with a secret word key generation 1 and the others 0', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-store-'));
    const names = Object.keys(migrations);
    const previous = Object.fromEntries(
      names.slice(0, names.indexOf('0004_key_generation')).map((n) => [n, migrations[n]]),
    ) as Record<string, Migration>;
    expect(Object.keys(previous)).toEqual(['0001_accounts', '0002_vault', '0003_shares']);
    const old = new Kysely<unknown>({
      dialect: new SqliteDialect({
        database: new SqliteDatabase(path.join(dir, databaseFileName)),
      }),
    });
    await new Migrator({
      db: old,
      provider: { getMigrations: () => Promise.resolve(previous) },
    }).migrateToLatest();
    await sql`insert into users (id, email, verifier_hash, verifier_kind, unlock_hash, verified, created_at)
              values ('with-word', 'a@example.test', 'h', 2, 'u', 1, 5),
                     ('without-word', 'b@example.test', 'h', 2, null, 0, 6)`.execute(old);
    await old.destroy();

    const db = await openDatabase({ dataDir: dir });
    try {
      const users = await db
        .selectFrom('users')
        .select(['id', 'unlock_hash', 'key_generation'])
        .orderBy('id')
        .execute();
      expect(users).toEqual([
        { id: 'with-word', unlock_hash: 'u', key_generation: 1 },
        { id: 'without-word', unlock_hash: null, key_generation: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('name the migration that failed and why', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-store-'));
    const names = Object.keys(migrations);
    const before = Object.fromEntries(
      names.slice(0, names.indexOf('0004_key_generation')).map((n) => [n, migrations[n]]),
    ) as Record<string, Migration>;
    const old = new Kysely<unknown>({
      dialect: new SqliteDialect({
        database: new SqliteDatabase(path.join(dir, databaseFileName)),
      }),
    });
    await new Migrator({
      db: old,
      provider: { getMigrations: () => Promise.resolve(before) },
    }).migrateToLatest();
    // a column added by hand clashes with the one the next migration adds
    await sql`alter table users add column key_generation integer`.execute(old);
    await old.destroy();

    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(
      /^Database migration 0004_key_generation failed: .*duplicate column name: key_generation/,
    );
  });

  it('refuse a database that a newer build migrated, changing nothing', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-store-'));
    const db = await openDatabase({ dataDir: dir });
    await sql`insert into kysely_migration (name, timestamp) values ('9000_from_the_future', 'x')`.execute(
      db,
    );
    await db.destroy();

    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(
      /^This database was written by a newer Kavrin; .*9000_from_the_future/,
    );
    const raw = new SqliteDatabase(path.join(dir, databaseFileName), { readonly: true });
    try {
      const applied = raw.prepare('select name from kysely_migration order by name').all();
      expect(applied).toEqual(
        [...Object.keys(migrations), '9000_from_the_future'].map((name) => ({ name })),
      );
    } finally {
      raw.close();
    }
  });
});
