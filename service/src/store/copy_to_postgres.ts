import { sql, type Kysely } from 'kysely';
import type { Db } from './database.js';

/**
 * Every table in an order that puts each row after the rows it references. A table referencing
 * itself is copied in passes: sessions unlocked from a sign-in come after that sign-in.
 */
const COPY_ORDER: readonly { table: string; passes?: readonly string[] }[] = [
  { table: 'users' },
  { table: 'sessions', passes: ['parent_id is null', 'parent_id is not null'] },
  { table: 'mail_tokens' },
  { table: 'rate_limits' },
  { table: 'captcha_answered' },
  { table: 'messages' },
  { table: 'feedback' },
  { table: 'vault_categories' },
  { table: 'vault_passwords' },
  { table: 'vault_state' },
  { table: 'share_invites' },
  { table: 'share_receipts' },
];

/** Rows per insert: well under PostgreSQL's 65,535 parameters with the widest table. */
const BATCH_ROWS = 200;

type Row = Record<string, unknown>;

async function tablesOf(db: Kysely<unknown>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

async function rowCount(db: Kysely<unknown>, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Copies every row of the SQLite database into the PostgreSQL one, which must be migrated and
 * empty. Each table goes in one transaction, ids and hashes as they are: sessions, device tokens
 * and vault hashes stay valid, so devices keep syncing without signing in again (the service
 * secret must stay the same). Answers one line per table.
 */
export async function copyToPostgres(source: Db, target: Db): Promise<string[]> {
  const from = source as Kysely<unknown>;
  const to = target as Kysely<unknown>;
  const listed = COPY_ORDER.map((t) => t.table).sort();
  for (const [db, name] of [
    [from, 'SQLite'],
    [to, 'PostgreSQL'],
  ] as const) {
    const tables = await tablesOf(db);
    if (tables.join() !== listed.join()) {
      throw new Error(
        `The ${name} database has the tables ${tables.join(', ')}; this build copies ` +
          `${listed.join(', ')}. Run the same version on both.`,
      );
    }
  }
  for (const table of listed) {
    if ((await rowCount(to, table)) > 0) {
      throw new Error(
        `The PostgreSQL database is not empty (table ${table} has rows); copy into an empty one.`,
      );
    }
  }
  const lines: string[] = [];
  for (const { table, passes = ['true'] } of COPY_ORDER) {
    let copied = 0;
    await to.transaction().execute(async (trx) => {
      for (const pass of passes) {
        let after = 0;
        for (;;) {
          const { rows } = await sql<Row & { _rowid: number }>`
            select rowid as _rowid, * from ${sql.table(table)}
            where rowid > ${after} and ${sql.raw(pass)} order by rowid limit ${BATCH_ROWS}`.execute(
            from,
          );
          if (rows.length === 0) break;
          after = rows[rows.length - 1]?._rowid ?? after;
          const values = rows.map(({ _rowid: _, ...row }) => row);
          await trx
            .insertInto(table as never)
            .values(values)
            .execute();
          copied += rows.length;
        }
      }
    });
    const expected = await rowCount(from, table);
    if (copied !== expected) {
      throw new Error(`Table ${table}: ${copied} rows copied of ${expected}.`);
    }
    lines.push(`${table}: ${copied} rows`);
  }
  return lines;
}
