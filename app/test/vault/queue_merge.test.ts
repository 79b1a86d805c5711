/*
 * Covers the steps between the stored queue and the push requests. mergeQueue reduces the changes
 * of an entity to one, pushBody shapes rows into a request, and pushBatches cuts the rows into
 * bodies limited by bytes and by number of changes. Expected limits are measured on real bodies
 * from pushBody, so the cases sit exactly on a boundary and stay there when the body format
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { SyncQueueData } from '../../src/db/vault_database.js';
import { mergeQueue, pushBatches, pushBody } from '../../src/vault/queue_merge.js';

/**
 * Shared by the whole file, so queue ids rise in the order the rows are built.
 */
let nextId = 1;
function change(entity: string, operation: string, version: number): SyncQueueData {
  // The entity is written as 'type:id'. Just the first two pieces are used, so an id in these
  // tests must not contain a colon.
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
  // The last change supplies operation and payload, while the first one fixes the position. For A,
  // B, A the result is a with version 2 ahead of b. Type and id together make the key, so an entry
  // and a category may share an id.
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
    // The version is read out of the payload to show which of the merged changes supplied it.
    const merged = mergeQueue(rows).map(
      (r) =>
        `${r.entityType}:${r.entityId} ${r.operation} ${(JSON.parse(r.payloadJson) as { version: number }).version}`,
    );
    expect(merged).toEqual(expected);
  });

  it('builds the push body with members in order and the payload as an object', () => {
    const body = pushBody([change('category:c', 'update', 4)]);
    // Compared as text because toEqual ignores the order of members. It also shows the stored
    // payload text being placed as a nested object and not as a quoted string.
    expect(JSON.stringify(body)).toBe(
      '{"changes":[{"entity_type":"category","entity_id":"c","operation":"update","payload":{"id":"c","version":4}}]}',
    );
  });
});

describe('pushBatches', () => {
  const encoder = new TextEncoder();
  const bytes = (body: unknown) => encoder.encode(JSON.stringify(body)).length;

  /** Entries whose payloads carry the given filler texts, in queue order. */
  const rowsOf = (fillers: readonly string[]) =>
    fillers.map(
      (filler, index) =>
        new SyncQueueData({
          id: index + 1,
          entityType: 'password',
          entityId: `e${index}`,
          operation: 'create',
          payloadJson: JSON.stringify({ id: `e${index}`, image_encrypted: filler, version: 1 }),
          createdAt: '2026-01-01T00:00:00.000Z',
        }),
    );

  // A budget is a function because the exact size depends on the rows and on whether the body
  // carries a key generation.
  type Budget = (rows: SyncQueueData[], keyGeneration: number | null) => number;
  /** The exact body size of the rows at these positions. */
  const bodyOf =
    (...at: number[]): Budget =>
    (rows, keyGeneration) =>
      bytes(
        pushBody(
          at.map((i) => rows[i]!),
          keyGeneration,
        ),
      );

  const small = 'A'.repeat(300);
  // Larger than a whole body with two small changes, so it exceeds that budget even when it is
  // alone.
  const huge = 'B'.repeat(5_000);
  // Each of these letters is one character but two bytes in UTF-8. Two rows hold 600 of them, so a
  // limit taken from the string length is 600 bytes short and the rows must be split.
  const accented = '\u00e9'.repeat(300);

  // Both forms are run because the key generation takes up bytes of its own; a cut that forgot to
  // count them would go over the limit.
  describe.each([null, 7])('with key generation %s', (keyGeneration) => {
    // The limit is inclusive: a budget equal to the size of two changes keeps them together, and
    // one byte less separates them. A change that exceeds the budget is still sent, alone, so
    // nothing is dropped or blocks the queue.
    it.each<[string, string[], Budget, number[][]]>([
      ['all in one body', [small, small, small], () => 1 << 20, [[0, 1, 2]]],
      ['a budget exactly two changes long', [small, small, small], bodyOf(0, 1), [[0, 1], [2]]],
      [
        'one byte less than two changes',
        [small, small, small],
        (rows, kg) => bodyOf(0, 1)(rows, kg) - 1,
        [[0], [1], [2]],
      ],
      [
        'an oversized change alone, order kept',
        [small, huge, small],
        bodyOf(0, 2),
        [[0], [1], [2]],
      ],
      ['a budget below any single change', [small, small], () => 10, [[0], [1]]],
      [
        'sizes in UTF-8 bytes, not characters',
        [accented, accented],
        (rows, kg) => JSON.stringify(pushBody(rows, kg)).length,
        [[0], [1]],
      ],
      ['nothing queued', [], () => 100, []],
    ])('%s', (_name, fillers, budget, expected) => {
      const rows = rowsOf(fillers);
      const limit = budget(rows, keyGeneration);
      const batches = [...pushBatches(rows, keyGeneration, limit)];
      // indexOf compares by identity, so a batch has to hand back the very rows it was given;
      // copies would show as -1.
      expect(batches.map((b) => b.rows.map((row) => rows.indexOf(row)))).toEqual(expected);
      for (const batch of batches) {
        // the body is exactly what was measured, and it fits unless it carries a single change
        expect(batch.body).toEqual(pushBody(batch.rows, keyGeneration));
        if (batch.rows.length > 1) expect(bytes(batch.body)).toBeLessThanOrEqual(limit);
      }
    });
  });

  it('cuts at the number of changes a push may carry, whatever their size', () => {
    const rows = rowsOf(Array.from({ length: 7 }, () => 'x'));
    // Seven tiny rows with at most three changes a push give 3, 3 and 1. The byte budget of
    // 1,048,576 plays no part.
    const sizes = [...pushBatches(rows, null, 1 << 20, 3)].map((batch) => batch.rows.length);
    expect(sizes).toEqual([3, 3, 1]);
  });

  it('writes "key_generation" after the changes only when there is one', () => {
    const [row] = rowsOf(['x']);
    const [withGeneration] = [...pushBatches([row!], 3, 1 << 20)];
    const [without] = [...pushBatches([row!], null, 1 << 20)];
    // Object.keys follows insertion order, so this fixes the place of the member as well as its
    // presence.
    expect(Object.keys(withGeneration?.body ?? {})).toEqual(['changes', 'key_generation']);
    expect(withGeneration?.body['key_generation']).toBe(3);
    expect(Object.keys(without?.body ?? {})).toEqual(['changes']);
  });
});
