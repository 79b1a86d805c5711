import type { KavrinApi } from '../api/kavrin_api.js';
import type { VaultDatabase } from '../db/vault_database.js';
import type { JsonValue } from '../json_value.js';
import { mergeQueue, pushBody } from './queue_merge.js';
import { liveRowsById } from './row_stamps.js';
import { readPullAnswer, readPushAnswer } from './server_rows.js';
import type { VaultRepository } from './vault_repository.js';

export const syncMeta = {
  lastSyncedAt: 'last_synced_at',
  vaultHash: 'vault_hash',
} as const;

/**
 * Sends the queue, merged to one change per entity, and applies the answer. The queue rows sent
 * are deleted only after the service accepted them, together with the answer's effects.
 */
export async function pushQueue(
  repo: VaultRepository,
  db: VaultDatabase,
  api: KavrinApi,
): Promise<void> {
  const queued = await repo.pending();
  if (queued.length === 0) return;
  const answer = readPushAnswer(await api.post('/sync/push', pushBody(mergeQueue(queued))));
  const toTombstone =
    answer.notRestored.length === 0 ? [] : await liveRowsById(db, answer.notRestored);
  await repo.transaction((batch) => {
    batch.deleteQueue(queued.map((row) => row.id));
    for (const id of answer.skipped) batch.deletePassword(id);
    for (const id of answer.duplicate) batch.deletePassword(id);
    for (const row of toTombstone) batch.upsertPassword(row.copyWith({ deleted: true }));
  });
}

/**
 * Fetches the account's rows and merges them: a pulled row replaces the local one unless a
 * queued change protects it, and entries the service no longer lists are removed for good. The
 * whole answer is read and checked first; its writes then run as one transaction, so a large
 * vault is not thousands of commits, a malformed answer stores nothing, and the stored hash never
 * describes rows that failed to arrive.
 */
export async function pullVault(
  repo: VaultRepository,
  api: KavrinApi,
  nowText: string,
): Promise<void> {
  const body: Record<string, JsonValue> = { chunked: false };
  const lastSyncedAt = await repo.meta(syncMeta.lastSyncedAt);
  if (lastSyncedAt !== null) body['last_synced_at'] = lastSyncedAt;
  const vaultHash = await repo.meta(syncMeta.vaultHash);
  if (vaultHash !== null) body['vault_hash'] = vaultHash;
  const answer = readPullAnswer(await api.post('/sync/pull', body), nowText);

  const protectedIds = new Set((await repo.pending()).map((row) => row.entityId));
  const listedIds = new Set(answer.passwords.map((row) => row.id));
  // A pull that lists no entries at all removes nothing.
  const pruned =
    answer.unchanged || listedIds.size === 0
      ? []
      : (await repo.allPasswords()).filter(
          (row) => !listedIds.has(row.id) && !protectedIds.has(row.id),
        );
  await repo.transaction((batch) => {
    if (answer.vaultHash !== null) batch.setMeta(syncMeta.vaultHash, answer.vaultHash);
    if (answer.unchanged) return;
    for (const row of answer.categories) {
      if (!protectedIds.has(row.id)) batch.upsertCategory(row);
    }
    for (const row of answer.passwords) {
      if (!protectedIds.has(row.id)) batch.upsertPassword(row);
    }
    for (const row of pruned) batch.deletePassword(row.id);
    if (answer.serverTime !== null) batch.setMeta(syncMeta.lastSyncedAt, answer.serverTime);
  });
}
