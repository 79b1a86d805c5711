/*
 * Compares joinCopiedTexts, byte for byte, with texts joined in plain JavaScript, feeding it real
 * binary COPY streams from a PostgreSQL test database. That suite runs only when onPostgres holds;
 * its tests share one database and one table, which copied empties and refills on each call. The
 * second suite needs no database, because its streams are written by hand and must be refused.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparingPool } from '../src/store/postgres_pool.js';
import { joinCopiedTexts } from '../src/sync/joined_texts.js';
import { createTestDatabase, dropTestDatabase, onPostgres } from './helpers/engine.js';

const before = Buffer.from('{"passwords":[');
const after = Buffer.from(']}');

describe.runIf(onPostgres)('texts copied out of PostgreSQL, joined into bytes', () => {
  let url: string;
  let db: Kysely<unknown>;

  beforeAll(async () => {
    url = await createTestDatabase();
    db = new Kysely({
      dialect: new PostgresDialect({ pool: preparingPool(new pg.Pool({ connectionString: url })) }),
    });
    await sql`create table texts (n int primary key, body text not null)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabase(url);
  });

  /** The binary COPY stream of the texts, as the server sends it. */
  async function copied(texts: readonly string[]): Promise<Buffer> {
    await sql`truncate texts`.execute(db);
    // The array index becomes n, so the copy's "order by n" gives the texts back in the order
    // passed in.
    await sql`insert into texts select * from unnest(${texts.map((_, i) => i)}::int[], ${texts}::text[])`.execute(
      db,
    );
    const { rows } = await sql
      .raw<{ stream: Buffer }>('copy (select body from texts order by n) to stdout (format binary)')
      .execute(db);
    return rows[0]!.stream;
  }

  const many = Array.from(
    { length: 8000 },
    (_, i) => `{"title":"entrée ${i} 🔑","notes":"${'n'.repeat(i % 97)}"}`,
  );
  // An empty list and a list of one empty text both join to '', so both expect just before and
  // after; ['a', '', 'b', ''] expects "a,,b," between them.
  it.each([
    ['nothing', []],
    ['one empty text', ['']],
    ['empty texts between others', ['a', '', 'b', '']],
    ['long texts', ['x'.repeat(300 * 1024), 'ä'.repeat(100 * 1024)]],
    ['thousands of texts with letters of two, three and four bytes', many],
  ])(
    'joins %s with commas, as UTF-8, between what comes before and after',
    async (_name, texts: string[]) => {
      const joined = joinCopiedTexts(await copied(texts), before, after);
      expect(joined.equals(Buffer.concat([before, Buffer.from(texts.join(',')), after]))).toBe(
        true,
      );
    },
  );

  it('refuses a copy of anything but one text per row', async () => {
    const { rows } = await sql
      .raw<{ stream: Buffer }>("copy (select 'a' as one, 'b' as two) to stdout (format binary)")
      .execute(db);
    expect(() => joinCopiedTexts(rows[0]!.stream, before, after)).toThrow(/one text/);
  });

  it('answers a failing copy with its error and keeps the connection usable', async () => {
    // 42P01 is PostgreSQL's code for an undefined table. The copy after it goes through the same
    // pool.
    await expect(
      sql.raw('copy (select body from no_such_table) to stdout (format binary)').execute(db),
    ).rejects.toMatchObject({ code: '42P01' });
    expect(joinCopiedTexts(await copied(['after']), before, after).toString()).toBe(
      '{"passwords":[after]}',
    );
  });
});

describe('texts joined from what is not a binary COPY', () => {
  // The cut header is the eleven-byte signature alone, without the fields that follow it; latin1
  // keeps \xff a single byte, where UTF-8 would write two.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['a text copy', Buffer.from('a\nb\n')],
    ['a cut header', Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1')],
  ])('refuses %s', (_name, stream: Buffer) => {
    expect(() => joinCopiedTexts(stream, before, after)).toThrow(/not a binary COPY/);
  });
});
