import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_PREPARED_PARAMETERS,
  PREPARED_PER_CONNECTION,
  preparingPool,
  RowStream,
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
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    db = new Kysely({
      dialect: new PostgresDialect({ pool: preparingPool(pool), cursor: RowStream }),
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

  describe('streamed rows', () => {
    const numbers = (upTo: number) =>
      db
        .selectFrom(sql<{ n: number }>`(select n from generate_series(1, ${upTo}::int) n)`.as('t'))
        .select('n');

    it('come whole and in order, in chunks of any size', async () => {
      for (const chunk of [1, 7, 5000]) {
        const seen: number[] = [];
        for await (const row of numbers(2500).stream(chunk)) seen.push(row.n);
        expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
      }
    });

    it('stop at the error of a row and leave the connection usable', async () => {
      const failing = db
        .selectFrom(
          sql<{ n: number }>`(select 10 / (3 - n) as n from generate_series(1, 5) n)`.as('t'),
        )
        .select('n')
        .stream(1);
      const seen: number[] = [];
      await expect(async () => {
        for await (const row of failing) seen.push(row.n);
      }).rejects.toMatchObject({ code: '22012' });
      expect(seen.length).toBeLessThan(3);
      expect(await numbers(3).execute()).toHaveLength(3);
    });

    it('can be left early inside a transaction, which then goes on', async () => {
      const after = await db.transaction().execute(async (trx) => {
        for await (const row of trx.selectFrom(numbers(3000).as('all')).select('n').stream(10)) {
          if (row.n === 5) break;
        }
        return trx.selectFrom(numbers(4).as('few')).select('n').execute();
      });
      expect(after).toHaveLength(4);
    });
  });
});
