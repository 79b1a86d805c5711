import type { VaultEntry } from './vault_entry.js';

/**
 * What identifies one state of a stored row. Version and time alone are not enough: two devices
 * editing one entry both write the next version, possibly within the same millisecond. Every save
 * encrypts the login afresh under a random nonce, so the nonce tells those two rows apart.
 */
export interface RowStamp {
  readonly id: string;
  readonly version: number;
  readonly updatedAt: string;
  /** The first characters of the encrypted login: the Base64 of its nonce. */
  readonly loginNonce: string;
}

/** How many characters of an encrypted field's text its 12-byte nonce takes. */
export const nonceTextLength = 16;

/**
 * Entries decrypted by earlier reloads, so that a reload decrypts only rows that changed. A row
 * counts as unchanged while its stamp matches. The owner must `clear()` whenever
 * the vault key changes or is dropped.
 */
export class EntryCache {
  private byId = new Map<string, VaultEntry>();

  /** The cached entry of a row in exactly this state. */
  lookup(stamp: RowStamp): VaultEntry | undefined {
    const entry = this.byId.get(stamp.id);
    return entry !== undefined &&
      entry.row.version === stamp.version &&
      entry.row.updatedAt === stamp.updatedAt &&
      entry.row.loginEncrypted.slice(0, nonceTextLength) === stamp.loginNonce
      ? entry
      : undefined;
  }

  /** Keeps exactly the given entries: rows no longer present are forgotten. */
  replaceWith(entries: readonly VaultEntry[]): void {
    this.byId = new Map(entries.map((entry) => [entry.row.id, entry]));
  }

  clear(): void {
    this.byId.clear();
  }

  get size(): number {
    return this.byId.size;
  }
}
