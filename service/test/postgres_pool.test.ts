import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_PREPARED_PARAMETERS,
  PREPARED_PER_CONNECTION,
  preparingPool,
} from '../src/store/postgres_pool.js';
import { createTestDatabase, dropTestDatabase, onPostgres } from './helpers/engine.js';

describe.runIf(onPostgres)('PostgreSQL connections as the service uses them', () => {
  let url: string;
  /** One new connection per test, so that what it keeps prepared can be seen from it. */
  let db: Kysely<unknown>;

  beforeAll(async () => {
    url = await createTestDatabase();
  });
  beforeEach(() => {
    const pool = new pg.Pool({ connectionString: url, max: 1, pipeline: true });
    db = new Kysely({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    });
  });
  afterEach(() => db.destroy());
  afterAll(() => dropTestDatabase(url));

  const prepared = async (): Promise<string[]> =>
    (
      await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    ).rows.map((row) => row.statement);

  it('keeps a statement with parameters prepared and runs it again as prepared', async () => {
    const square = (n: number) => sql<{ v: number }>`select ${n}::int * ${n}::int as v`.execute(db);
    const answers = [];
    for (const n of [2, 3, 4]) answers.push((await square(n)).rows[0]?.v);
    expect(answers).toEqual([4, 9, 16]);
    expect(await prepared()).toEqual(['select $1::int * $2::int as v']);
  });

  it('prepares no statement without parameters nor one carrying a long list', async () => {
    const many = Array.from({ length: MAX_PREPARED_PARAMETERS + 1 }, (_, i) => sql`${i}::int`);
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from unnest(array[${sql.join(many)}])`.execute(db);
    expect(rows[0]?.n).toBe(many.length);
    await sql`select 1`.execute(db);
    expect(await prepared()).toEqual([]);
  });

  it('keeps at most its bound of statements and runs the others unprepared', async () => {
    for (let i = 0; i < PREPARED_PER_CONNECTION + 20; i++) {
      const { rows } = await sql<{ v: number }>`select ${i}::int + ${sql.lit(i)} as v`.execute(db);
      expect(rows[0]?.v).toBe(2 * i);
    }
    expect(await prepared()).toHaveLength(PREPARED_PER_CONNECTION);
  });

  it('runs a statement again after the table under it changed, unprepared', async () => {
    await sql`create table notes (id int primary key, body text)`.execute(db);
    await sql`insert into notes values (1, 'one')`.execute(db);
    const read = () => sql`select * from notes where id = ${1}`.execute(db);
    expect((await read()).rows).toEqual([{ id: 1, body: 'one' }]);
    // what a migration of a newer instance might do while this one runs
    await sql`alter table notes alter column body type varchar(20)`.execute(db);
    await expect(read()).rejects.toMatchObject({ code: '0A000' });
    expect((await read()).rows).toEqual([{ id: 1, body: 'one' }]);
    await sql`drop table notes`.execute(db);
  });

  it('runs what follows a transaction opening inside that transaction', async () => {
    await sql`create table marks (id int primary key)`.execute(db);
    const mark = (id: number) => async (trx: Kysely<unknown>) => {
      await sql`insert into marks values (${id})`.execute(trx);
    };
    await db.transaction().execute(mark(1));
    await db.transaction().setIsolationLevel('repeatable read').execute(mark(2));
    await expect(
      db.transaction().execute(async (trx) => {
        await mark(3)(trx);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const { rows } = await sql<{ id: number }>`select id from marks order by id`.execute(db);
    expect(rows.map((row) => row.id)).toEqual([1, 2]);
    await sql`drop table marks`.execute(db);
  });

  it('fails the statement after an opening that failed, and runs the next one', async () => {
    const pool = preparingPool(new pg.Pool({ connectionString: url, max: 1, pipeline: true }));
    const client = await pool.connect();
    try {
      await client.query('begin isolation level nonsense', []);
      await expect(client.query('select $1::int as v', [1])).rejects.toMatchObject({
        code: '42601',
      });
      const { rows } = await client.query<{ v: number }>('select $1::int as v', [2]);
      expect(rows).toEqual([{ v: 2 }]);
    } finally {
      client.release();
      await pool.end();
    }
  });
});
