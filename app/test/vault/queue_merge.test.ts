import { describe, expect, it } from 'vitest';
import { SyncQueueData } from '../../src/db/vault_database.js';
import { mergeQueue, pushBody } from '../../src/vault/queue_merge.js';

let nextId = 1;
function change(entity: string, operation: string, version: number): SyncQueueData {
  const [entityType = '', entityId = ''] = entity.split(':');
  return new SyncQueueData({
    id: nextId++,
    entityType,
    entityId,
    operation,
    payloadJson: JSON.stringify({ id: entityId, version }),
    createdAt: '2026-01-01T00:00:00.000Z',
  });
}

describe('mergeQueue', () => {
  it.each([
    ['nothing queued', [], []],
    [
      'create, update, update of one entry',
      [
        change('password:a', 'create', 1),
        change('password:a', 'update', 2),
        change('password:a', 'update', 3),
      ],
      ['password:a update 3'],
    ],
    [
      'create then delete',
      [change('password:a', 'create', 1), change('password:a', 'delete', 2)],
      ['password:a delete 2'],
    ],
    [
      'A, B, A',
      [
        change('password:a', 'create', 1),
        change('password:b', 'create', 1),
        change('password:a', 'update', 2),
      ],
      ['password:a update 2', 'password:b create 1'],
    ],
    [
      'an entry and a category with the same id',
      [change('password:x', 'create', 1), change('category:x', 'create', 1)],
      ['password:x create 1', 'category:x create 1'],
    ],
  ])('%s', (_name, rows, expected) => {
    const merged = mergeQueue(rows).map(
      (r) =>
        `${r.entityType}:${r.entityId} ${r.operation} ${(JSON.parse(r.payloadJson) as { version: number }).version}`,
    );
    expect(merged).toEqual(expected);
  });

  it('builds the push body with members in order and the payload as an object', () => {
    const body = pushBody([change('category:c', 'update', 4)]);
    expect(JSON.stringify(body)).toBe(
      '{"changes":[{"entity_type":"category","entity_id":"c","operation":"update","payload":{"id":"c","version":4}}]}',
    );
  });
});
