import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { preparingPool } from './postgres_pool.js';

/** How long a query waits for a connection (at start: for the server) before it fails. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The advisory lock every instance takes before migrating: of instances starting together on an
 * empty or older database one migrates, the others wait for it and find nothing left to do.
 */
const MIGRATION_LOCK = 0x6b617672;

/**
 * Counts and times are bigint columns; pg hands those over as text, because not every 64-bit
 * value fits a JavaScript number. Every one the service stores does (milliseconds, byte counts).
 */
const INT8_OID = 20;
const parseDefault = pg.types.getTypeParser.bind(pg.types) as (
  oid: number,
  format?: string,
) => unknown;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : parseDefault(oid, format)) as typeof pg.types.getTypeParser,
};

/** Which database of which server the address names; never its user or password. */
export function describePostgres(url: string): string {
  const parsed = new URL(url);
  const name = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)';
  return `database "${name}" on ${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`;
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // a refused connection to a name with several addresses fails with one error per address
  if (error.message === '' && error instanceof AggregateError) return reasonOf(error.errors[0]);
  return error.message || ((error as NodeJS.ErrnoException).code ?? error.name);
}

/** Connects to the PostgreSQL database of DATABASE_URL and migrates it. */
export async function openPostgres(url: string, poolSize: number): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: 'kavrin',
    types,
    // a transaction's opening goes out with its first statement (see postgres_pool.ts)
    pipeline: true,
  });
  // A connection the server dropped (idle in the pool or lent out between two queries) would
  // otherwise throw from an event nobody listens to. The pool replaces it, and a query that meets
  // the server away fails, which is answered as unavailable.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  let lock: pg.PoolClient;
  try {
    lock = await pool.connect();
  } catch (error) {
    await db.destroy();
    throw new Error(
      `Cannot connect to the PostgreSQL ${describePostgres(url)}: ${reasonOf(error)}`,
    );
  }
  try {
    await lock.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // the migrations run on other connections of the pool, which has room for them (at least 2)
    await migrateToLatest(db as Kysely<unknown>);
    await lock.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    lock.release();
  } catch (error) {
    // closing the connection releases its lock
    lock.release(true);
    await db.destroy();
    throw error;
  }
  return db;
}
