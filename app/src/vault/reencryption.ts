import type { EncryptedField } from '../crypto/encrypted_field.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { Password } from '../db/vault_database.js';
import { withFieldsMoved } from './encrypted_fields.js';
import { keyMeta } from './key_generation.js';
import { passwordPayload } from './password_payload.js';
import type { VaultRepository, VaultWriteBatch } from './vault_repository.js';

/** How far a re-encryption pass has come: rows re-encrypted out of all rows. */
export interface ReencryptProgress {
  readonly done: number;
  readonly total: number;
}

/** True when both keys have the same length and the same bytes. */
export function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Every byte is compared, so the time does not tell where the keys differ.
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/**
 * One field under the other key. Absent and empty stay as they are: an empty field is not an
 * encryption of "" and must not become one. A value the old key does not open fails the pass.
 */
export async function reencryptField<T extends EncryptedField | null>(
  fromKey: Uint8Array,
  toKey: Uint8Array,
  value: T,
): Promise<T> {
  if (value === null || value === '') return value;
  return (await VaultCrypto.encrypt(toKey, await VaultCrypto.decrypt(fromKey, value))) as T;
}

/** The row with its ten encrypted fields under the other key, one version on, stamped. */
export async function reencryptRow(
  row: Password,
  fromKey: Uint8Array,
  toKey: Uint8Array,
  stamp: string,
): Promise<Password> {
  const moved = await withFieldsMoved(row, (value) => reencryptField(fromKey, toKey, value));
  return moved.copyWith({ version: row.version + 1, updatedAt: stamp });
}

/**
 * Re-encrypts every entry row, tombstones included, and queues each as an update; the entry
 * changes queued before are superseded and dropped, category changes stay queued. Everything is
 * computed first and written in one transaction, so a field that does not open, a database error
 * or a crash leaves the rows and the queue exactly as they were. `alongside` adds writes that
 * must land with the pass or not at all. Returns the new rows.
 */
export async function reencryptVault(
  repo: VaultRepository,
  fromKey: Uint8Array,
  toKey: Uint8Array,
  stamp: string,
  onProgress: (progress: ReencryptProgress) => void,
  alongside: (batch: VaultWriteBatch) => void = () => undefined,
): Promise<Password[]> {
  const queued = await repo.pending();
  const rows = await repo.allPasswords();
  const phraseKey = await repo.meta(keyMeta.phraseKey);
  onProgress({ done: 0, total: rows.length });
  const fresh: Password[] = [];
  for (const row of rows) {
    fresh.push(await reencryptRow(row, fromKey, toKey, stamp));
    onProgress({ done: fresh.length, total: rows.length });
  }
  const superseded = queued.filter((change) => change.entityType === 'password');
  // A phrase key that does not open is of no use under the new key either: a new one is made.
  const movedPhraseKey =
    phraseKey === null || phraseKey === ''
      ? null
      : await reencryptField(fromKey, toKey, phraseKey as EncryptedField).catch(() => null);
  await repo.transaction((batch) => {
    batch.deleteQueue(superseded.map((change) => change.id));
    for (const row of fresh) {
      batch.upsertPassword(row);
      batch.enqueue('password', row.id, 'update', passwordPayload(row));
    }
    if (movedPhraseKey !== null) batch.setMeta(keyMeta.phraseKey, movedPhraseKey);
    alongside(batch);
  });
  return fresh;
}
