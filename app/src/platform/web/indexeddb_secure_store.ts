import {
  SealedSecureStore,
  generateSealingKey,
  type SealedRecord,
  type SealedRecordStore,
} from '../../session/sealed_secure_store.js';
import type { SecureStore } from '../../session/secure_store.js';

export const secureStoreDatabaseName = 'kavrin_secure_store';
const keyStore = 'keys';
const valueStore = 'values';
const sealingKeyId = 'sealing_key';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted.'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return done(request).then((db) => {
    // Let a newer version of the app upgrade the database instead of being blocked by this tab.
    db.onversionchange = () => db.close();
    return db;
  });
}

function isSealingKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

/**
 * Finds the sealing key, or creates one. Values sealed under a key that is gone can never be
 * opened again, so creating a key also empties the value store.
 */
async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing: unknown = await done(
    db.transaction(keyStore).objectStore(keyStore).get(sealingKeyId),
  );
  if (isSealingKey(existing)) return existing;

  const fresh = await generateSealingKey();
  const transaction = db.transaction([keyStore, valueStore], 'readwrite');
  const keys = transaction.objectStore(keyStore);
  let chosen = fresh;
  // Another tab may have created the key meanwhile; the check and the write share one transaction.
  const lookup = keys.get(sealingKeyId);
  lookup.onsuccess = () => {
    const current: unknown = lookup.result;
    if (isSealingKey(current)) {
      chosen = current;
      return;
    }
    keys.put(fresh, sealingKeyId);
    transaction.objectStore(valueStore).clear();
  };
  await committed(transaction);
  return chosen;
}

class IndexedDbRecords implements SealedRecordStore {
  constructor(private readonly db: IDBDatabase) {}

  get(key: string): Promise<unknown> {
    return done(this.db.transaction(valueStore).objectStore(valueStore).get(key));
  }

  put(key: string, record: SealedRecord): Promise<void> {
    return this.write((store) => store.put(record, key));
  }

  delete(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  clear(): Promise<void> {
    return this.write((store) => store.clear());
  }

  private write(change: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = this.db.transaction(valueStore, 'readwrite');
    change(transaction.objectStore(valueStore));
    return committed(transaction);
  }
}

/**
 * The browser's secure store: IndexedDB records sealed with AES-GCM under a non-extractable
 * WebCrypto key that is kept in the same IndexedDB database. The database opens on first use.
 */
export class IndexedDbSecureStore implements SecureStore {
  private opening: Promise<SecureStore> | undefined;

  constructor(private readonly databaseName = secureStoreDatabaseName) {}

  async read(key: string): Promise<string | null> {
    return (await this.store()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.store()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.store()).delete(key);
  }

  private store(): Promise<SecureStore> {
    this.opening ??= (async () => {
      const db = await openDatabase(this.databaseName);
      return new SealedSecureStore(new IndexedDbRecords(db), await sealingKey(db));
    })().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }
}
