/*
 * Exercises sending the local change queue in size-limited batches and pulling the vault back. One
 * group drives pushQueue with a scripted api, which controls each answer and lets edits happen in
 * the middle of a push; another checks how the queue counts and rewrites its entries; the last
 * runs devices against a service. The usual path is to save and queue rows, push them, then
 * compare three things: the bodies sent, what is still queued, and the rows held locally or by the
 * service.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { auth, sync, type Endpoint } from '@kavrin/service/contract';
import { ApiException, type KavrinApi } from '../../src/api/kavrin_api.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { VaultDatabase, type Password } from '../../src/db/vault_database.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/json_value.js';
import { passwordPayload } from '../../src/vault/password_payload.js';
import { pushBody } from '../../src/vault/queue_merge.js';
import { readPullAnswer } from '../../src/vault/server_rows.js';
import { VaultRepository } from '../../src/vault/vault_repository.js';
import { pullVault, pushBatchBytes, pushQueue } from '../../src/vault/vault_sync.js';
import { jsonAnswer, type Device } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';
import { enc, nodeDriver, password, tempFile } from '../db/helpers.js';

const now = '2026-06-01T12:00:00.000Z';
const encoder = new TextEncoder();
/**
 * Batch limits count UTF-8 bytes of the serialized body, so the length of the JSON string would be
 * too small for text outside ASCII.
 */
const bodyBytes = (body: JsonValue) => encoder.encode(JSON.stringify(body)).length;

/** A repository on a fresh SQLite file. */
function fileRepository() {
  const db = new VaultDatabase(nodeDriver(tempFile()));
  return { db, repo: new VaultRepository(db) };
}

/** Stores the rows and queues each as a new entry, as a local save does. */
async function saveQueued(repo: VaultRepository, rows: readonly Password[]): Promise<void> {
  // Rows are queued in the order given, and the batch expectations below depend on that order.
  await repo.transaction((batch) => {
    for (const row of rows) {
      batch.upsertPassword(row);
      batch.enqueue('password', row.id, 'create', passwordPayload(row));
    }
  });
}

/** The entity ids of a push body, in order. */
function sentIds(body: JsonObject | null): string[] {
  const changes = body?.['changes'];
  if (!Array.isArray(changes)) return [];
  // A change without a text id shows up as '?', so a malformed body fails the comparison instead
  // of being left out of it.
  return (changes as readonly JsonValue[]).map((c) =>
    isJsonObject(c) && typeof c['entity_id'] === 'string' ? c['entity_id'] : '?',
  );
}

/**
 * The Set joins several queued changes of one entity and the sort hides queue order, so tests that
 * care about order read pending() directly.
 */
const queuedIds = async (repo: VaultRepository) =>
  [...new Set((await repo.pending()).map((row) => row.entityId))].sort();

/** An api that records each push body and answers with the next scripted step. */
function scriptedApi(steps: ((body: JsonObject) => Promise<JsonValue>)[]) {
  const bodies: JsonObject[] = [];
  const api = {
    call(endpoint: Endpoint, { body }: { body: JsonObject }): Promise<JsonValue> {
      if (endpoint !== sync.push) throw new Error(`unexpected ${endpoint.path}`);
      // The body is recorded before its step is looked up, so bodies.length - 1 is the index of
      // the current call: the first push runs steps[0].
      bodies.push(body);
      const step = steps[bodies.length - 1];
      if (step === undefined) throw new Error('more pushes than scripted');
      return step(body);
    },
  };
  // The cast hides that call is the sole member; code under test that used another member of the
  // api would fail at run time.
  return { api: api as unknown as KavrinApi, bodies };
}

/**
 * The defaults describe a push that was accepted whole. The given members are spread last, so a
 * test names just the ones that differ.
 */
const answer = (members: JsonObject = {}) =>
  Promise.resolve<JsonValue>({
    skipped_password_ids: [],
    duplicate_password_ids: [],
    not_restored_password_ids: [],
    key_generation: 1,
    refused: [],
    ...members,
  });

/** Entries of equal size, so that a budget of two changes cuts after every second one. */
const sameSized = (...ids: string[]) => ids.map((id) => password({ id, title: 'same size' }));

describe('pushQueue against a scripted service', () => {
  // The refusal arrives once with its entity type and once with an empty one. In both cases p2 has
  // to be matched and kept, or a change the service never took would leave the queue.
  it.each([
    ['named with its type', 'password'],
    ['named by id alone', ''],
  ])(
    'drains each accepted batch with its own answer, keeps a refusal %s and later changes',
    async (_name, refusedType) => {
      const { db, repo } = fileRepository();
      await saveQueued(repo, sameSized('p1', 'p2', 'p3', 'p4'));
      // a second change of p1 merges into the first position
      await repo.enqueue(
        'password',
        'p1',
        'update',
        passwordPayload(password({ id: 'p1', version: 2, title: 'same size' })),
      );
      const merged = await repo.pending();
      // The budget is the exact size of a two-change body including its key generation; measured
      // without that member it would be too small for two. The merged p1 does not upset the equal
      // sizes, since 'create' and 'update' are equally long.
      const twoChanges = bodyBytes(pushBody([merged[0]!, merged[1]!], 2));

      const refusal = {
        entity_type: refusedType,
        entity_id: 'p2',
        code: 'sync.text_too_long',
        message: 'Member "title" is longer than 4096 characters.',
        member: 'title',
      };
      const { api, bodies } = scriptedApi([
        async () => {
          // edits made while the push runs must survive it
          await repo.enqueue('password', 'p1', 'update', { id: 'p1', version: 3 });
          await repo.enqueue('password', 'p5', 'create', { id: 'p5', version: 1 });
          return answer({ refused: [refusal] });
        },
        () => answer({ skipped_password_ids: ['p3'], not_restored_password_ids: ['p4'] }),
      ]);

      const outcome = await pushQueue(repo, db, api, 2, twoChanges);

      // Just two pushes go out: the changes queued during the first one are left for a later run
      // and do not extend this one.
      expect(bodies.map(sentIds)).toEqual([
        ['p1', 'p2'],
        ['p3', 'p4'],
      ]);
      expect(bodies.map((b) => b['key_generation'])).toEqual([2, 2]);
      const firstChanges = bodies[0]?.['changes'] as { payload: { version: number } }[];
      // Version 2 in the first place shows that the later change of p1 supplied the payload while
      // the earlier one kept its position.
      expect(firstChanges[0]?.payload.version).toBe(2);
      // Sent counts p1, p3 and p4, since an entry the service skipped or did not restore is still
      // settled. Remaining counts the refused p2 and the two changes queued during the push.
      expect(outcome).toEqual({
        refused: [
          {
            entityType: refusedType,
            entityId: 'p2',
            code: 'sync.text_too_long',
            member: 'title',
            message: refusal.message,
          },
        ],
        sent: 3,
        remaining: 3,
      });
      const left = (await repo.pending()).map((r) => [r.entityId, r.operation]);
      // p1 now stands behind p2 because its version 2 was drained and what is left is the entry
      // added during the push.
      expect(left).toEqual([
        ['p2', 'create'],
        ['p1', 'update'],
        ['p5', 'create'],
      ]);
      const rows = await repo.allPasswords();
      // The answer also changes local rows: the skipped p3 is gone and p4, which was not restored,
      // is marked deleted. p5 has no row because the test queued it without storing one.
      expect(rows.map((r) => [r.id, r.deleted])).toEqual([
        ['p1', false],
        ['p2', false],
        ['p4', true],
      ]);
    },
  );

  it('stops at a failing batch: the error unchanged, earlier batches drained, the rest queued', async () => {
    const { db, repo } = fileRepository();
    await saveQueued(repo, sameSized('a', 'b', 'c', 'd', 'e'));
    const queued = await repo.pending();
    // The push below runs without a key generation, so the budget is measured without one too.
    const twoChanges = bodyBytes(pushBody([queued[0]!, queued[1]!]));
    const failure = new ApiException('Service unavailable', 503);
    const { api, bodies } = scriptedApi([() => answer(), () => Promise.reject(failure)]);

    // The check is for the same error object, so wrapping or copying the failure on its way out
    // would break it.
    await expect(pushQueue(repo, db, api, null, twoChanges)).rejects.toBe(failure);

    expect(bodies.map(sentIds)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // A null generation leaves the member out of the body altogether; it is not sent as null.
    expect(bodies.every((b) => !('key_generation' in b))).toBe(true);
    // The first answer was applied before the second push failed, so a and b are gone. c and d
    // were in the failing batch and e was never sent.
    expect(await queuedIds(repo)).toEqual(['c', 'd', 'e']);
  });

  it('sends nothing for an empty queue', async () => {
    const { db, repo } = fileRepository();
    // With no steps scripted, a push of an empty body would throw here and not pass unnoticed.
    const { api, bodies } = scriptedApi([]);
    expect(await pushQueue(repo, db, api, 1)).toEqual({ refused: [], sent: 0, remaining: 0 });
    expect(bodies).toEqual([]);
  });
});

describe('queue reads and writes for the push', () => {
  it('counts queued entities, an entry and a category of one id apart', async () => {
    const { repo } = fileRepository();
    expect(await repo.queuedEntityCount()).toBe(0);
    for (const [type, id] of [
      ['password', 'x'],
      ['password', 'x'],
      ['category', 'x'],
      ['password', 'y'],
    ] as const) {
      await repo.enqueue(type, id, 'update', { id, version: 1 });
    }
    // Four writes give three entities: the two changes of password x count once, while category x
    // and password y count separately.
    expect(await repo.queuedEntityCount()).toBe(3);
  });

  it('replaces one queued payload in place', async () => {
    const { repo } = fileRepository();
    await repo.enqueue('password', 'a', 'create', { id: 'a', version: 1 });
    await repo.enqueue('password', 'b', 'create', { id: 'b', version: 1 });
    const [first, second] = await repo.pending();
    await repo.transaction((batch) => batch.updateQueuePayload(first!.id, { id: 'a', version: 9 }));
    const after = await repo.pending();
    // The row keeps its queue id and therefore its place before b, and the neighbouring payload is
    // untouched.
    expect(after.map((r) => [r.id, r.payloadJson])).toEqual([
      [first!.id, '{"id":"a","version":9}'],
      [second!.id, second!.payloadJson],
    ]);
  });
});

describe('pushQueue and pullVault through the service', () => {
  const pool = useDevicePool();

  function pushBodies(phone: Device) {
    return phone.http.sent.filter((r) => r.path === '/sync/push').map((r) => r.body);
  }

  /** The entry ids the service holds for the account. */
  async function serviceIds(phone: Device): Promise<string[]> {
    // Asks the service directly and not through pullVault, so the check neither reads nor changes
    // the rows and sync state of the device.
    const data = await phone.controller.api.call(sync.pull, { body: { chunked: false } });
    return readPullAnswer(data, now)
      .passwords.map((row) => row.id)
      .sort();
  }

  /** Entries with a photo-sized field of encrypted-looking Base64 text. */
  const photoEntries = (prefix: string, count: number, photoBytes: number) =>
    Array.from({ length: count }, (_, i) =>
      password({
        id: `${prefix}-${String(i).padStart(3, '0')}`,
        imageEncrypted: enc(randomBytes(photoBytes).toString('base64')),
      }),
    );

  it('pushes a queue of about 70 MB of photos in several batches; the service holds every entry', async () => {
    const phone = await pool.openDevice();
    const { repo, database, api } = phone.controller;
    // The pull comes first to learn the generation that the push then has to name.
    const generation = await pullVault(repo, api, now, null);
    expect(generation).toBe(1);
    // Base64 turns 1,125,000 bytes into 1,500,000 characters, so 48 photos come to about 72
    // million bytes. Random bytes make each photo different.
    const rows = photoEntries('photo', 48, 1_125_000);
    await saveQueued(repo, rows);

    const outcome = await pushQueue(repo, database, api, generation);

    const bodies = pushBodies(phone);
    expect(bodies.length).toBeGreaterThanOrEqual(4);
    for (const body of bodies) {
      // No limit is passed to pushQueue above, so it has to keep to pushBatchBytes by itself.
      expect(bodyBytes(body)).toBeLessThanOrEqual(pushBatchBytes);
      expect(body?.['key_generation']).toBe(1);
    }
    const ids = rows.map((row) => row.id);
    // Joining the batches must give the queue back exactly, which rules out a lost, repeated or
    // reordered entry at a cut.
    expect(bodies.flatMap(sentIds)).toEqual(ids);
    expect(outcome).toEqual({ refused: [], sent: 48, remaining: 0 });
    expect(await repo.pending()).toEqual([]);
    // The padded numbers in the ids make text order equal to creation order, so the sorted answer
    // can be compared with ids as it is.
    expect(await serviceIds(phone)).toEqual(ids);
  });

  it('after a fault in the second batch, the next push sends only what was not acknowledged', async () => {
    const phone = await pool.openDevice();
    const { repo, database, api } = phone.controller;
    const rows = photoEntries('fault', 6, 3_000);
    await saveQueued(repo, rows);
    const queued = await repo.pending();
    const twoChanges = bodyBytes(pushBody([queued[0]!, queued[1]!]));
    let pushesSeen = 0;
    // Returning undefined lets a request through to the service. Pushes alone move the counter, so
    // other requests cannot shift the fault away from the second batch.
    phone.http.inject((request) => {
      if (request.path !== '/sync/push') return undefined;
      pushesSeen += 1;
      return pushesSeen === 2
        ? jsonAnswer(503, { detail: { code: 'common.unavailable', message: 'Try again later' } })
        : undefined;
    });
    const ids = rows.map((row) => row.id);

    await expect(pushQueue(repo, database, api, null, twoChanges)).rejects.toMatchObject({
      name: 'ApiException',
      statusCode: 503,
    });
    // The device and the service must agree after the fault: the two acknowledged entries are
    // stored there and no longer queued here, and the other four are still queued.
    expect(await queuedIds(repo)).toEqual(ids.slice(2));
    expect(await serviceIds(phone)).toEqual(ids.slice(0, 2));

    phone.http.clearFaults();
    const before = pushBodies(phone).length;
    const outcome = await pushQueue(repo, database, api, null, twoChanges);
    // Earlier bodies are cut off by slice(before). The four entries left go out two at a time,
    // positions 2 and 3 and then 4 and 5, and the first two are not sent again.
    expect(pushBodies(phone).slice(before).map(sentIds)).toEqual([ids.slice(2, 4), ids.slice(4)]);
    expect(outcome).toEqual({ refused: [], sent: 4, remaining: 0 });
    expect(await serviceIds(phone)).toEqual(ids);
  });

  it('keeps a refused change queued, and its row through the pull, while the others drain', async () => {
    const phone = await pool.openDevice();
    const { repo, database, api } = phone.controller;
    const good = [password({ id: 'good-1' }), password({ id: 'good-2' })];
    const long = password({ id: 'long-title', title: 'T'.repeat(5_000) });
    // The refused entry sits between two good ones, so an implementation that drained just up to
    // the first refusal, or dropped the whole batch, would fail.
    await saveQueued(repo, [good[0]!, long, good[1]!]);

    const outcome = await pushQueue(repo, database, api, null);

    expect(outcome.sent).toBe(2);
    expect(outcome.remaining).toBe(1);
    expect(outcome.refused).toEqual([
      {
        entityType: 'password',
        entityId: 'long-title',
        code: 'sync.text_too_long',
        member: 'title',
        message: expect.any(String) as string,
      },
    ]);
    expect(await queuedIds(repo)).toEqual(['long-title']);
    expect(await serviceIds(phone)).toEqual(['good-1', 'good-2']);

    // A hash that does not match keeps the pull from being answered as unchanged. The service does
    // not hold long-title, so its queued change is what must protect the local row from the pull.
    await repo.setMeta('vault_hash', 'stale');
    await pullVault(repo, api, now, null);
    expect((await repo.allPasswords()).map((r) => r.id).sort()).toEqual([
      'good-1',
      'good-2',
      'long-title',
    ]);
  });

  it('refuses a pull answered under another key generation and writes nothing', async () => {
    const phone = await pool.openDevice();
    const { repo, database, api } = phone.controller;
    await saveQueued(repo, [password({ id: 'kept-1' }), password({ id: 'kept-2' })]);
    await pushQueue(repo, database, api, 1);
    // this session replaces the secret word, so the account moves on to generation 2
    const newVerifier = await VaultCrypto.unlockVerifier(new Uint8Array(32).fill(7));
    expect(await api.call(auth.setupUnlock, { body: { unlock_verifier: newVerifier } })).toEqual({
      key_generation: 2,
    });
    // a full answer would bring back kept-1, prune the stray row and store a new hash
    await repo.deletePassword('kept-1');
    // Both local edits go straight to the rows without a queue entry, so no pending change would
    // hold a pull back from undoing them.
    await repo.upsertPassword(password({ id: 'stray' }));
    await repo.setMeta('vault_hash', 'stale');
    await repo.setMeta('last_synced_at', 'before');
    // no cursor: the answer is the whole vault, not what changed since
    await repo.setMeta('sync_cursor', '');
    const rowsBefore = await repo.allPasswords();

    // The caller still holds generation 1 while the account is at 2. The mismatch has to be found
    // before the first write, as rows of the new generation would not open with the old key.
    await expect(pullVault(repo, api, now, 1)).rejects.toMatchObject({
      name: 'ApiException',
      statusCode: 409,
      code: 'sync.key_changed',
      message: 'The secret word was changed on another device.',
    });
    // Rows, hash and sync time are checked together, because a new hash stored beside old rows
    // would make later pulls look unchanged.
    expect(await repo.allPasswords()).toEqual(rowsBefore);
    expect([await repo.meta('vault_hash'), await repo.meta('last_synced_at')]).toEqual([
      'stale',
      'before',
    ]);

    // The same state pulled with the right generation restores kept-1 and removes the stray row,
    // which proves that the refused pull had something to write.
    expect(await pullVault(repo, api, now, 2)).toBe(2);
    expect((await repo.allPasswords()).map((r) => r.id).sort()).toEqual(['kept-1', 'kept-2']);
  });
});
