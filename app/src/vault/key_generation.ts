import { ApiException } from '../api/kavrin_api.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { keyCheckMarker, VaultCrypto } from '../crypto/vault_crypto.js';
import type { Password } from '../db/vault_database.js';
import { isJsonObject, parseJson } from '../json_value.js';
import { withFieldsMoved } from './encrypted_fields.js';
import { passwordPayload } from './password_payload.js';
import type { ReencryptProgress } from './reencryption.js';
import type { VaultRepository, VaultWriteBatch } from './vault_repository.js';

export const keyMeta = {
  keyCheck: 'key_check',
  /** The service's generation of the key that this device's rows and queue are under. */
  generation: 'key_generation',
  /** A secret-word change whose outcome on the service is not known yet. */
  pendingChange: 'pending_key_change',
  vaultHash: 'vault_hash',
  /** The key that seals the share phrases, under the vault key. */
  phraseKey: 'phrase_key',
} as const;

/** The service's codes for "the account's key is no longer the one this session holds". */
const keyChangedCodes: ReadonlySet<string> = new Set(['sync.key_changed', 'auth.unlock_required']);

export function isKeyChange(error: unknown): boolean {
  return error instanceof ApiException && keyChangedCodes.has(error.code ?? '');
}

export async function storedGeneration(repo: VaultRepository): Promise<number | null> {
  const text = await repo.meta(keyMeta.generation);
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Both keys of a secret-word change, each sealed under the other, so that either secret word
 * recovers both until the service has told which one is in force.
 */
export interface PendingKeyChange {
  readonly oldUnderNew: EncryptedField;
  readonly newUnderOld: EncryptedField;
}

export async function sealPendingChange(
  oldKey: Uint8Array,
  newKey: Uint8Array,
): Promise<PendingKeyChange> {
  return {
    oldUnderNew: await VaultCrypto.encrypt(newKey, VaultCrypto._hex(oldKey)),
    newUnderOld: await VaultCrypto.encrypt(oldKey, VaultCrypto._hex(newKey)),
  };
}

export async function readPendingChange(repo: VaultRepository): Promise<PendingKeyChange | null> {
  const text = await repo.meta(keyMeta.pendingChange);
  if (text === null) return null;
  try {
    const value = parseJson(text);
    const oldUnderNew = isJsonObject(value) ? value['old_under_new'] : undefined;
    const newUnderOld = isJsonObject(value) ? value['new_under_old'] : undefined;
    if (typeof oldUnderNew !== 'string' || typeof newUnderOld !== 'string') return null;
    return {
      oldUnderNew: oldUnderNew as EncryptedField,
      newUnderOld: newUnderOld as EncryptedField,
    };
  } catch {
    return null;
  }
}

export function recordPendingChange(batch: VaultWriteBatch, pending: PendingKeyChange): void {
  batch.setMeta(
    keyMeta.pendingChange,
    JSON.stringify({ old_under_new: pending.oldUnderNew, new_under_old: pending.newUnderOld }),
  );
}

/** Ends the pending change; an empty text reads as none. */
export function clearPendingChange(batch: VaultWriteBatch): void {
  batch.setMeta(keyMeta.pendingChange, '');
}

export interface KeyPair {
  readonly oldKey: Uint8Array;
  readonly newKey: Uint8Array;
}

/** Both keys of the pending change when `key` is one of them; null when it is neither. */
export async function keysOfPendingChange(
  pending: PendingKeyChange,
  key: Uint8Array,
): Promise<KeyPair | null> {
  try {
    return {
      oldKey: key,
      newKey: VaultCrypto.fromHex(await VaultCrypto.decrypt(key, pending.newUnderOld)),
    };
  } catch {
    // not the old key; perhaps the new one
  }
  try {
    return {
      oldKey: VaultCrypto.fromHex(await VaultCrypto.decrypt(key, pending.oldUnderNew)),
      newKey: key,
    };
  } catch {
    return null;
  }
}

/**
 * The next pull answers the whole vault: an empty text never equals a hash of the service.
 * Used when the local rows may be under another key than the service's.
 */
export function forgetVaultHash(batch: VaultWriteBatch): void {
  batch.setMeta(keyMeta.vaultHash, '');
  // and the cursor, so that it is a full pull that brings every row
  batch.setMeta('sync_cursor', '');
}

async function rekeyField<T extends EncryptedField | null>(
  fromKey: Uint8Array,
  toKey: Uint8Array,
  value: T,
): Promise<T> {
  if (value === null || value === '') return value;
  try {
    return (await VaultCrypto.encrypt(toKey, await VaultCrypto.decrypt(fromKey, value))) as T;
  } catch {
    // Already under the new key (pulled after the change), or unreadable: kept as it is.
    return value;
  }
}

function rekeyRow(row: Password, fromKey: Uint8Array, toKey: Uint8Array): Promise<Password> {
  return withFieldsMoved(row, (value) => rekeyField(fromKey, toKey, value));
}

/**
 * Moves what this device holds under the key that another device has put in force: every
 * field that opens with the old key is encrypted under the new one, and every queued entry
 * change is rewritten from its re-keyed row. Versions and times stay: nothing changed for the
 * user, and the service's rows are already under the new key. One transaction, with the key
 * check and the generation, so a crash leaves the device wholly on one key.
 */
export async function rekeyLocalVault(
  repo: VaultRepository,
  fromKey: Uint8Array,
  toKey: Uint8Array,
  generation: number | null,
  onProgress: (progress: ReencryptProgress) => void,
): Promise<void> {
  const rows = await repo.allPasswords();
  const queued = await repo.pending();
  onProgress({ done: 0, total: rows.length });
  const fresh = new Map<string, Password>();
  for (const row of rows) {
    fresh.set(row.id, await rekeyRow(row, fromKey, toKey));
    onProgress({ done: fresh.size, total: rows.length });
  }
  const keyCheck = await VaultCrypto.encrypt(toKey, keyCheckMarker);
  const phraseKey = await repo.meta(keyMeta.phraseKey);
  const movedPhraseKey =
    phraseKey === null ? null : await rekeyField(fromKey, toKey, phraseKey as EncryptedField);
  await repo.transaction((batch) => {
    if (movedPhraseKey !== null) batch.setMeta(keyMeta.phraseKey, movedPhraseKey);
    for (const row of fresh.values()) batch.upsertPassword(row);
    for (const change of queued) {
      const row = fresh.get(change.entityId);
      if (change.entityType !== 'password' || change.operation === 'delete' || row === undefined) {
        continue;
      }
      batch.updateQueuePayload(change.id, passwordPayload(row));
    }
    batch.setMeta(keyMeta.keyCheck, keyCheck);
    if (generation !== null) batch.setMeta(keyMeta.generation, String(generation));
    forgetVaultHash(batch);
  });
}

/** Whether `key` opens this device's vault, tested without the service. */
export async function keyMatchesLocal(repo: VaultRepository, key: Uint8Array): Promise<boolean> {
  const check = await repo.meta(keyMeta.keyCheck);
  if (check !== null) {
    try {
      return (await VaultCrypto.decrypt(key, check as EncryptedField)) === keyCheckMarker;
    } catch {
      // An unreadable key check says nothing; the entries may still tell.
    }
  }
  const first = (await repo.passwords())[0];
  if (first === undefined) return false;
  try {
    await VaultCrypto.decrypt(key, first.loginEncrypted);
    return true;
  } catch {
    return false;
  }
}
