/*
 * Checks that the wrapper counts statements that write to the passwords table, whichever driver
 * method carries them, and leaves reads and writes to other tables out. The statements really run
 * on an in-memory SQLite database behind the wrapper.
 */
import { describe, expect, it } from 'vitest';
import { sql } from '../../src/db/sql_driver.js';
import { NodeSqliteDriver } from '../../src/platform/node/sqlite_driver.js';
import { WriteCountingDriver } from '../../src/vault/write_counting_driver.js';

describe('WriteCountingDriver', () => {
  it.each([
    ['an insert into passwords', 'exec', 'INSERT INTO "passwords" ("id") VALUES (\'a\');', 1],
    ['a delete from passwords', 'exec', 'DELETE FROM "passwords";', 1],
    ['a write to the queue', 'exec', 'DELETE FROM "sync_queue";', 0],
    ['a read of passwords', 'query', 'SELECT * FROM "passwords";', 0],
    ['a write sent as a query', 'query', 'DELETE FROM "passwords";', 1],
    ['a transaction touching passwords', 'transaction', 'DELETE FROM "passwords";', 1],
    ['a transaction of meta writes', 'transaction', 'DELETE FROM "meta";', 0],
  ])('counts %s as %i', async (_name, kind, text, count) => {
    const inner = new NodeSqliteDriver(':memory:');
    // The tables are created on the inner driver, before it is wrapped, so this setup cannot touch
    // the counter.
    await inner.exec(sql('CREATE TABLE "passwords" ("id" TEXT);'));
    await inner.exec(sql('CREATE TABLE "sync_queue" ("id" INTEGER);'));
    await inner.exec(sql('CREATE TABLE "meta" ("key" TEXT);'));
    const driver = new WriteCountingDriver(inner);
    const statement = sql(text);
    if (kind === 'exec') await driver.exec(statement);
    else if (kind === 'query') await driver.query(statement);
    else await driver.transaction([sql('DELETE FROM "meta";'), statement]);
    // In the transaction cases a meta write comes first, so the count of 1 shows that later
    // statements of a batch are looked at too.
    expect(driver.passwordWrites).toBe(count);
    await driver.close();
  });
});
