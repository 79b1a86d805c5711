/*
 * Checks the bounds on what a client may send: nesting depth, body size, number of changes per
 * push, and storage per account. Most tests share one service and sign up a new member each; the
 * quota test starts its own with a small quota. Bodies are built to sit exactly at a limit and
 * just past it, and pulls afterwards show what was really stored.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_JSON_DEPTH,
  MAX_PUSH_CHANGES,
  PUSH_BODY_LIMIT,
  SHARE_BODY_LIMIT,
} from '../src/http/limits.js';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

interface PushAnswer {
  refused: { entity_type: string; entity_id: string; code: string; message: string }[];
}

/**
 * The default is evaluated at each call, so it picks up the service that beforeAll has started by
 * then.
 */
async function member(target = service): Promise<ApiClient> {
  const client = target.client();
  await client.signUp();
  return client;
}

/**
 * The extra fields are spread last, so they can add to the payload or replace one of its defaults.
 */
const entry = (id: string, extra: object = {}) => ({
  entity_type: 'password',
  entity_id: id,
  operation: 'create',
  payload: {
    id,
    version: 1,
    title: 'Entry',
    login_encrypted: 'l',
    password_encrypted: 'p',
    ...extra,
  },
});

/**
 * For 3 levels this gives "[[[]]]".
 */
const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

/**
 * A pull also returns deleted entries, marked as such, and these are left out. Sorting makes the
 * result independent of the pull's order, so expected ids must be sorted as well.
 */
async function pulledIds(client: ApiClient): Promise<string[]> {
  const pull = await client.post<{ passwords: { id: string; deleted: boolean }[] }>(
    '/sync/pull',
    {},
  );
  return pull.data.passwords
    .filter((p) => !p.deleted)
    .map((p) => p.id)
    .sort();
}

describe('nesting', () => {
  it.each<[string, string, number, string | RegExp]>([
    ['a sign-in', '/auth/login', MAX_JSON_DEPTH + 1, /deeper than 64 levels/],
    ['a push', '/sync/push', 5_000_000, /deeper than 64 levels/],
    ['a push', '/sync/push', MAX_JSON_DEPTH + 1, /deeper than 64 levels/],
    // as deep as allowed: parsed, and refused by the body's schema instead
    ['a sign-in', '/auth/login', MAX_JSON_DEPTH, /^Invalid request/],
    ['a push', '/sync/push', MAX_JSON_DEPTH, /^Invalid request/],
  ])(
    'of %s body (%s) %i levels deep is refused with 400',
    async (_label, route, depth, message) => {
      const client = await member();
      // The outer object is a level of its own, hence depth - 1: a depth of 64 is the object plus
      // 63 arrays. The body is assembled as text because serialising millions of nested arrays
      // would exhaust the stack.
      const rawBody = `{"email":"a@example.test","changes":${nested(depth - 1)}}`;
      const answer = await client.post(route, undefined, { rawBody });
      expect([answer.status, answer.code]).toEqual([400, 'common.bad_request']);
      expect(answer.message).toMatch(message);
    },
  );

  it('does not count brackets and escaped quotes inside texts', async () => {
    const client = await member();
    const id = randomUUID();
    // The title holds 1,002 opening brackets that are never closed, far over the depth limit if
    // they counted. It also holds a backslash followed by a quote, which JSON writes as two
    // escapes in a row; misreading them would end the text too early.
    const title = `a "quoted\\" [${'['.repeat(500)} {${'{'.repeat(500)}`;
    const answer = await client.post<PushAnswer>('/sync/push', { changes: [entry(id, { title })] });
    expect([answer.status, answer.data.refused]).toEqual([200, []]);
    const pull = await client.post<{ passwords: { title: string }[] }>('/sync/pull', {});
    expect(pull.data.passwords.map((p) => p.title)).toEqual([title]);
  });
});

describe('body limits', () => {
  /** A body of exactly `bytes` bytes: the JSON of `make(padding)` with padding to fill it up. */
  const sized = (bytes: number, make: (padding: string) => object): string => {
    // Characters equal bytes here because the content is plain ASCII, and each "A" adds exactly
    // one. The function runs twice, so it must give the same length both times; a fresh UUID does,
    // being 36 characters long.
    const empty = JSON.stringify(make('')).length;
    return JSON.stringify(make('A'.repeat(bytes - empty)));
  };

  it.each([
    ['at the limit', 0, 200],
    ['one byte over', 1, 413],
  ])('take a push %s: %i byte(s) beyond', async (_label, over, status) => {
    const client = await member();
    const rawBody = sized(PUSH_BODY_LIMIT + over, (photo) => ({
      changes: [entry(randomUUID(), { image_encrypted: photo })],
    }));
    const answer = await client.post('/sync/push', undefined, { rawBody });
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.code).toBe('common.payload_too_large');
  });

  it.each([
    ['at the limit', 0, 200],
    ['one byte over', 1, 413],
  ])('take a category snapshot %s: %i byte(s) beyond', async (_label, over, status) => {
    const client = await member();
    const category = randomUUID();
    // The category goes in first, so that the snapshot belongs to one the account has.
    await client.post('/sync/push', {
      changes: [
        {
          entity_type: 'category',
          entity_id: category,
          operation: 'create',
          payload: { name: 'C', version: 1 },
        },
      ],
    });
    const rawBody = sized(SHARE_BODY_LIMIT + over, (snapshot) => ({
      category_id: category,
      category_name: 'C',
      encrypted_payload: `x${snapshot}`,
      kdf_salt: 's',
      max_activations: 1,
    }));
    const answer = await client.post('/shares', undefined, { rawBody });
    expect(answer.status).toBe(status);
  });
});

describe('changes per push', () => {
  it(`takes ${MAX_PUSH_CHANGES} changes and refuses one more whole, applying nothing`, async () => {
    const client = await member();
    const many = (count: number) => Array.from({ length: count }, () => entry(randomUUID()));
    const most = await client.post<PushAnswer>('/sync/push', { changes: many(MAX_PUSH_CHANGES) });
    expect([most.status, most.data.refused]).toEqual([200, []]);
    const before = await pulledIds(client);
    expect(before).toHaveLength(MAX_PUSH_CHANGES);

    const tooMany = await client.post('/sync/push', { changes: many(MAX_PUSH_CHANGES + 1) });
    expect([tooMany.status, tooMany.code]).toEqual([413, 'common.payload_too_large']);
    // The number is spelled out in this text, so a change of MAX_PUSH_CHANGES has to be made here
    // too.
    expect(tooMany.message).toBe(
      'A push carries at most 5,000 changes; send the others in another push.',
    );
    // The same ids as before show that none of the refused changes was stored, not even the first
    // 5,000.
    expect(await pulledIds(client)).toEqual(before);
  });
});

describe('the storage quota', () => {
  it('refuses the changes that do not fit, applies the others, and lets deletions make room', async () => {
    // A service of its own, because a quota of 1 MiB would get in the way of the larger bodies in
    // the other tests.
    const small = await startService({ env: { STORAGE_QUOTA_MIB: '1' } });
    try {
      const client = await member(small);
      const photo = () => randomBytes(225_000).toString('base64'); // 300,000 characters
      const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
      // Three photos come to 900,000 characters and fit into 1 MiB, which is 1,048,576 bytes; the
      // fourth would bring them to 1,200,000.
      const pushed = await client.post<PushAnswer>('/sync/push', {
        changes: ids.map((id) => entry(id, { image_encrypted: photo() })),
      });
      expect(pushed.status).toBe(200);
      // The push as a whole still answers 200; a change that does not fit is reported in this
      // list, and the others are applied.
      expect(pushed.data.refused).toEqual([
        {
          entity_type: 'password',
          entity_id: ids[3],
          code: 'sync.quota_exceeded',
          message:
            "This account's storage is full: it keeps at most 1 MiB of entries, category names " +
            'and share snapshots. Delete entries or photos to make room.',
        },
      ]);
      expect(await pulledIds(client)).toEqual(ids.slice(0, 3).sort());

      // a category snapshot is refused whole
      const category = randomUUID();
      await client.post('/sync/push', {
        changes: [
          {
            entity_type: 'category',
            entity_id: category,
            operation: 'create',
            payload: { name: 'C', version: 1 },
          },
        ],
      });
      // About 900,000 bytes are in use, so another 300,000 do not fit. There is nothing to apply
      // in part, so the request itself fails with 413; the code tells this apart from a body that
      // is too large.
      const share = await client.post('/shares', {
        category_id: category,
        category_name: 'C',
        encrypted_payload: photo(),
        kdf_salt: 's',
        max_activations: 1,
      });
      expect([share.status, share.code]).toEqual([413, 'sync.quota_exceeded']);
      expect(share.message).toMatch(/at most 1 MiB/);

      // a deletion sent first makes room for the change refused before
      const deletion = {
        entity_type: 'password',
        entity_id: ids[0],
        operation: 'delete',
        payload: { id: ids[0], version: 2 },
      };
      // The order within the push matters: the deletion brings the use down to about 600,000
      // bytes, and the new photo takes it back to 900,000, still under the quota.
      const again = await client.post<PushAnswer>('/sync/push', {
        changes: [deletion, entry(ids[3] ?? '', { image_encrypted: photo() })],
      });
      expect([again.status, again.data.refused]).toEqual([200, []]);
      expect(await pulledIds(client)).toEqual(ids.slice(1).sort());
    } finally {
      await small.stop();
    }
  });
});
