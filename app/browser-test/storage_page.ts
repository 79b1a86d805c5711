/*
 * Builds the app's SQL driver, vault repository and secure store in a bare page and offers them to
 * the browser tests as window.storageTest. Vault calls run from the repository through the
 * database to the driver, while roundTrip speaks to the driver directly; they share one driver
 * instance. The raw record helpers open the secure store's IndexedDB database themselves, so they
 * see records as stored and not as the store returns them. The status text is set last, once the
 * calls can be made.
 */
import type { EncryptedField } from '../src/crypto/encrypted_field.js';
import { SqlDriverError, sql } from '../src/db/sql_driver.js';
import { Category, Password, VaultDatabase } from '../src/db/vault_database.js';
import {
  IndexedDbSecureStore,
  secureStoreDatabaseName,
} from '../src/platform/web/indexeddb_secure_store.js';
import { WorkerSqlDriver } from '../src/platform/web/worker_sql_driver.js';
import { VaultRepository } from '../src/vault/vault_repository.js';
import type { StorageTestApi } from './storage_api.js';

const driver = new WorkerSqlDriver();
const database = new VaultDatabase(driver);
const repo = new VaultRepository(database);
const secureStore = new IndexedDbSecureStore();

/**
 * Only a cast to satisfy the type: nothing is encrypted, and the sample strings are stored as
 * given.
 */
const field = (text: string) => text as EncryptedField;

/**
 * No version is passed, so an existing database opens at its current one. If there were none,
 * IndexedDB would create it without object stores, so a secure store call has to come first.
 */
function openRawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(secureStoreDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/**
 * Reads a whole object store as key and value pairs, in key order. The success handler runs once
 * per record and once more with a null cursor, which settles the promise; an empty store gives an
 * empty list.
 */
function allEntries(db: IDBDatabase, store: string): Promise<[IDBValidKey, unknown][]> {
  return new Promise((resolve, reject) => {
    const entries: [IDBValidKey, unknown][] = [];
    const request = db.transaction(store).objectStore(store).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) return resolve(entries);
      entries.push([cursor.key, cursor.value]);
      // Fires the same request's success handler again for the next record; without it the promise
      // would stay pending.
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('cursor failed'));
  });
}

/** Every way the bytes could show a text: as Latin-1, as UTF-8 and as JSON of the object. */
function describe(value: unknown): string {
  // Handled before the general object case, because a CryptoKey keeps its details in inherited
  // getters and Object.values would find nothing.
  if (value instanceof CryptoKey) {
    return `CryptoKey(${value.algorithm.name}, extractable=${String(value.extractable)})`;
  }
  const parts: string[] = [];
  const visit = (item: unknown) => {
    // A view may cover just part of its buffer, so its offset and length are passed on and
    // neighbouring bytes stay out.
    if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) {
      const bytes =
        item instanceof ArrayBuffer
          ? new Uint8Array(item)
          : new Uint8Array(item.buffer, item.byteOffset, item.byteLength);
      // The first form turns each byte into one character, so a plain ASCII text shows up even
      // between bytes that are not valid UTF-8.
      parts.push(String.fromCharCode(...bytes), new TextDecoder().decode(bytes));
    } else if (typeof item === 'object' && item !== null) {
      // Only the property values are followed; their names do not appear in the result.
      for (const inner of Object.values(item)) visit(inner);
    } else {
      parts.push(String(item));
    }
  };
  visit(value);
  return parts.join(' | ');
}

const api: StorageTestApi = {
  async openVault() {
    await repo.passwords();
    // Ordering by rowid lists the tables in the order of their schema rows, which the comparison
    // with the expected list depends on.
    const tables = (
      await database.query(
        sql(`SELECT "name", "sql" FROM sqlite_master WHERE "type" = 'table' ORDER BY rowid;`),
      )
    ).map((row) => ({ name: String(row['name']), sql: String(row['sql']) }));
    const version = await database.query(sql('PRAGMA user_version;'));
    return { tables, userVersion: Number(version[0]?.['user_version']) };
  },

  async writeSample() {
    await repo.transaction((batch) => {
      batch.upsertCategory(
        new Category({
          id: 'c1',
          name: 'Work',
          version: 1,
          updatedAt: '2024-05-01T09:30:00.123Z',
          deleted: false,
        }),
      );
      batch.upsertPassword(
        new Password({
          id: 'p1',
          categoryId: 'c1',
          title: 'Mail',
          loginEncrypted: field('bG9naW4='),
          passwordEncrypted: field('cGFzcw=='),
          totpDigits: 6,
          version: 3,
          updatedAt: '2024-05-01T09:30:00.123456Z',
          deleted: false,
        }),
      );
      // Leaves out the category and the digits and is marked deleted, which gives the reader null
      // columns and a deleted row to report.
      batch.upsertPassword(
        new Password({
          id: 'p2',
          title: 'Gone',
          loginEncrypted: field('eA=='),
          passwordEncrypted: field('eQ=='),
          version: 2,
          updatedAt: '2024-05-02T00:00:00.000Z',
          deleted: true,
        }),
      );
      batch.setMeta('manual_offline', '1');
      batch.enqueue('password', 'p1', 'update', { id: 'p1', version: 3 });
    });
  },

  async readSample() {
    return {
      categories: (await repo.categories()).map((row) => row.toJson()),
      passwords: (await repo.allPasswords()).map((row) => row.toJson()),
      meta: await repo.meta('manual_offline'),
      pending: (await repo.pending()).map((row) => row.toJson()),
    };
  },

  async dropQueued() {
    // The ids are read just before the delete, and the queue is read again afterwards, so the
    // count reflects the database and not the list passed in.
    await repo.deleteQueue((await repo.pending()).map((row) => row.id));
    return (await repo.pending()).length;
  },

  // The first insert is valid; the second puts 2 into "deleted", which a CHECK constraint refuses.
  // The count afterwards tells whether the first insert was rolled back with it.
  async failingTransaction() {
    let errorKind = 'none';
    let errorCode: string | null = null;
    try {
      await database.transaction([
        sql(`INSERT INTO "meta" ("key", "value") VALUES (?, ?);`, 'half_way', 'x'),
        sql(
          `INSERT INTO "categories" ("id", "name", "version", "updated_at", "deleted") VALUES (?, ?, ?, ?, ?);`,
          'bad',
          'Bad',
          1,
          '2024-01-01T00:00:00.000Z',
          2,
        ),
      ]);
    } catch (error) {
      // An error of another type leaves errorKind at 'none', just as if nothing had failed, so a
      // caller expecting 'sql' notices both cases.
      if (error instanceof SqlDriverError) {
        errorKind = error.kind;
        errorCode = error.code ?? null;
      }
    }
    const rows = await database.query(
      sql(`SELECT COUNT(*) AS "n" FROM "meta" WHERE "key" = ?;`, 'half_way'),
    );
    return { errorKind, errorCode, metaRows: Number(rows[0]?.['n']) };
  },

  async roundTrip(values) {
    // "v" has no declared type, so SQLite applies no conversion and typeof reports what was really
    // bound. A TEMP table belongs to the connection and stays out of the vault's own schema.
    await driver.exec(sql('CREATE TEMP TABLE IF NOT EXISTS "bound" ("n" INTEGER, "v")'));
    // The table outlives a call on the same connection, so rows of an earlier round trip are
    // cleared first.
    await driver.exec(sql('DELETE FROM "bound"'));
    // The array index goes into "n", and the query sorts by it, so results line up with the given
    // values.
    await driver.transaction(
      values.map((value, n) => sql('INSERT INTO "bound" ("n", "v") VALUES (?, ?)', n, value)),
    );
    const rows = await driver.query(
      sql('SELECT typeof("v") AS "type", "v" FROM "bound" ORDER BY "n"'),
    );
    return rows.map((row) => ({ type: String(row['type']), value: row['v'] ?? null }));
  },

  async probeVault() {
    try {
      await repo.passwords();
      return { ok: true };
    } catch (error) {
      if (error instanceof SqlDriverError) {
        return { ok: false, kind: error.kind, message: error.message };
      }
      // Only driver errors become an outcome; anything else rejects the call and fails the test
      // that made it.
      throw error;
    }
  },

  storeWrite: (key, value) => secureStore.write(key, value),
  storeRead: (key) => secureStore.read(key),

  async rawSecureRecords() {
    const db = await openRawDatabase();
    try {
      const lines: string[] = [];
      for (const store of Array.from(db.objectStoreNames)) {
        for (const [key, value] of await allEntries(db, store)) {
          lines.push(
            `${store}/${typeof key === 'string' ? key : JSON.stringify(key)}: ${describe(value)}`,
          );
        }
      }
      return lines.join('\n');
    } finally {
      // Closed on failure as well, because an open connection would hold up a later upgrade or
      // deletion of the database.
      db.close();
    }
  },

  async dropSealingKey() {
    const db = await openRawDatabase();
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('keys', 'readwrite');
        transaction.objectStore('keys').clear();
        // Resolves when the transaction completes, not when the clear request succeeds, so the
        // removal is committed before the caller reloads the page.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('clear failed'));
      });
    } finally {
      db.close();
    }
  },
};

window.storageTest = api;
document.getElementById('status')!.textContent = 'ready';
