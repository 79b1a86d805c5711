/*
 * Tests how the decrypted vault list is kept in step with the database at the lowest cost. The
 * repository tells the loader when rows are about to be written and when they are stored, and each
 * load patches the list it is handed with those rows or reads storage again when it cannot rely on
 * them. Entries may start out sealed, without decryption or photos, and the opener later swaps
 * them for opened ones. The tests run on a real database and prove the savings by counting entry
 * reads and decryptions.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import {
  hasPhotosLeftOut,
  headOfRow,
  passwordHeads,
  photoLeftOut,
} from '../../src/db/password_heads.js';
import { SqlDriverError, type SqlDriver } from '../../src/db/sql_driver.js';
import { VaultDatabase, type Password } from '../../src/db/vault_database.js';
import { EntryLoader, EntryOpener, openingSlice } from '../../src/vault/entry_loader.js';
import { liveRowsById } from '../../src/vault/live_rows.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import { VaultRepository } from '../../src/vault/vault_repository.js';
import { category, nodeDriver, password } from '../db/helpers.js';

/**
 * A real driver that counts the reads of entry rows, and fails the next transaction when told
 * to, as a full disk would.
 */
function watchedDriver() {
  const driver = nodeDriver();
  const watch = { entryReads: 0, failNextTransaction: false };
  const watched: SqlDriver = {
    exec: (statement) => driver.exec(statement),
    query: (statement) => {
      // Counts single queries alone; statements sent as a transaction do not pass through here.
      if (statement.sql.includes('FROM "passwords"')) watch.entryReads++;
      return driver.query(statement);
    },
    transaction: (statements) => {
      if (!watch.failNextTransaction) return driver.transaction(statements);
      // Cleared before rejecting, so exactly one transaction fails. It never reaches the driver,
      // so none of its statements take effect.
      watch.failNextTransaction = false;
      return Promise.reject(new SqlDriverError('sql', 'database or disk is full'));
    },
    close: () => driver.close(),
  };
  return { watched, watch };
}

/** A loader over a real database whose repository reports its writes, and a decryption counter. */
function setUp() {
  const { watched, watch } = watchedDriver();
  const db = new VaultDatabase(watched);
  // The repository needs callbacks into the loader, and the loader needs the repository. This
  // holder breaks the circle: it is filled once both exist, and until then a write gets mark 0.
  const told: { loader?: EntryLoader } = {};
  const repo = new VaultRepository(db, undefined, {
    writing: (rows, categories) => told.loader?.writing(rows, categories) ?? 0,
    // Hands back the mark that writing returned, so the loader can tell which announced write has
    // succeeded.
    stored: (mark, rows) => told.loader?.stored(mark, rows),
  });
  const loader = new EntryLoader(db, repo);
  told.loader = loader;
  const decrypted: string[] = [];
  // Stands in for real decryption and records the id, so a test can see exactly which rows were
  // opened.
  const decrypt = (row: Password) => {
    decrypted.push(row.id);
    return Promise.resolve(
      new VaultEntry(
        row,
        row.title,
        '',
        null,
        null,
        [null, null, null, null, null],
        null,
        6,
        30,
        false,
      ),
    );
  };
  let list: readonly VaultEntry[] = [];
  const reload = async () => {
    // Emptied first, so the ids recorded afterwards belong to this reload alone.
    decrypted.length = 0;
    // A null result means the load was thrown away, in which case the old list stays. The function
    // passed last tells the loader whether its result is still wanted.
    list = (await loader.load(list, decrypt, () => true)) ?? list;
    return list.map((e) => e.row.title);
  };
  return { db, repo, loader, decrypted, reload, current: () => list, decrypt, watch };
}

describe('EntryLoader', () => {
  it('decrypts everything once, then only the rows written since', async () => {
    const { repo, decrypted, reload } = setUp();
    await repo.transaction((batch) => {
      for (const id of ['a', 'b', 'c']) batch.upsertPassword(password({ id, title: id }));
    });
    expect(await reload()).toEqual(['a', 'b', 'c']);
    expect(decrypted).toEqual(['a', 'b', 'c']);

    await repo.upsertPassword(password({ id: 'b', title: 'z', version: 2 }));
    await repo.deletePassword('a');
    await repo.transaction((batch) => batch.upsertPassword(password({ id: 'c', deleted: true })));
    // Three rows were written, but "a" is gone and "c" is now a tombstone, so both leave the list
    // without being decrypted; only "b" costs a decryption.
    expect(await reload()).toEqual(['z']);
    expect(decrypted).toEqual(['b']);
    expect(await reload()).toEqual(['z']);
    expect(decrypted).toEqual([]);
  });

  it('gives back the very list it was handed when nothing was written', async () => {
    const { repo, loader, current, decrypt, reload } = setUp();
    await repo.upsertPassword(password({ id: 'a', title: 'a' }));
    await reload();
    // Identity matters here: a caller can tell from the same object that nothing changed.
    expect(await loader.load(current(), decrypt, () => true)).toBe(current());
  });

  it('keeps a write made while a reload runs for the next one', async () => {
    const { repo, loader, current, decrypt, reload } = setUp();
    await repo.upsertPassword(password({ id: 'a', title: 'a' }));
    await reload();
    await repo.upsertPassword(password({ id: 'a', title: 'a2', version: 2 }));
    // Started but not awaited, so the write of "a3" falls into the running load. Its result is
    // dropped, and the next reload works from the list that still shows "a".
    const running = loader.load(current(), decrypt, () => true);
    await repo.upsertPassword(password({ id: 'a', title: 'a3', version: 3 }));
    await running;
    // Whatever the running load picked up, it must not mark the later write as handled, or "a3"
    // would stay hidden.
    expect(await reload()).toEqual(['a3']);
  });

  it('reads everything again after forget, and after a list it was told to throw away', async () => {
    const { repo, loader, current, decrypt, decrypted, reload } = setUp();
    await repo.upsertPassword(password({ id: 'a', title: 'a' }));
    await reload();
    loader.forget();
    expect(await reload()).toEqual(['a']);
    expect(decrypted).toEqual(['a']);
    // The abandoned load returns null. Since its result never reached a list, the loader cannot
    // patch from there and decrypts everything again next time.
    expect(await loader.load(current(), decrypt, () => false)).toBeNull();
    expect(await reload()).toEqual(['a']);
    expect(decrypted).toEqual(['a']);
  });

  it('seals a list read afresh without decrypting, and still opens the rows written since', async () => {
    const { repo, loader, decrypted, decrypt, current } = setUp();
    await repo.transaction((batch) => {
      for (const id of ['b', 'a']) batch.upsertPassword(password({ id, title: id }));
    });
    const seal = (row: Password) => VaultEntry.sealedOf(row);
    // With a seal function, a list read from scratch gets sealed entries. They still come sorted
    // by title, although "b" was written first.
    const sealed = (await loader.load(current(), decrypt, () => true, seal)) ?? [];
    expect(sealed.map((e) => [e.row.title, e.sealed])).toEqual([
      ['a', true],
      ['b', true],
    ]);
    expect(decrypted).toEqual([]);
    await repo.upsertPassword(password({ id: 'c', title: 'c' }));
    // Patching keeps the sealed entries as they are and decrypts the one new row at once.
    const patched = (await loader.load(sealed, decrypt, () => true, seal)) ?? [];
    expect(patched.map((e) => [e.row.title, e.sealed])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ]);
    expect(decrypted).toEqual(['c']);
  });
});

describe('EntryOpener', () => {
  it('opens each sealed entry once, and replaces only stand-ins still in the list', async () => {
    const { db, repo, loader, decrypt, decrypted } = setUp();
    await repo.transaction((batch) => {
      for (const id of ['a', 'b', 'c', 'd', 'e']) batch.upsertPassword(password({ id, title: id }));
    });
    let list =
      (await loader.load(
        [],
        decrypt,
        () => true,
        (row) => VaultEntry.sealedOf(row),
      )) ?? [];
    const replaced: string[][] = [];
    let told = 0;
    const opener = new EntryOpener(
      {
        current: () => list,
        replace: (next) => {
          list = next;
          replaced.push(next.filter((e) => !e.sealed).map((e) => e.row.id));
        },
        changed: () => told++,
        // Fetches complete rows by id, because the rows in the list may lack their photos.
        wholeRows: (ids) => liveRowsById(db, ids),
      },
      2,
    );
    const [a, b] = list;
    if (a === undefined || b === undefined) throw new Error('no list');
    // Both calls pass the same sealed entry; the second gets the object opened by the first, with
    // no second decryption.
    expect(await opener.opened(a, decrypt)).toBe(await opener.opened(a, decrypt));
    expect(decrypted).toEqual(['a']);

    // "b" is rewritten while it opens: its newer entry stays.
    const newer = VaultEntry.sealedOf(password({ id: 'b', title: 'b', version: 2 }));
    const opening = opener.open([a, b], decrypt, () => true);
    // The list changes while the opening is still running. The opener looks for the very object it
    // was given, no longer finds "b", and leaves the newer entry sealed.
    list = list.map((e) => (e === b ? newer : e));
    await opening;
    expect(list.map((e) => [e.row.id, e.sealed])).toEqual([
      ['a', false],
      ['b', true],
      ['c', true],
      ['d', true],
      ['e', true],
    ]);

    // The pass opens the rest two at a time, and nothing once the key is gone.
    await opener.openAll(decrypt, () => true);
    expect(list.every((e) => !e.sealed)).toBe(true);
    // With "a" already open, the pass takes b and c, then d and e. The outdated opening of "b"
    // left no trace in the list.
    expect(replaced).toEqual([['a'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd', 'e']]);
    // Asked for, an opening is told at once; a pass tells once it is done (or now and then).
    expect(told).toBe(2);
    list = list.map((e) => VaultEntry.sealedOf(e.row));
    // The check answers false from the start, so every entry has to stay sealed.
    await opener.openAll(decrypt, () => false);
    expect(list.every((e) => e.sealed)).toBe(true);
  });

  it('reads the list without photos and opens each such entry from its whole row', async () => {
    const { db, repo, loader, decrypt } = setUp();
    const photo = 'cGhvdG8=' as EncryptedField;
    await repo.transaction((batch) => {
      batch.upsertPassword(password({ id: 'a', title: 'a', image2Encrypted: photo }));
      batch.upsertPassword(password({ id: 'b', title: 'b', imageEncrypted: '' as EncryptedField }));
      batch.upsertPassword(password({ id: 'gone', title: 'c', imageEncrypted: photo }));
    });
    const seal = (row: Password) => VaultEntry.sealedOf(row);
    let list = (await loader.load([], decrypt, () => true, seal)) ?? [];
    // Which slots hold a photo is kept, the photo itself is not.
    expect(list.map((e) => [e.row.imageEncrypted, e.row.image2Encrypted])).toEqual([
      [null, photoLeftOut],
      ['', null],
      [photoLeftOut, null],
    ]);
    expect(list.map((e) => hasPhotosLeftOut(e.row))).toEqual([true, false, true]);
    // Only photos are left out; the encrypted login is still in the list row.
    expect(list[1]?.row.loginEncrypted).toBe('bG9naW4=');

    // Deleted after the list was read, so the fetch of live rows by id finds nothing for this
    // entry.
    await repo.deletePassword('gone');
    const opened: Password[] = [];
    const opener = new EntryOpener({
      current: () => list,
      replace: (next) => (list = next),
      changed: () => undefined,
      wholeRows: (ids) => liveRowsById(db, ids),
    });
    await opener.openAll(
      (row) => {
        opened.push(row);
        return decrypt(row);
      },
      () => true,
    );
    // Sorted by id, so the check does not depend on the order in which entries open.
    const byId = opened.sort((x, y) => x.id.localeCompare(y.id));
    expect(byId.map((row) => [row.id, row.image2Encrypted ?? row.imageEncrypted])).toEqual([
      ['a', photo],
      ['b', ''],
      // Removed meanwhile: it opens as read, so its stand-in cannot pass for a photo.
      ['gone', photoLeftOut],
    ]);
    expect(list.every((e) => !e.sealed)).toBe(true);
  });

  it('seals rows written since the list when there are more than one opening slice of them', async () => {
    const { repo, loader, decrypt, decrypted } = setUp();
    const seal = (row: Password) => VaultEntry.sealedOf(row);
    await repo.upsertPassword(password({ id: 'kept', title: 'kept' }));
    const first = (await loader.load([], decrypt, () => true)) ?? [];
    const keptEntry = first[0];
    // A first pull: many rows at once, more than are worth opening before the list is shown.
    await repo.transaction((batch) => {
      // The "<=" is deliberate: it writes openingSlice + 1 rows, one more than may be opened
      // before the list is shown.
      for (let i = 0; i <= openingSlice; i++) {
        batch.upsertPassword(password({ id: `p${i}`, title: `p${String(i).padStart(4, '0')}` }));
      }
    });
    decrypted.length = 0;
    const list = (await loader.load(first, decrypt, () => true, seal)) ?? [];
    // The rows of the pull plus the entry that was there before.
    expect(list).toHaveLength(openingSlice + 2);
    expect(decrypted).toEqual([]);
    // The untouched entry remains the same opened object, even though the rows around it are
    // sealed.
    expect(list.find((e) => e.row.id === 'kept')).toBe(keptEntry);
    expect(list.filter((e) => e.sealed)).toHaveLength(openingSlice + 1);
  });
});

describe('EntryLoader, rows taken from the writes', () => {
  const seal = (row: Password) => VaultEntry.sealedOf(row);
  const photo = 'cGhvdG8=' as EncryptedField;
  /** A first pull's worth of rows: more than one opening slice, one with a photo. */
  const pulled = () =>
    Array.from({ length: openingSlice + 5 }, (_, i) =>
      password({
        id: `p${i}`,
        title: `Entry ${String(openingSlice + 5 - i).padStart(4, '0')}`,
        imageEncrypted: i === 3 ? photo : null,
        deleted: i === 7,
      }),
    );

  it('builds a first list from the rows just stored, as reading them back would', async () => {
    const { repo, loader, decrypt, decrypted, watch } = setUp();
    // Has to come before the write: it establishes that the list is complete while empty, so the
    // rows written next are the whole list.
    expect(await loader.startIfEmpty()).toBe(true);
    await repo.transaction((batch) => pulled().forEach((row) => batch.upsertPassword(row)));
    // Reset here so that reads made by startIfEmpty or the write do not count against the load.
    watch.entryReads = 0;
    const fromWrites = (await loader.load([], decrypt, () => true, seal)) ?? [];
    expect(watch.entryReads).toBe(0);
    expect(decrypted).toEqual([]);

    // Forces the same list to be read from storage, as the yardstick for the one built from the
    // writes.
    loader.forget();
    const readBack = (await loader.load([], decrypt, () => true, seal)) ?? [];
    expect(watch.entryReads).toBeGreaterThan(0);
    expect(fromWrites.map((e) => e.row)).toEqual(readBack.map((e) => e.row));
    // Of the openingSlice + 5 rows, the tombstone is not listed.
    expect(fromWrites).toHaveLength(openingSlice + 4);
    const withPhoto = fromWrites.find((e) => e.row.id === 'p3');
    // The written row had the whole photo, yet the list keeps just the marker, as a read from
    // storage would.
    expect([withPhoto?.row.imageEncrypted, withPhoto?.sealed]).toEqual([photoLeftOut, true]);
  });

  it('seals a small first pull too, as a list read afresh would be, and opens what comes after', async () => {
    const { repo, loader, decrypt, decrypted } = setUp();
    expect(await loader.startIfEmpty()).toBe(true);
    await repo.transaction((batch) => {
      for (const id of ['a', 'b', 'c']) batch.upsertPassword(password({ id, title: id }));
    });
    const first = (await loader.load([], decrypt, () => true, seal)) ?? [];
    expect(first.map((e) => [e.row.title, e.sealed])).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
    ]);
    expect(decrypted).toEqual([]);
    await repo.upsertPassword(password({ id: 'd', title: 'd' }));
    const next = (await loader.load(first, decrypt, () => true, seal)) ?? [];
    // "d" arrives after the first load, so it is an ordinary later write and is opened right away.
    expect(next.map((e) => e.sealed)).toEqual([true, true, true, false]);
    expect(decrypted).toEqual(['d']);
  });

  it('reads back what a failed write left, never the rows it meant to write', async () => {
    const { repo, loader, decrypt, watch } = setUp();
    await repo.upsertPassword(password({ id: 'kept', title: 'kept' }));
    const first = (await loader.load([], decrypt, () => true)) ?? [];
    watch.failNextTransaction = true;
    // The failure still reaches the caller; the loader does not swallow it.
    await expect(
      repo.transaction((batch) => {
        batch.upsertPassword(password({ id: 'kept', title: 'renamed', version: 2 }));
        batch.upsertPassword(password({ id: 'new', title: 'new' }));
      }),
    ).rejects.toThrow(SqlDriverError);
    watch.entryReads = 0;
    const list = (await loader.load(first, decrypt, () => true)) ?? [];
    // The write was announced but never reported as stored, so the loader must ask the database
    // what these rows hold now.
    expect(watch.entryReads).toBeGreaterThan(0);
    expect(list.map((e) => e.row.title)).toEqual(['kept']);
  });

  it('takes only the latest write of a row, whichever order the writes report in', async () => {
    const { repo, loader, reload } = setUp();
    await repo.upsertPassword(password({ id: 'a', title: 'a' }));
    await reload();
    // An earlier write of the row that reports its success only after a later one has.
    const second = new Map([['a', password({ id: 'a', title: 'a2', version: 2 })]]);
    // Announces "a2" by hand and keeps the mark, so that its success can be reported out of order.
    const earlier = loader.writing(second, []);
    await repo.upsertPassword(password({ id: 'a', title: 'a3', version: 3 }));
    // By now "a3" has been announced and stored. The late report carries the older mark and must
    // not put "a2" back into the list.
    loader.stored(earlier, second);
    expect(await reload()).toEqual(['a3']);
  });

  it('starts from an empty list only while no live entry is stored', async () => {
    const { repo, loader, decrypt, watch } = setUp();
    await repo.upsertPassword(password({ id: 'gone', deleted: true }));
    // A tombstone does not count as a live entry, so the vault is still empty for this purpose.
    expect(await loader.startIfEmpty()).toBe(true);
    // The loader has already started from an empty list, so a second call has nothing to start.
    expect(await loader.startIfEmpty()).toBe(false);
    loader.forget();
    await repo.upsertPassword(password({ id: 'a', title: 'a' }));
    // After forget the loader knows nothing, and a live entry is stored, so an empty start would
    // hide "a".
    expect(await loader.startIfEmpty()).toBe(false);
    await repo.upsertPassword(password({ id: 'b', title: 'b' }));
    watch.entryReads = 0;
    const list = (await loader.load([], decrypt, () => true)) ?? [];
    expect(list.map((e) => e.row.title)).toEqual(['a', 'b']);
    // The write of "b" alone could not supply "a", so the list has to come from storage.
    expect(watch.entryReads).toBeGreaterThan(0);
  });

  /** A first pull being stored: its transaction started, not awaited. */
  function storeFirstPull(repo: VaultRepository) {
    return repo.transaction((batch) => {
      batch.upsertCategory(category({ id: 'work', name: 'Work' }));
      batch.upsertCategory(category({ id: 'old', name: 'Old', deleted: true }));
      batch.upsertPassword(password({ id: 'c', title: 'c' }));
      batch.upsertPassword(password({ id: 'a', title: 'a', imageEncrypted: photo }));
      batch.upsertPassword(password({ id: 'gone', title: 'b', deleted: true }));
      batch.upsertPassword(password({ id: 'd', title: 'd' }));
    });
  }

  it('lists a first pull from its rows while they are stored, and keeps that list once they are', async () => {
    const { repo, loader, decrypt, decrypted, watch } = setUp();
    expect(await loader.startIfEmpty()).toBe(true);
    // Here the wait begins before the write; asking after the write has started, as the next test
    // does, works as well.
    const heard = loader.firstPullWriting();
    const storing = storeFirstPull(repo);
    expect(await heard).toBe(true);
    watch.entryReads = 0;
    // The 2 is how many entries from the top are opened at once: "a" and "c" are, while "d" stays
    // sealed.
    const pull = await loader.takeFirstPull(decrypt, seal, 2);
    expect(pull?.entries.map((e) => [e.row.title, e.sealed])).toEqual([
      ['a', false],
      ['c', false],
      ['d', true],
    ]);
    // The first screen opens from the rows in hand, photo and all; the rest waits without it.
    expect(decrypted).toEqual(['a', 'c']);
    expect(pull?.entries[0]?.row.imageEncrypted).toBe(photo);
    // The deleted category is dropped, just as the deleted entry is.
    expect(pull?.categories.map((c) => c.name)).toEqual(['Work']);
    expect(watch.entryReads).toBe(0);

    await storing;
    const shown = pull?.entries ?? [];
    // Once the write has succeeded, the list shown early is accepted as it is: same object, no
    // read.
    expect(await loader.load(shown, decrypt, () => true, seal)).toBe(shown);
    expect(watch.entryReads).toBe(0);
  });

  it('reads a first pull listed early back from storage when its write fails', async () => {
    const { repo, loader, decrypt, watch } = setUp();
    expect(await loader.startIfEmpty()).toBe(true);
    watch.failNextTransaction = true;
    const storing = storeFirstPull(repo);
    expect(await loader.firstPullWriting()).toBe(true);
    const shown = (await loader.takeFirstPull(decrypt, seal, 2))?.entries ?? [];
    // The three entries are listed although their write is about to fail, so the early list is
    // provisional until the write ends.
    expect(shown).toHaveLength(3);
    await expect(storing).rejects.toThrow(SqlDriverError);
    // Nothing was stored, so the next load reads the database and empties the list again.
    expect(await loader.load(shown, decrypt, () => true, seal)).toEqual([]);
    expect(watch.entryReads).toBeGreaterThan(0);
  });

  it('hears no first pull in writes of tombstones, nor after the list is loaded', async () => {
    const { repo, loader, decrypt } = setUp();
    expect(await loader.startIfEmpty()).toBe(true);
    const heard = loader.firstPullWriting();
    await repo.transaction((batch) => batch.upsertPassword(password({ id: 'x', deleted: true })));
    // Loading the list settles the pending wait with false, so a caller does not wait forever for
    // a first pull that never comes.
    await loader.load([], decrypt, () => true, seal);
    expect(await heard).toBe(false);
    await storeFirstPull(repo);
    // Once a list has been loaded, a bulk write is an ordinary change and there is no first pull
    // to take.
    expect(await loader.takeFirstPull(decrypt, seal, 2)).toBeNull();
  });

  it('reads a row with a photo for the list without what is stored after its photos', async () => {
    const { db, repo } = setUp();
    const code = 'c2VjcmV0' as EncryptedField;
    const rows = [
      password({ id: 'plain', title: 'plain', totpSecretEncrypted: code, version: 4 }),
      password({
        id: 'photo',
        title: 'photo',
        image3Encrypted: photo,
        totpSecretEncrypted: code,
        totpAlgorithm: 'SHA256',
        totpDigits: 8,
        totpPeriodSeconds: 60,
        version: 7,
      }),
      password({ id: 'empty', title: 'empty', imageEncrypted: '' as EncryptedField, version: 2 }),
    ];
    await repo.transaction((batch) => rows.forEach((row) => batch.upsertPassword(row)));
    const heads = await passwordHeads(db);
    // The SQL read and headOfRow must agree, since lists built from writes use one and lists read
    // back use the other.
    expect(heads).toEqual(rows.map(headOfRow));
    const [plain, withPhoto, empty] = heads;
    // Rows without a photo come back complete, including the code and version that are stored
    // after the photo columns.
    expect([plain?.equals(rows[0]), empty?.equals(rows[2])]).toEqual([true, true]);
    // For a row with a photo the later columns are placeholders: version 0 and not 7, digits null
    // and not 8. The code is present only as a marker, so such a row must never be written back or
    // decrypted as if it were whole.
    expect(withPhoto?.toJson()).toMatchObject({
      image3Encrypted: photoLeftOut,
      totpSecretEncrypted: photoLeftOut,
      totpAlgorithm: null,
      totpDigits: null,
      totpPeriodSeconds: null,
      version: 0,
      updatedAt: '',
      deleted: false,
    });
  });

  it('leaves out photos as the list read does', () => {
    const row = password({ id: 'x', imageEncrypted: photo, image2Encrypted: '' as EncryptedField });
    expect([headOfRow(row).imageEncrypted, headOfRow(row).image2Encrypted]).toEqual([
      photoLeftOut,
      '',
    ]);
    const plain = password({ id: 'y' });
    // With no photo to leave out, the row itself is returned, not a copy.
    expect(headOfRow(plain)).toBe(plain);
  });
});
