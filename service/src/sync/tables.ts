/*
 * The synchronised vault rows. Both tables are keyed by (user_id, id): an id is only ever looked
 * up together with the account that sent it, so one account can never overwrite, read or even
 * detect another account's row, whatever ids it sends.
 *
 * Encrypted fields are opaque text to the service. Tombstones keep only id, version, time and the
 * deleted flag: what a user deleted does not stay on the service.
 */

export interface VaultCategoriesTable {
  user_id: string;
  id: string;
  name: string;
  version: number;
  /** As the device sent it (ISO 8601 text, normally); null when it sent none. */
  updated_at: string | null;
  deleted: number;
  /** The account's change number of the push that wrote the row last. */
  changed_seq: number;
}

/**
 * An entry as a document: "body" is the JSON text of the entry exactly as a pull answers it, so a
 * full pull is a concatenation rather than thousands of rows turned into objects and back into
 * text. The service never looks inside the fields; the conflict rule needs only the columns.
 */
export interface VaultPasswordsTable {
  user_id: string;
  id: string;
  version: number;
  deleted: number;
  /** Hash of everything but id, version and time: equal hashes, equal content. */
  content_hash: string;
  body: string;
  /** UTF-8 bytes of "body": what the entry takes of the account's storage quota. */
  body_bytes: number;
  /** The account's change number of the push that wrote the row last. */
  changed_seq: number;
}

/** One row per account: the current vault hash, replaced by every push that changes a row. */
export interface VaultStateTable {
  user_id: string;
  vault_hash: string;
  /** The number of the account's last push that changed a row; 0 before any. */
  seq: number;
}

declare module '../store/schema.js' {
  interface Database {
    vault_categories: VaultCategoriesTable;
    vault_passwords: VaultPasswordsTable;
    vault_state: VaultStateTable;
  }
}
