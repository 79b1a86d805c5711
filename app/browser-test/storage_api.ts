/** What the storage test page offers to the browser tests, on `window.storageTest`. */
export interface StorageTestApi {
  /** Opens the vault database; gives each table's stored SQL and the schema version. */
  openVault(): Promise<{ tables: { name: string; sql: string }[]; userVersion: number }>;
  /** Writes a category, two entries, a meta value and a queued change in one transaction. */
  writeSample(): Promise<void>;
  readSample(): Promise<{
    categories: Record<string, unknown>[];
    passwords: Record<string, unknown>[];
    meta: string | null;
    pending: Record<string, unknown>[];
  }>;
  /** Deletes the queued changes by id; gives how many are left. */
  dropQueued(): Promise<number>;
  /** A two-statement transaction whose second statement breaks a constraint. */
  failingTransaction(): Promise<{ errorKind: string; errorCode: string | null; metaRows: number }>;
  /** Writes each value in a transaction and reads it back with the type SQLite stored. */
  roundTrip(values: (string | number | null)[]): Promise<{ type: string; value: unknown }[]>;
  /** The outcome of a first statement: ok, or the driver's error kind. */
  probeVault(): Promise<{ ok: true } | { ok: false; kind: string; message: string }>;
  storeWrite(key: string, value: string): Promise<void>;
  storeRead(key: string): Promise<string | null>;
  /** Every record of the secure store's IndexedDB database as readable text. */
  rawSecureRecords(): Promise<string>;
  /** Removes the secure store's sealing key, as if the browser had lost it. */
  dropSealingKey(): Promise<void>;
}

declare global {
  interface Window {
    storageTest: StorageTestApi;
  }
}
