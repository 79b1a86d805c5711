import { sync } from '@kavrin/service/contract';
import type { SyncQueueData } from '../db/vault_database.js';
import { isJsonObject, parseJson, type JsonObject } from '../json_value.js';

/**
 * One row per entity, keyed by type and id: the latest queued change of each, at the position of
 * its oldest one.
 */
export function mergeQueue(rows: readonly SyncQueueData[]): SyncQueueData[] {
  const merged = new Map<string, SyncQueueData>();
  for (const row of rows) merged.set(entityKey(row.entityType, row.entityId), row);
  // Map.set on an existing key keeps its insertion position, which is exactly the rule.
  return [...merged.values()];
}

/** The key that tells entities apart: an entry and a category may share an id. */
export function entityKey(entityType: string, entityId: string): string {
  return `${entityType}:${entityId}`;
}

/** A push request body, its changes plain JSON objects. */
export type PushBody = sync.PushRequest & { changes: JsonObject[] };

/** The push request body for the merged rows, in their order. */
export function pushBody(
  merged: readonly SyncQueueData[],
  keyGeneration: number | null = null,
): PushBody {
  return envelope(merged.map(changeOf), keyGeneration);
}

/** One push request: the merged rows it carries and its body. */
export interface PushBatch {
  readonly rows: readonly SyncQueueData[];
  readonly body: PushBody;
}

/**
 * Cuts the merged rows, in order, into consecutive requests whose JSON body stays within
 * `batchBytes` bytes of UTF-8; a change larger than the budget travels alone. Each request is
 * filled as far as it goes, so the cut points depend only on the sizes. Requests are built one at
 * a time as they are asked for, so a vault of photos is never held parsed all at once.
 */
/** The most changes the service takes in one push. */
export const pushBatchChanges = sync.MAX_PUSH_CHANGES;

export function* pushBatches(
  merged: readonly SyncQueueData[],
  keyGeneration: number | null,
  batchBytes: number,
  batchChanges = pushBatchChanges,
): Generator<PushBatch, void, undefined> {
  // JSON.stringify writes an array as its items joined by commas, so a body's size is the size
  // of the empty envelope plus the items plus one byte between each two.
  const emptyBytes = utf8Bytes(JSON.stringify(envelope([], keyGeneration)));
  let rows: SyncQueueData[] = [];
  let changes: JsonObject[] = [];
  let bytes = emptyBytes;
  for (const row of merged) {
    const change = changeOf(row);
    const changeBytes = utf8Bytes(JSON.stringify(change));
    const full = rows.length >= batchChanges || bytes + 1 + changeBytes > batchBytes;
    if (rows.length > 0 && full) {
      yield { rows, body: envelope(changes, keyGeneration) };
      rows = [];
      changes = [];
      bytes = emptyBytes;
    }
    bytes += (rows.length === 0 ? 0 : 1) + changeBytes;
    rows.push(row);
    changes.push(change);
  }
  if (rows.length > 0) yield { rows, body: envelope(changes, keyGeneration) };
}

function envelope(changes: JsonObject[], keyGeneration: number | null): PushBody {
  return keyGeneration === null ? { changes } : { changes, key_generation: keyGeneration };
}

function changeOf(row: SyncQueueData): JsonObject {
  return {
    entity_type: row.entityType,
    entity_id: row.entityId,
    operation: row.operation,
    payload: queuedPayload(row),
  };
}

const encoder = new TextEncoder();

function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

function queuedPayload(row: SyncQueueData): JsonObject {
  const payload = parseJson(row.payloadJson);
  // Only the app writes the queue, always with an object; anything else is a damaged row.
  if (!isJsonObject(payload)) throw new TypeError(`Queued change ${row.id} has no payload object.`);
  return payload;
}
