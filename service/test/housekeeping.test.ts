/*
 * Fills a new database with more anonymous feedback than may be kept plus one signed-in entry,
 * runs the purge once and reads back what is left. The test itself opens the folder and the
 * connection, and the hook after it releases both.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/store/database.js';
import { testDatabase } from './helpers/engine.js';
import { ANONYMOUS_FEEDBACK_KEPT, purgeExpired } from '../src/store/housekeeping.js';

let dir: string;
let db: Db;

afterEach(async () => {
  // The connection closes before the folder goes, as on SQLite the database lives there.
  await db.destroy();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('housekeeping', () => {
  it('keeps the newest anonymous feedback only, and every signed-in one', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-housekeeping-'));
    db = await openDatabase(await testDatabase(dir));
    await db
      .insertInto('users')
      .values({
        id: 'member',
        email: 'member@example.test',
        verifier_hash: 'h',
        verifier_kind: 2,
        unlock_hash: null,
        verified: 1,
        generator_prefs: null,
        created_at: 0,
      })
      .execute();
    const anonymous = ANONYMOUS_FEEDBACK_KEPT + 25;
    const rows = Array.from({ length: anonymous }, (_, i) => ({
      id: `anon-${String(i).padStart(6, '0')}`,
      user_id: null,
      email: 'someone@example.test',
      message: `note ${i}`,
      created_at: i,
    }));
    await db.transaction().execute(async (trx) => {
      // Five values a row make at most 2500 bound parameters per statement; one insert of all rows
      // could pass the engine's limit.
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('feedback')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      // Older than each anonymous row, so a purge by age alone would take it first.
      await trx
        .insertInto('feedback')
        .values({
          id: 'signed',
          user_id: 'member',
          email: 'm@example.test',
          message: 'old',
          created_at: -1,
        })
        .execute();
    });

    await purgeExpired(db, Date.UTC(2026, 0, 1), 30 * 24 * 60 * 60 * 1000);
    const left = await db
      .selectFrom('feedback')
      .select(['id', 'created_at'])
      .orderBy('created_at')
      .execute();
    expect(left).toHaveLength(ANONYMOUS_FEEDBACK_KEPT + 1);
    expect(left[0]).toEqual({ id: 'signed', created_at: -1 });
    // Anonymous rows count from 0 and are 25 too many, so 0 to 24 go and 25 is the oldest left.
    expect(left[1]?.created_at).toBe(25);
  });
});
