import type { VaultEntry } from './vault_entry.js';

/** The prefix of the category key under which the screens select a received share. */
export const receivedSharePrefix = '__shared__:';

/** A category that another account shares with this one; its entries are read-only. */
export class ReceivedShare {
  constructor(
    readonly streamId: string,
    readonly categoryName: string,
    readonly encryptedPayload: string,
    readonly kdfSalt: string,
    readonly acceptedAt: string,
    readonly entries: readonly VaultEntry[],
    readonly locked: boolean,
  ) {
    Object.freeze(this);
  }

  /** "__shared__:" followed by the stream id. */
  get key(): string {
    return receivedSharePrefix + this.streamId;
  }
}
