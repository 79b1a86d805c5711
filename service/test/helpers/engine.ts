import { randomBytes } from 'node:crypto';
import type { RawBuilder } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../../src/store/database.js';
import type { DatabaseSettings } from '../../src/store/settings.js';

/**
 * The superuser address of the PostgreSQL cluster the suite runs on (scripts/with_postgres.sh
 * sets it); the suite runs on SQLite without it.
 */
const clusterUrl = process.env.KAVRIN_TEST_POSTGRES_URL?.trim() || undefined;

export const onPostgres = clusterUrl !== undefined;

/** A service secret for the tests that need one (every PostgreSQL run does). */
export const TEST_SERVICE_SECRET = 'test-service-secret-of-at-least-32-characters';

/** Makes an empty database on the test cluster; answers its address. */
export async function createTestDatabase(): Promise<string> {
  if (clusterUrl === undefined) throw new Error('no PostgreSQL cluster to make a database on');
  const name = `kavrin_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database made by `createTestDatabase`, closing what is still connected to it. */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  if (clusterUrl === undefined) return;
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^kavrin_[0-9a-f]{16}$/.test(name)) throw new Error('not a test database');
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    await admin.end();
  }
}

/** The database a test opens on its own: a new PostgreSQL one, or SQLite in `dataDir`. */
export async function testDatabase(dataDir: string): Promise<DatabaseSettings> {
  return onPostgres ? { dataDir, databaseUrl: await createTestDatabase() } : { dataDir };
}

/** The settings that put a test service on a new PostgreSQL database; none on SQLite. */
export async function engineEnv(): Promise<NodeJS.ProcessEnv> {
  if (!onPostgres) return {};
  return {
    DATABASE_URL: await createTestDatabase(),
    SERVICE_SECRET: TEST_SERVICE_SECRET,
    // many services run at once on the one test cluster
    DATABASE_POOL_SIZE: '4',
  };
}

/** Runs `look` on a connection of its own to the database of the settings, then closes it. */
export async function inspectDatabase<T>(
  settings: DatabaseSettings,
  look: (db: Db) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(settings);
  try {
    return await look(db);
  } finally {
    await db.destroy();
  }
}

/** The rows of one query with its parameters, on either engine. */
export async function selectRows<T>(
  settings: DatabaseSettings,
  query: RawBuilder<T>,
): Promise<T[]> {
  return inspectDatabase(settings, async (db) => (await query.execute(db)).rows);
}
