import type { Password, VaultDatabase } from '../db/vault_database.js';
import { EntryCache } from './entry_cache.js';
import { liveRowsById, liveRowStamps } from './row_stamps.js';
import type { VaultEntry } from './vault_entry.js';
import type { VaultRepository } from './vault_repository.js';
import { insertByTitle, sortEntriesByTitle } from './visible_entries.js';
import type { WriteCountingDriver } from './write_counting_driver.js';

/**
 * Builds the sorted entry list for a reload without decrypting rows it decrypted before. While
 * the only writes to the passwords table since the last list are the owner's own (as after a
 * local save), it applies just those; otherwise it reads the rows' stamps and decrypts only rows
 * that changed; with nothing kept it reads and decrypts everything.
 */
export class EntryLoader {
  private readonly cache = new EntryCache();
  /** The count of password-table writes that the last list reflects; null when unknown. */
  private listWrites: number | null = null;
  private ownWrites: Password[] = [];

  constructor(
    private readonly db: VaultDatabase,
    private readonly repo: VaultRepository,
    private readonly counter: Pick<WriteCountingDriver, 'passwordWrites'>,
  ) {}

  /** The owner has just stored this row itself. */
  noteOwnWrite(row: Password): void {
    this.ownWrites.push(row);
  }

  /** Drops everything decrypted: the key changed or is gone. */
  forget(): void {
    this.cache.clear();
    this.listWrites = null;
    this.ownWrites = [];
  }

  /**
   * The new sorted list, given the current one. `decrypt` builds the entry of a row; `accept` is
   * asked before the result is kept, so that a list decrypted under a key dropped meanwhile is
   * thrown away (then null is returned).
   */
  async load(
    current: readonly VaultEntry[],
    decrypt: (row: Password) => Promise<VaultEntry>,
    accept: () => boolean,
  ): Promise<VaultEntry[] | null> {
    const writes = this.counter.passwordWrites;
    const own = this.ownWrites;
    this.ownWrites = [];
    const onlyOwn = this.listWrites !== null && writes === this.listWrites + own.length;
    const sorted = onlyOwn
      ? await withOwnWrites(current, own, decrypt)
      : sortEntriesByTitle(await this.readEntries(decrypt));
    if (!accept()) return null;
    this.cache.replaceWith(sorted);
    // A write that ran while this load waited may or may not be in the list.
    this.listWrites = this.counter.passwordWrites === writes ? writes : null;
    return sorted;
  }

  /** The live entries in table order. */
  private async readEntries(decrypt: (row: Password) => Promise<VaultEntry>) {
    if (this.cache.size === 0) return Promise.all((await this.repo.passwords()).map(decrypt));
    // Reading every encrypted column of a large vault would cost more than the decryption saved.
    const stamps = await liveRowStamps(this.db);
    const changed = stamps.filter((stamp) => this.cache.lookup(stamp) === undefined);
    const rows =
      changed.length === 0
        ? []
        : await liveRowsById(
            this.db,
            changed.map((s) => s.id),
          );
    const fresh = new Map<string, VaultEntry>();
    for (const entry of await Promise.all(rows.map(decrypt))) fresh.set(entry.row.id, entry);
    return stamps.flatMap((stamp) => {
      const entry = this.cache.lookup(stamp) ?? fresh.get(stamp.id);
      return entry === undefined ? [] : [entry];
    });
  }
}

/** The sorted entries with the given writes applied in the order they were made. */
async function withOwnWrites(
  sorted: readonly VaultEntry[],
  rows: readonly Password[],
  decrypt: (row: Password) => Promise<VaultEntry>,
): Promise<VaultEntry[]> {
  const fresh = await Promise.all(
    rows.map((row) => (row.deleted ? Promise.resolve(null) : decrypt(row))),
  );
  let list = [...sorted];
  rows.forEach((row, index) => {
    list = list.filter((entry) => entry.row.id !== row.id);
    const entry = fresh[index];
    if (entry !== undefined && entry !== null) list = insertByTitle(list, entry);
  });
  return list;
}
