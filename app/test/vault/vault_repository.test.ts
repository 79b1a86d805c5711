/*
 * Runs VaultRepository against a real SQL database through nodeDriver, in memory unless a test
 * passes a file. The tests write through the repository and read back through it, or straight from
 * the database where the repository could not show the difference. They pin the order of rows, the
 * handling of tombstones, meta values, the queue and its ids, clearing, and transactions that
 * apply whole or not at all. A test calls setup for its own database and clock, so nothing carries
 * over from one test to the next.
 */
import { describe, expect, it, test } from 'vitest';
import { sql } from '../../src/db/sql_driver.js';
import { InvalidDataError, VaultDatabase } from '../../src/db/vault_database.js';
import { VaultRepository } from '../../src/vault/vault_repository.js';
import { category, enc, nodeDriver, password, tempFile } from '../db/helpers.js';

/**
 * With the default path a call opens a new in-memory database. Passing the same file path twice
 * gives two repositories over the same stored rows, which the reopening test relies on.
 */
function setup(path = ':memory:') {
  // The post-increment hands out the start value first: reading one gives 09:30:00.000Z, reading
  // two 09:30:00.001Z. The queue test expects exactly these two timestamps.
  let tick = Date.parse('2024-05-01T09:30:00.000Z');
  const db = new VaultDatabase(nodeDriver(path));
  // Each reading of the clock moves one millisecond on, so queued rows get distinct times.
  const repo = new VaultRepository(db, () => new Date(tick++));
  return { db, repo };
}

/**
 * Keeps the order of the rows, so comparing its result with toEqual checks the sort order as well
 * as the contents.
 */
const ids = (rows: { id: string | number }[]) => rows.map((row) => row.id);

describe('reading', () => {
  it('keeps rows in first-insert order; an update keeps the row in place', async () => {
    const { repo } = setup();
    // The ids go in unsorted, so a query that ordered by id would return a, b, c and fail.
    for (const id of ['b', 'a', 'c']) await repo.upsertPassword(password({ id }));
    // Writing b again must not move it. An upsert that deleted and reinserted the row would give
    // the order a, c, b.
    await repo.upsertPassword(password({ id: 'b', title: 'Renamed', version: 2 }));
    for (const id of ['z', 'y']) await repo.upsertCategory(category({ id }));
    await repo.upsertCategory(category({ id: 'z', version: 5 }));
    expect(ids(await repo.passwords())).toEqual(['b', 'a', 'c']);
    expect(ids(await repo.categories())).toEqual(['z', 'y']);
    expect((await repo.passwords())[0]?.title).toBe('Renamed');
  });

  it('leaves tombstones out of passwords() and categories(), but not out of allPasswords()', async () => {
    const { repo } = setup();
    await repo.upsertPassword(password({ id: 'p1' }));
    // A tombstone is written like any other entry, with the deleted flag set. Only the reading
    // method decides whether it shows.
    await repo.upsertPassword(password({ id: 'p2', deleted: true }));
    await repo.upsertCategory(category({ id: 'c1', deleted: true }));
    await repo.upsertCategory(category({ id: 'c2' }));
    expect(ids(await repo.passwords())).toEqual(['p1']);
    expect(ids(await repo.allPasswords())).toEqual(['p1', 'p2']);
    expect(ids(await repo.categories())).toEqual(['c2']);
  });

  it('tells whether entries are stored: a tombstone is a row but not a live entry', async () => {
    const { repo } = setup();
    // The pair is always rows first, live entries second. It goes from false/false through
    // true/false to true/true as a tombstone and then a live entry are added.
    expect([await repo.hasEntryRows(), await repo.hasLiveEntries()]).toEqual([false, false]);
    await repo.upsertPassword(password({ id: 'p1', deleted: true }));
    expect([await repo.hasEntryRows(), await repo.hasLiveEntries()]).toEqual([true, false]);
    await repo.upsertPassword(password({ id: 'p2' }));
    expect([await repo.hasEntryRows(), await repo.hasLiveEntries()]).toEqual([true, true]);
  });
});

describe('writing entries and categories', () => {
  it('upsertPassword replaces every column, optional ones back to NULL included', async () => {
    const { repo } = setup();
    const full = password({
      id: 'p1',
      categoryId: 'c1',
      urlEncrypted: enc('dXJs'),
      notesEncrypted: enc('bm90ZQ=='),
      imageEncrypted: enc('aW1n'),
      image5Encrypted: enc('aW1nNQ=='),
      totpSecretEncrypted: enc('dG90cA=='),
      totpAlgorithm: 'SHA1',
      totpDigits: 8,
      totpPeriodSeconds: 60,
    });
    await repo.upsertPassword(full);
    expect((await repo.allPasswords())[0]?.equals(full)).toBe(true);

    // The id is the same as before, so this write has to land on the stored row. The length check
    // below shows that it did not add a second one.
    const bare = password({ id: 'p1', title: 'Bare', version: 2, deleted: true });
    await repo.upsertPassword(bare);
    const stored = await repo.allPasswords();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.equals(bare)).toBe(true);
  });

  it('stores an entry whose category does not exist, unchanged', async () => {
    const { repo } = setup();
    // The category id points at nothing, and the write must still succeed: a foreign key enforced
    // on this column would reject it.
    const orphan = password({ id: 'p1', categoryId: 'no-such-category' });
    await repo.upsertPassword(orphan);
    expect((await repo.passwords())[0]?.equals(orphan)).toBe(true);
  });

  it('deletePassword removes the row outright and ignores unknown ids', async () => {
    const { repo } = setup();
    await repo.upsertPassword(password({ id: 'p1' }));
    await repo.upsertPassword(password({ id: 'p2' }));
    await repo.deletePassword('p1');
    // Deleting an id that has no row has to resolve quietly, since a rejection here would fail the
    // test.
    await repo.deletePassword('never-there');
    expect(ids(await repo.allPasswords())).toEqual(['p2']);
  });

  it('binds ids as values: quotes and SQL in an id are just text', async () => {
    const { repo } = setup();
    // Pasted between single quotes in a WHERE clause, this id would read 'x' OR '1'='1', which is
    // true for every row. The delete below would then take p1 along.
    const tricky = `x' OR '1'='1`;
    await repo.upsertPassword(password({ id: 'p1' }));
    await repo.upsertPassword(password({ id: tricky }));
    await repo.deletePassword(tricky);
    expect(ids(await repo.allPasswords())).toEqual(['p1']);
    expect(await repo.meta(tricky)).toBeNull();
  });
});

describe('meta', () => {
  it('reads an unknown key as absent and keeps one row per key', async () => {
    const { db, repo } = setup();
    expect(await repo.meta('last_synced_at')).toBeNull();
    await repo.setMeta('last_synced_at', '2024-05-01T00:00:00Z');
    // The second write to the same key must replace the value in place: the rowid order checked
    // below still has last_synced_at ahead of manual_offline.
    await repo.setMeta('last_synced_at', '2024-06-01T00:00:00Z');
    await repo.setMeta('manual_offline', '1');
    expect(await repo.meta('last_synced_at')).toBe('2024-06-01T00:00:00Z');
    // Queries the table directly, because repo.meta returns a single value and would hide a
    // duplicate row for the key.
    const rows = await db.query(sql(`SELECT "key" FROM "meta" ORDER BY rowid;`));
    expect(rows).toEqual([{ key: 'last_synced_at' }, { key: 'manual_offline' }]);
  });

  it('reads several keys at once: the set ones with their values, the others absent', async () => {
    const { repo } = setup();
    await repo.setMeta('vault_hash', 'h1');
    await repo.setMeta('cursor', '');
    await repo.setMeta("it's", 'quoted');
    // Asks for one key that was never set. It must be missing from the returned map, not present
    // with a null value.
    const read = await repo.metas(['vault_hash', 'cursor', 'last_synced_at', "it's"]);
    // Sorting the pairs makes the comparison independent of the order in which the map was filled.
    expect([...read].sort()).toEqual([
      ['cursor', ''],
      ["it's", 'quoted'],
      ['vault_hash', 'h1'],
    ]);
    // An empty list of keys is valid input and gives an empty map.
    expect(await repo.metas([])).toEqual(new Map());
  });
});

describe('the queue', () => {
  it('enqueue stores compact JSON in member order and a UTC timestamp, one row per call', async () => {
    const { repo } = setup();
    // The nested object has b before a, so a serialiser that sorted its keys would produce
    // different text from the one expected below.
    const payload = {
      id: 'p1',
      title: 'Mail',
      version: 2,
      deleted: false,
      nested: { b: 1, a: [null, 'x'] },
    };
    await repo.enqueue('password', 'p1', 'update', payload);
    // An identical second call must add a second row. The queue does not merge repeated changes to
    // the same entity.
    await repo.enqueue('password', 'p1', 'update', payload);
    const rows = await repo.pending();
    // Ids start at 1 in a new database. The second row is one millisecond later, which also shows
    // that each enqueue reads the clock exactly once.
    expect(rows.map((row) => row.toJson())).toEqual([
      {
        id: 1,
        entityType: 'password',
        entityId: 'p1',
        operation: 'update',
        payloadJson:
          '{"id":"p1","title":"Mail","version":2,"deleted":false,"nested":{"b":1,"a":[null,"x"]}}',
        createdAt: '2024-05-01T09:30:00.000Z',
      },
      expect.objectContaining({ id: 2, createdAt: '2024-05-01T09:30:00.001Z' }),
    ]);
  });

  test.each([
    { queued: [['password', 'p1', 'delete']], asked: 'p1', expected: true },
    { queued: [['category', 'c1', 'create']], asked: 'c1', expected: true },
    { queued: [['password', 'p1', 'update']], asked: 'p2', expected: false },
    { queued: [], asked: 'p1', expected: false },
  ])('hasPending($asked) with $queued is $expected', async ({ queued, asked, expected }) => {
    const { repo } = setup();
    // The compiler sees plain string arrays here and cannot know that each has three elements,
    // hence the assertions. hasPending is then asked by entity id alone, with neither type nor
    // operation.
    for (const [type, id, op] of queued) await repo.enqueue(type!, id!, op!, {});
    expect(await repo.hasPending(asked)).toBe(expected);
  });

  test.each([
    { remove: [], left: [1, 2, 3, 4] },
    { remove: [2, 4], left: [1, 3] },
    { remove: new Set([1, 99, 100]), left: [2, 3, 4] },
    { remove: [1, 2, 3, 4], left: [] },
  ])('deleteQueue($remove) leaves $left', async ({ remove, left }) => {
    const { repo } = setup();
    // In a new database these four rows get the ids 1 to 4, which the table above refers to. The
    // ids 99 and 100 match nothing and must be ignored.
    for (const id of ['a', 'b', 'c', 'd']) await repo.enqueue('password', id, 'create', {});
    await repo.deleteQueue(remove);
    expect(ids(await repo.pending())).toEqual(left);
  });

  it('deleteQueue takes a large collection in one statement', async () => {
    const { repo } = setup();
    // One transaction for all 40,000 inserts spares a commit per row, which keeps the preparation
    // short.
    await repo.transaction((batch) => {
      for (let i = 0; i < 40_000; i++) batch.enqueue('password', `p${i}`, 'create', {});
    });
    // Removes ids 1 to 39,999 and leaves only the last. That is more values than SQLite's usual
    // cap of 32,766 bound parameters, so a statement with one placeholder per id would be refused.
    await repo.deleteQueue(Array.from({ length: 39_999 }, (_, i) => i + 1));
    expect(ids(await repo.pending())).toEqual([40_000]);
  });

  it('clearQueue empties the queue, and new ids keep counting', async () => {
    const { repo } = setup();
    await repo.enqueue('password', 'p1', 'create', {});
    await repo.enqueue('password', 'p2', 'create', {});
    await repo.clearQueue();
    expect(await repo.pending()).toEqual([]);
    // The next id must be 3 even though the table is empty. A plain rowid would start again at 1,
    // and a deleteQueue call still holding an old id could then remove a newer row.
    await repo.enqueue('password', 'p3', 'create', {});
    expect(ids(await repo.pending())).toEqual([3]);
  });
});

describe('clearVault', () => {
  it('on an empty database succeeds and leaves version 1', async () => {
    const { db, repo } = setup();
    await db.clearVault();
    expect(await repo.allPasswords()).toEqual([]);
    // The schema version has to survive clearing, so that the database is still recognised as
    // being at version 1.
    expect((await db.query(sql('PRAGMA user_version;')))[0]).toEqual({ user_version: 1 });
  });

  it('empties every table, keeps the file, and queue ids keep increasing', async () => {
    // A file is needed because the end of the test opens the same database a second time, which a
    // private in-memory database does not allow.
    const file = tempFile();
    const { db, repo } = setup(file);
    await repo.upsertPassword(password({ id: 'p1' }));
    await repo.upsertCategory(category({ id: 'c1' }));
    await repo.setMeta('key_check', 'a2V5');
    await repo.setMeta('vault_hash', 'abc');
    for (const id of ['p1', 'p2', 'p3']) await repo.enqueue('password', id, 'create', {});
    // Removes the highest id before clearing. A counter derived from the rows left would go on
    // from 2 and hand out 3 again; the expected next id is 4.
    await repo.deleteQueue([3]);

    await db.clearVault();
    expect(await repo.allPasswords()).toEqual([]);
    expect(await repo.categories()).toEqual([]);
    expect(await repo.pending()).toEqual([]);
    expect(await repo.meta('key_check')).toBeNull();
    expect(await repo.meta('vault_hash')).toBeNull();

    await repo.enqueue('password', 'p4', 'create', {});
    // The same file opened afresh still counts on.
    const reopened = setup(file).repo;
    // This row gets id 5 through a second connection, so the counter must live in the file and not
    // in the first repository's memory. Row 4, written by the first, is visible here too.
    await reopened.enqueue('password', 'p5', 'create', {});
    expect(ids(await reopened.pending())).toEqual([4, 5]);
  });
});

describe('transaction', () => {
  it('writes everything the callback recorded', async () => {
    const { repo } = setup();
    await repo.upsertPassword(password({ id: 'old' }));
    // The batch methods only record, so they need no await. The callback may still be async, and
    // the recorded writes are run after it has finished.
    await repo.transaction(async (batch) => {
      batch.upsertCategory(category({ id: 'c1' }));
      batch.upsertPassword(password({ id: 'p1', categoryId: 'c1' }));
      batch.deletePassword('old');
      batch.setMeta('last_synced_at', 't1');
      batch.enqueue('category', 'c1', 'create', { id: 'c1' });
      // An empty collection removes nothing, so the row queued just above must still be pending
      // afterwards.
      batch.deleteQueue([]);
      // Reads inside the callback see the rows as they were before the batch.
      expect(ids(await repo.allPasswords())).toEqual(['old']);
    });
    expect(ids(await repo.allPasswords())).toEqual(['p1']);
    expect(ids(await repo.categories())).toEqual(['c1']);
    expect(await repo.meta('last_synced_at')).toBe('t1');
    expect((await repo.pending()).map((row) => row.payloadJson)).toEqual(['{"id":"c1"}']);
  });

  // Takes a snapshot that can be compared before and after a failed transaction. Rows are compared
  // as strings, so a change is noticed only where it shows in a row's text.
  async function stateOf(repo: VaultRepository) {
    return {
      passwords: (await repo.allPasswords()).map(String),
      categories: (await repo.categories()).map(String),
      meta: await repo.meta('last_synced_at'),
      pending: (await repo.pending()).map(String),
    };
  }

  // Puts one row into each of the four tables, so that a write leaking out of a failed transaction
  // has something to change.
  async function seeded() {
    const context = setup();
    await context.repo.upsertPassword(password({ id: 'p1', title: 'Before' }));
    await context.repo.upsertCategory(category({ id: 'c1' }));
    await context.repo.setMeta('last_synced_at', 'before');
    await context.repo.enqueue('password', 'p1', 'update', {});
    return context;
  }

  it('leaves every row as it was when a statement fails half-way', async () => {
    const { db, repo } = await seeded();
    const before = await stateOf(repo);
    // Stands in for a failure of the disk: SQLite itself refuses the third write.
    await db.exec(
      sql(
        `CREATE TRIGGER "refuse" BEFORE INSERT ON "passwords" WHEN NEW."id" = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
      ),
    );
    // The first two writes pass the trigger, the third is refused, and clearQueue comes after it.
    // The two that succeeded must be rolled back, and the last must leave no trace.
    const failing = repo.transaction((batch) => {
      batch.upsertPassword(password({ id: 'p1', title: 'After', version: 2 }));
      batch.setMeta('last_synced_at', 'after');
      batch.upsertPassword(password({ id: 'boom' }));
      batch.clearQueue();
    });
    await expect(failing).rejects.toMatchObject({ kind: 'sql' });
    expect(await stateOf(repo)).toEqual(before);
  });

  test.each([
    {
      name: 'a refused row',
      error: InvalidDataError,
      // The meta write is valid and recorded first. It must be dropped too when the null title,
      // forced past the compiler by the cast, is refused with InvalidDataError.
      write: (batch: Parameters<Parameters<VaultRepository['transaction']>[0]>[0]) => {
        batch.setMeta('last_synced_at', 'after');
        batch.upsertPassword(password({ id: 'p2', title: null as never }));
      },
    },
    {
      name: 'a callback that throws',
      error: Error,
      // Records a destructive write and then throws. Because nothing runs until the callback
      // returns, the queue must keep its row.
      write: (batch: Parameters<Parameters<VaultRepository['transaction']>[0]>[0]) => {
        batch.clearQueue();
        throw new Error('decryption failed');
      },
    },
  ])('runs no statement at all after $name', async ({ write, error }) => {
    const { repo } = await seeded();
    const before = await stateOf(repo);
    // Given a class, toThrow checks the type of the rejection. For the second case that is Error
    // itself, so its message is not compared.
    await expect(repo.transaction(write)).rejects.toThrow(error);
    expect(await stateOf(repo)).toEqual(before);
  });
});
