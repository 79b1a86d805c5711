import type { Password, VaultDatabase } from '../db/vault_database.js';
import { liveRowsById } from './live_rows.js';
import type { VaultEntry } from './vault_entry.js';
import type { VaultRepository } from './vault_repository.js';
import { insertByTitle, sortEntriesByTitle } from './visible_entries.js';

/**
 * Builds the sorted entry list for a reload without decrypting rows it decrypted before. The
 * repository reports every entry row it writes; a reload then reads and decrypts just those rows
 * and patches the list. With no list yet (or after `forget`), it reads and decrypts everything.
 */
export class EntryLoader {
  /** Ids written since the list was built; null while there is no list to patch. */
  private written: Set<string> | null = null;

  constructor(
    private readonly db: VaultDatabase,
    private readonly repo: VaultRepository,
  ) {}

  /** The repository wrote these entry rows. */
  noteWrites(ids: readonly string[]): void {
    for (const id of ids) this.written?.add(id);
  }

  /** Drops everything decrypted: the key changed or is gone, or the table was emptied. */
  forget(): void {
    this.written = null;
  }

  /**
   * The new sorted list, given the current one. `decrypt` builds the entry of a row; `accept` is
   * asked before the result is kept, so that a list decrypted under a key dropped meanwhile is
   * thrown away (then null is returned). With nothing written, the current list itself comes
   * back, so that a screen can tell by identity that nothing changed.
   */
  async load(
    current: readonly VaultEntry[],
    decrypt: (row: Password) => Promise<VaultEntry>,
    accept: () => boolean,
  ): Promise<readonly VaultEntry[] | null> {
    const written = this.written;
    // Writes from here on land in the next reload, whether or not this one sees them.
    this.written = new Set();
    const sorted =
      written === null
        ? sortEntriesByTitle(await Promise.all((await this.repo.passwords()).map(decrypt)))
        : await this.patched(current, written, decrypt);
    if (!accept()) {
      this.written = null;
      return null;
    }
    return sorted;
  }

  private async patched(
    current: readonly VaultEntry[],
    written: ReadonlySet<string>,
    decrypt: (row: Password) => Promise<VaultEntry>,
  ): Promise<readonly VaultEntry[]> {
    if (written.size === 0) return current;
    // Deleted and tombstoned rows are not live: they simply leave the list.
    const rows = await liveRowsById(this.db, [...written]);
    const fresh = await Promise.all(rows.map(decrypt));
    let list = current.filter((entry) => !written.has(entry.row.id));
    for (const entry of fresh) list = insertByTitle(list, entry);
    return list;
  }
}
