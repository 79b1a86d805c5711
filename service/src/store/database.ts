import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqlite,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { openPostgres } from './postgres.js';
import { DEFAULT_POOL_SIZE, type DatabaseSettings } from './settings.js';
import { ensurePrivateDir, ensurePrivateFile, tightenIfPresent } from './private_files.js';

export type Db = Kysely<Database>;

export const databaseFileName = 'kavrin.sqlite';

/** The database file and the two files SQLite keeps beside it in WAL mode. */
export function databaseFiles(dataDir: string): string[] {
  const file = path.join(dataDir, databaseFileName);
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Write transactions take the write lock when they begin. A deferred one that reads first holds a
 * snapshot; if another process (the admin tool) writes meanwhile, its first write cannot wait for
 * the lock and fails with "database is locked" at once. Begun immediately, it waits for the lock
 * like any other statement (the busy timeout). Transactions declared read-only stay deferred.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    const begin = settings?.accessMode === 'read only' ? 'begin' : 'begin immediate';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Statements kept prepared; the service runs a few dozen distinct ones over and over. */
const STATEMENT_CACHE_SIZE = 200;

/**
 * The connection as Kysely sees it, with prepared statements kept for reuse: preparing costs about
 * as much as running the small queries that most requests make. Reuse is safe because the one
 * connection runs one statement at a time. The least recently used statement goes first.
 */
function reusingStatements(sqlite: SqliteDatabase.Database): KyselySqlite {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value ?? '');
      } else {
        cache.delete(text);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** How long a statement waits for another connection's lock before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens the database of the settings and migrates it: PostgreSQL when an address is given, else
 * the SQLite database under the data folder (created on first start). The queries elsewhere are
 * the same Kysely code on both.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  if (settings.databaseUrl !== undefined) {
    return openPostgres(settings.databaseUrl, settings.databasePoolSize ?? DEFAULT_POOL_SIZE);
  }
  return openSqlite(settings.dataDir);
}

export function usesPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function openSqlite(dataDir: string): Promise<Db> {
  ensurePrivateDir(dataDir);
  const [file = '', ...companions] = databaseFiles(dataDir);
  // SQLite gives the -wal and -shm files the mode of the database file
  ensurePrivateFile(file);
  const sqlite = new SqliteDatabase(file);
  // WAL lets the admin tool read and write while the service runs; foreign keys carry the
  // account deletion through every table.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // what is deleted is overwritten with zeros rather than left in free pages
  sqlite.pragma('secure_delete = ON');
  for (const companion of companions) tightenIfPresent(companion);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: reusingStatements(sqlite) }),
  });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Copies the WAL into the database file and empties it. Run after deleting what a user asked to be
 * gone (an entry, a category, an account, a share): the WAL still holds the pages as they were
 * before, and secure deletion only clears the database file. Never inside a transaction.
 * PostgreSQL has neither; its autovacuum reclaims what was deleted.
 */
export async function dropDeletedPages(db: Db): Promise<void> {
  if (usesPostgres(db)) return;
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}
