import { conflict } from '../api/api_exception.js';
import { sync } from '@kavrin/service/contract';
import type { KavrinApi } from '../api/kavrin_api.js';
import type { SyncQueueData, VaultDatabase } from '../db/vault_database.js';
import type { JsonValue } from '../json_value.js';
import { entityKey, mergeQueue, pushBatches } from './queue_merge.js';
import { liveRowsById } from './live_rows.js';
import { readPullAnswer, readPushAnswer, type RefusedWire } from './server_rows.js';
import type { VaultRepository } from './vault_repository.js';

export type { RefusedWire } from './server_rows.js';

export const syncMeta = {
  lastSyncedAt: 'last_synced_at',
  vaultHash: 'vault_hash',
  /** The service's change number this device's rows are current to. */
  cursor: 'sync_cursor',
  /** When the last full pull (the one that prunes) was made. */
  fullPullAt: 'full_pull_at',
} as const;

/** How long incremental pulls may go on before a full one prunes what the service let go. */
export const fullPullEveryMs = 24 * 60 * 60 * 1000;

/** The most UTF-8 bytes of JSON one push request carries; well under the service's body limit. */
export const pushBatchBytes = 16 * 1024 * 1024;

export const keyChangedCode = 'sync.key_changed';
const keyChangedMessage = 'The secret word was changed on another device.';

/** What a push did: the changes refused, how many were accepted, how many entities wait still. */
export interface PushOutcome {
  readonly refused: readonly RefusedWire[];
  /** Changes the service accepted, one per entity. */
  readonly sent: number;
  /** Entities with a queued change after the push, the refused ones included. */
  readonly remaining: number;
}

/**
 * Sends the queue, merged to one change per entity, in requests of at most `batchBytes`, one
 * after the other. After each accepted request its queue rows (as read at the start, so a change
 * queued meanwhile is kept) are deleted together with the answer's effects, in one transaction;
 * a refused change stays queued and so keeps its local row safe from the pull. A failing request
 * stops the push and reaches the caller: the requests before it stay done, it and the rest stay
 * queued.
 */
export async function pushQueue(
  repo: VaultRepository,
  db: VaultDatabase,
  api: KavrinApi,
  keyGeneration: number | null,
  batchBytes = pushBatchBytes,
): Promise<PushOutcome> {
  const queued = await repo.pending();
  if (queued.length === 0) return { refused: [], sent: 0, remaining: 0 };
  const queueIds = new Map<string, number[]>();
  for (const row of queued) {
    const key = entityKey(row.entityType, row.entityId);
    const ids = queueIds.get(key);
    if (ids === undefined) queueIds.set(key, [row.id]);
    else ids.push(row.id);
  }

  const refused: RefusedWire[] = [];
  let sent = 0;
  // Sent with each batch: while this device stays current, the service answers the hash after it.
  let vaultHash = await repo.meta(syncMeta.vaultHash);
  for (const batch of pushBatches(mergeQueue(queued), keyGeneration, batchBytes)) {
    const body =
      vaultHash === null || vaultHash === ''
        ? batch.body
        : { ...batch.body, vault_hash: vaultHash };
    const answer = readPushAnswer(await api.call(sync.push, { body }));
    vaultHash = answer.vaultHash;
    const isRefused = refusalTest(answer.refused);
    const accepted = batch.rows.filter((row) => !isRefused(row));
    const toTombstone =
      answer.notRestored.length === 0 ? [] : await liveRowsById(db, answer.notRestored);
    await repo.transaction((write) => {
      write.deleteQueue(
        accepted.flatMap((row) => queueIds.get(entityKey(row.entityType, row.entityId)) ?? []),
      );
      for (const id of answer.skipped) write.deletePassword(id);
      for (const id of answer.duplicate) write.deletePassword(id);
      for (const row of toTombstone) write.upsertPassword(row.copyWith({ deleted: true }));
      if (answer.vaultHash !== null) write.setMeta(syncMeta.vaultHash, answer.vaultHash);
      if (answer.cursor !== null) write.setMeta(syncMeta.cursor, answer.cursor);
    });
    refused.push(...answer.refused);
    sent += accepted.length;
  }
  return { refused, sent, remaining: await repo.queuedEntityCount() };
}

/** A refusal without a type still names the id; keeping too much queued loses nothing. */
function refusalTest(refused: readonly RefusedWire[]): (row: SyncQueueData) => boolean {
  const keys = new Set(refused.map((r) => entityKey(r.entityType, r.entityId)));
  const untypedIds = new Set(refused.filter((r) => r.entityType === '').map((r) => r.entityId));
  return (row) => keys.has(entityKey(row.entityType, row.entityId)) || untypedIds.has(row.entityId);
}

/**
 * Fetches the account's rows and merges them: a pulled row replaces the local one unless a
 * queued change protects it, and entries the service no longer lists are removed for good. The
 * whole answer is read and checked first; its writes then run as one transaction, so a large
 * vault is not thousands of commits, a malformed answer stores nothing, and the stored hash never
 * describes rows that failed to arrive. An answer under another key generation than
 * `keyGeneration` (when known) is refused before anything is stored: its rows need a key this
 * device does not hold yet. Gives the answer's generation, null when it has none. `sent` is the
 * answer of a full pull already asked for (`sendFullPull`), merged the same way.
 */
export async function pullVault(
  repo: VaultRepository,
  api: KavrinApi,
  nowText: string,
  keyGeneration: number | null,
  sent?: Promise<JsonValue>,
): Promise<number | null> {
  const answer = readPullAnswer(
    await (sent ?? api.call(sync.pull, { body: await pullBody(repo, nowText) })),
    nowText,
  );
  if (
    keyGeneration !== null &&
    answer.keyGeneration !== null &&
    answer.keyGeneration !== keyGeneration
  ) {
    throw conflict(keyChangedMessage, keyChangedCode);
  }

  const listedIds = new Set(answer.passwords.map((row) => row.id));
  // A pull that lists no entries at all removes nothing, nor does one of changes only.
  const prunes = !answer.unchanged && !answer.incremental && listedIds.size > 0;
  const [queued, local] = await Promise.all([
    repo.pending(),
    prunes ? repo.allPasswords() : Promise.resolve([]),
  ]);
  const protectedIds = new Set(queued.map((row) => row.entityId));
  const pruned = local.filter((row) => !listedIds.has(row.id) && !protectedIds.has(row.id));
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
    if (answer.cursor !== null) batch.setMeta(syncMeta.cursor, answer.cursor);
    if (!answer.incremental) batch.setMeta(syncMeta.fullPullAt, nowText);
  });
  return answer.keyGeneration;
}

/** What a pull asks for: the changes since this device's cursor, or once a day the whole vault. */
async function pullBody(repo: VaultRepository, nowText: string): Promise<sync.PullRequest> {
  const body: sync.PullRequest = { chunked: false };
  const stored = await repo.metas([
    syncMeta.lastSyncedAt,
    syncMeta.vaultHash,
    syncMeta.cursor,
    syncMeta.fullPullAt,
  ]);
  const lastSyncedAt = stored.get(syncMeta.lastSyncedAt);
  if (lastSyncedAt !== undefined) body.last_synced_at = lastSyncedAt;
  const vaultHash = stored.get(syncMeta.vaultHash) ?? null;
  const cursor = stored.get(syncMeta.cursor) ?? null;
  const lastFull = Date.parse(stored.get(syncMeta.fullPullAt) ?? '');
  // Once a day the whole vault comes down, with neither hash nor cursor, and prunes.
  const fullDue = !(Date.parse(nowText) - lastFull < fullPullEveryMs);
  if (vaultHash !== null && !fullDue) body.vault_hash = vaultHash;
  if (cursor !== null && cursor !== '' && !fullDue) body.cursor = cursor;
  return body;
}

/** Asks for the whole vault, as a device that holds none of it does. */
export function sendFullPull(api: KavrinApi): Promise<JsonValue> {
  return api.call(sync.pull, { body: { chunked: false } });
}
