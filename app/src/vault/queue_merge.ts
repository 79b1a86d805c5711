import type { SyncQueueData } from '../db/vault_database.js';
import { isJsonObject, parseJson, type JsonObject } from '../json_value.js';

/**
 * One row per entity, keyed by type and id: the latest queued change of each, at the position of
 * its oldest one.
 */
export function mergeQueue(rows: readonly SyncQueueData[]): SyncQueueData[] {
  const merged = new Map<string, SyncQueueData>();
  for (const row of rows) merged.set(`${row.entityType}:${row.entityId}`, row);
  // Map.set on an existing key keeps its insertion position, which is exactly the rule.
  return [...merged.values()];
}

/** The push request body for the merged rows, in their order. */
export function pushBody(merged: readonly SyncQueueData[]): JsonObject {
  return {
    changes: merged.map((row) => ({
      entity_type: row.entityType,
      entity_id: row.entityId,
      operation: row.operation,
      payload: queuedPayload(row),
    })),
  };
}

function queuedPayload(row: SyncQueueData): JsonObject {
  const payload = parseJson(row.payloadJson);
  // Only the app writes the queue, always with an object; anything else is a damaged row.
  if (!isJsonObject(payload)) throw new TypeError(`Queued change ${row.id} has no payload object.`);
  return payload;
}
