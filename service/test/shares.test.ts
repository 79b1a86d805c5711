import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';
import { selectRows } from './helpers/engine.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

const DAY = 24 * 60 * 60 * 1000;

interface Preview {
  valid: boolean;
  category_name?: string;
  encrypted_payload?: string;
  kdf_salt?: string;
}

interface Received {
  stream_id: string;
  category_name: string;
  encrypted_payload: string;
  kdf_salt: string;
  accepted_at: string;
}

async function member(): Promise<ApiClient> {
  const client = service.client();
  await client.signUp();
  return client;
}

/** Pushes a category into the client's vault; answers its id. */
async function addCategory(client: ApiClient, name = 'Family', deleted = false): Promise<string> {
  const id = randomUUID();
  const answer = await client.post('/sync/push', {
    changes: [
      {
        entity_type: 'category',
        entity_id: id,
        operation: deleted ? 'delete' : 'create',
        payload: { id, name, version: deleted ? 2 : 1, deleted },
      },
    ],
  });
  expect(answer.status).toBe(200);
  return id;
}

async function invite(owner: ApiClient, categoryId: string, maxActivations = 3): Promise<string> {
  const answer = await owner.post<{ token: string }>('/shares', {
    category_id: categoryId,
    category_name: 'Family',
    encrypted_payload: 'sealed snapshot',
    kdf_salt: 'salt text',
    max_activations: maxActivations,
  });
  expect(answer.status, answer.code).toBe(200);
  return answer.data.token;
}

const enc = encodeURIComponent;

async function preview(client: ApiClient, token: string): Promise<Preview> {
  const answer = await client.get<Preview>(`/shares/preview/${enc(token)}`);
  expect(answer.status).toBe(200);
  return answer.data;
}

const accept = (client: ApiClient, token: string) =>
  client.post<{ stream_id: string }>(`/shares/accept/${enc(token)}`, {});

const attempt = (client: ApiClient, token: string, success: boolean) =>
  client.post(`/shares/phrase-attempt/${enc(token)}`, { success });

describe('creating an invitation', () => {
  it('answers an unguessable token that is stored only as a hash', async () => {
    const owner = await member();
    const token = await invite(owner, await addCategory(owner));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await selectRows(service.config, sql`SELECT * FROM share_invites`);
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it.each([
    ['unknown', () => Promise.resolve(randomUUID())],
    ['deleted', (owner: ApiClient) => addCategory(owner, 'Old', true)],
    ['of another account', async () => addCategory(await member())],
  ])('refuses a category that is %s', async (_label, categoryOf) => {
    const owner = await member();
    const answer = await owner.post('/shares', {
      category_id: await categoryOf(owner),
      category_name: 'x',
      encrypted_payload: 'p',
      kdf_salt: 's',
      max_activations: 1,
    });
    expect([answer.status, answer.code]).toEqual([404, 'shares.unknown_category']);
  });

  it.each([
    ['no activations', { max_activations: 0 }],
    ['activations as text', { max_activations: '2' }],
    ['an empty snapshot', { encrypted_payload: '' }],
    ['no salt', { kdf_salt: undefined }],
  ])('refuses a body with %s', async (_label, change) => {
    const owner = await member();
    const answer = await owner.post('/shares', {
      category_id: await addCategory(owner),
      category_name: 'x',
      encrypted_payload: 'p',
      kdf_salt: 's',
      max_activations: 1,
      ...change,
    });
    expect([answer.status, answer.code]).toEqual([400, 'common.bad_request']);
  });

  it('takes a snapshot with photos above the usual body limit', async () => {
    const owner = await member();
    const answer = await owner.post('/shares', {
      category_id: await addCategory(owner),
      category_name: 'Photos',
      encrypted_payload: 'B'.repeat(2 * 1024 * 1024),
      kdf_salt: 's',
      max_activations: 1,
    });
    expect(answer.status).toBe(200);
  });
});

describe('preview and accept', () => {
  it('shows the snapshot, accepts once per account and counts against the limit', async () => {
    const owner = await member();
    const token = await invite(owner, await addCategory(owner), 2);
    const [first, second, third] = [await member(), await member(), await member()];

    expect(await preview(first, token)).toEqual({
      valid: true,
      category_name: 'Family',
      encrypted_payload: 'sealed snapshot',
      kdf_salt: 'salt text',
    });
    const accepted = await accept(first, token);
    expect(accepted.status).toBe(200);
    // accepting again answers the same share and takes no second activation
    expect((await accept(first, token)).data).toEqual(accepted.data);
    expect((await accept(second, token)).status).toBe(200);

    expect(await preview(third, token)).toEqual({ valid: false });
    const late = await accept(third, token);
    expect([late.status, late.code]).toEqual([410, 'shares.invite_invalid']);
    // an account that accepted keeps its share even after the invitation ran out
    expect((await accept(second, token)).status).toBe(200);

    const received = await first.get<Received[]>('/shares/received');
    expect(received.data).toEqual([
      {
        stream_id: accepted.data.stream_id,
        category_name: 'Family',
        encrypted_payload: 'sealed snapshot',
        kdf_salt: 'salt text',
        accepted_at: new Date(service.clock.now()).toISOString(),
      },
    ]);
    expect((await third.get<Received[]>('/shares/received')).data).toEqual([]);
    expect((await owner.get<Received[]>('/shares/received')).data).toEqual([]);
  });

  it('never lets the owner accept their own invitation', async () => {
    const owner = await member();
    const token = await invite(owner, await addCategory(owner));
    const answer = await accept(owner, token);
    expect([answer.status, answer.code]).toEqual([409, 'shares.own_invite']);
  });

  it('answers "valid" false and refuses for an unknown or expired token', async () => {
    const owner = await member();
    const token = await invite(owner, await addCategory(owner));
    const other = await member();
    for (const unknown of [`${token.slice(0, -1)}x`, 'not a token / at all']) {
      expect(await preview(other, unknown)).toEqual({ valid: false });
      expect((await accept(other, unknown)).code).toBe('shares.invite_invalid');
      expect((await attempt(other, unknown, true)).code).toBe('shares.invite_invalid');
    }
    service.clock.advance(7 * DAY);
    expect(await preview(other, token)).toEqual({ valid: false });
    expect((await accept(other, token)).status).toBe(410);
  });
});

describe('phrase attempts', () => {
  it('end the invitation after five failures in a row; a success clears the run', async () => {
    const owner = await member();
    const token = await invite(owner, await addCategory(owner));
    const guesser = await member();
    const wrongShape = await guesser.post(`/shares/phrase-attempt/${enc(token)}`, {
      success: 'no',
    });
    expect([wrongShape.status, wrongShape.code]).toEqual([400, 'common.bad_request']);
    for (let i = 0; i < 4; i++) expect((await attempt(guesser, token, false)).status).toBe(200);
    expect((await attempt(guesser, token, true)).status).toBe(200);
    const other = await member();
    for (let i = 0; i < 4; i++) expect((await attempt(other, token, false)).status).toBe(200);
    expect((await preview(other, token)).valid).toBe(true);
    expect((await attempt(other, token, false)).status).toBe(200);

    const late = await member();
    expect(await preview(late, token)).toEqual({ valid: false });
    expect((await accept(late, token)).code).toBe('shares.invite_invalid');
    expect((await attempt(late, token, true)).code).toBe('shares.invite_invalid');
  });

  it('are rate-limited per account', async () => {
    const limited = await startService({
      rateRules: { share_phrase_invite: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const owner = limited.client();
      await owner.signUp();
      const categoryId = randomUUID();
      await owner.post('/sync/push', {
        changes: [
          {
            entity_type: 'category',
            entity_id: categoryId,
            operation: 'create',
            payload: { id: categoryId, name: 'Cat', version: 1 },
          },
        ],
      });
      const token = (
        await owner.post<{ token: string }>('/shares', {
          category_id: categoryId,
          category_name: 'Cat',
          encrypted_payload: 'p',
          kdf_salt: 's',
          max_activations: 1,
        })
      ).data.token;
      const guesser = limited.client();
      await guesser.signUp();
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await attempt(guesser, token, false)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe('status', () => {
  it("lists the owner's categories with whether an invitation is still open", async () => {
    const owner = await member();
    const [shared, plain] = [await addCategory(owner), await addCategory(owner, 'Plain')];
    const token = await invite(owner, shared, 1);
    const status = async (client: ApiClient) =>
      (await client.get<{ category_id: string; has_active_invite: boolean }[]>('/shares/status'))
        .data;
    const expected = (open: boolean) =>
      [
        { category_id: shared, has_active_invite: open },
        { category_id: plain, has_active_invite: false },
      ].sort((a, b) => (a.category_id < b.category_id ? -1 : 1));

    expect(await status(owner)).toEqual(expected(true));
    const receiver = await member();
    expect(await status(receiver)).toEqual([]);
    await accept(receiver, token);
    expect(await status(owner)).toEqual(expected(false));
  });
});

describe('ending', () => {
  const stop = (client: ApiClient, body: object) => client.post('/shares/stop', body);
  const deleteCategory = (client: ApiClient, id: string) =>
    client.post('/sync/push', {
      changes: [
        {
          entity_type: 'category',
          entity_id: id,
          operation: 'delete',
          payload: { id, version: 2, deleted: true },
        },
      ],
    });
  const received = async (client: ApiClient) =>
    (await client.get<Received[]>('/shares/received')).data.map((r) => r.stream_id);
  const status = async (client: ApiClient) =>
    (await client.get<{ category_id: string; has_active_invite: boolean }[]>('/shares/status'))
      .data;

  it('deleting a category ends its open invitations; who accepted keeps the snapshot', async () => {
    const owner = await member();
    const category = await addCategory(owner);
    const [first, second] = [await invite(owner, category, 5), await invite(owner, category, 5)];
    const early = await member();
    const streamId = (await accept(early, first)).data.stream_id;

    expect((await deleteCategory(owner, category)).status).toBe(200);
    const late = await member();
    for (const token of [first, second]) {
      expect(await preview(late, token)).toEqual({ valid: false });
      expect((await accept(late, token)).code).toBe('shares.invite_invalid');
    }
    expect(await received(late)).toEqual([]);
    expect(await received(early)).toEqual([streamId]);
    expect(await status(owner)).toEqual([]);
    // the owner can still end what receivers hold of the deleted category
    expect((await stop(owner, { category_id: category })).status).toBe(200);
    expect(await received(early)).toEqual([]);
  });

  it("ends a category's whole share: invitations and every receiver's snapshot", async () => {
    const owner = await member();
    const [shared, other] = [await addCategory(owner), await addCategory(owner, 'Other')];
    const token = await invite(owner, shared, 5);
    const kept = await invite(owner, other, 5);
    const receiver = await member();
    await accept(receiver, token);
    const keptStream = (await accept(receiver, kept)).data.stream_id;

    expect((await stop(owner, { category_id: shared })).status).toBe(200);
    expect(await received(receiver)).toEqual([keptStream]);
    expect(await preview(await member(), token)).toEqual({ valid: false });
    expect(await status(owner)).toContainEqual({ category_id: shared, has_active_invite: false });
    expect(await status(owner)).toContainEqual({ category_id: other, has_active_invite: true });
    // a retry after a lost answer, and a category never shared, answer the same
    expect((await stop(owner, { category_id: shared })).status).toBe(200);
    expect((await stop(owner, { category_id: randomUUID() })).status).toBe(200);

    const rows = await selectRows(
      service.config,
      sql<{ n: number }>`SELECT count(*) AS n FROM share_invites WHERE category_id = ${shared}`,
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('ends one invitation by its token, leaving its receivers and the other invitations', async () => {
    const owner = await member();
    const category = await addCategory(owner);
    const [ended, open] = [await invite(owner, category, 5), await invite(owner, category, 5)];
    const receiver = await member();
    const streamId = (await accept(receiver, ended)).data.stream_id;

    expect((await stop(owner, { category_id: category, token: ended })).status).toBe(200);
    expect((await stop(owner, { category_id: category, token: ended })).status).toBe(200);
    const late = await member();
    expect(await preview(late, ended)).toEqual({ valid: false });
    expect((await accept(late, ended)).code).toBe('shares.invite_invalid');
    expect((await accept(late, open)).status).toBe(200);
    expect(await received(receiver)).toEqual([streamId]);
    expect(await status(owner)).toEqual([{ category_id: category, has_active_invite: true }]);
  });

  it("never ends another owner's invitation or share", async () => {
    const owner = await member();
    const category = await addCategory(owner);
    const token = await invite(owner, category, 5);
    const receiver = await member();
    const streamId = (await accept(receiver, token)).data.stream_id;
    const stranger = await member();

    const byToken = await stop(stranger, { category_id: category, token });
    expect([byToken.status, byToken.code]).toEqual([410, 'shares.invite_invalid']);
    expect((await stop(stranger, { category_id: category })).status).toBe(200);
    const wrongCategory = await stop(owner, { category_id: randomUUID(), token });
    expect([wrongCategory.status, wrongCategory.code]).toEqual([410, 'shares.invite_invalid']);
    expect((await preview(await member(), token)).valid).toBe(true);
    expect(await received(receiver)).toEqual([streamId]);
  });

  it('lets housekeeping drop invitations that ran out unaccepted, keeping accepted ones', async () => {
    const owner = service.client();
    const account = await owner.signUp();
    const category = await addCategory(owner);
    await invite(owner, category);
    const used = await invite(owner, category);
    const receiver = service.client();
    const receiverAccount = await receiver.signUp();
    const streamId = (await accept(receiver, used)).data.stream_id;
    service.clock.advance(7 * DAY);

    service = await service.restart();
    const again = service.client();
    await again.login(receiverAccount);
    await again.unlock(receiverAccount);
    expect(await received(again)).toEqual([streamId]);
    const owned = await selectRows(
      service.config,
      sql<{ n: number }>`SELECT count(*) AS n FROM share_invites i
        JOIN users u ON u.id = i.owner_id WHERE u.email = ${account.email}`,
    );
    expect(owned).toEqual([{ n: 1 }]);
  });
});

describe('sessions', () => {
  const routes: [string, string, object | undefined][] = [
    ['POST', '/shares/stop', { category_id: 'c' }],
    [
      'POST',
      '/shares',
      {
        category_id: 'c',
        category_name: 'n',
        encrypted_payload: 'p',
        kdf_salt: 's',
        max_activations: 1,
      },
    ],
    ['GET', '/shares/status', undefined],
    ['GET', '/shares/received', undefined],
    ['GET', '/shares/preview/abc', undefined],
    ['POST', '/shares/phrase-attempt/abc', { success: true }],
    ['POST', '/shares/accept/abc', {}],
  ];

  it.each(routes)('%s %s needs an unlocked session', async (method, route, body) => {
    const client = service.client();
    const account = await client.signUp();
    await client.login(account);
    const signedIn = await client.request(method, route, body);
    expect([signedIn.status, signedIn.code]).toEqual([403, 'auth.unlock_required']);
    const anonymous = await client.request(method, route, body, { token: null });
    expect([anonymous.status, anonymous.code]).toEqual([403, 'auth.session_expired']);
  });
});

describe('account deletion and restart', () => {
  it('keeps invitations and shares across a restart', async () => {
    const owner = await member();
    const receiver = service.client();
    const account = await receiver.signUp();
    const token = await invite(owner, await addCategory(owner), 2);
    const streamId = (await accept(receiver, token)).data.stream_id;

    service = await service.restart();
    const again = service.client();
    await again.login(account);
    await again.unlock(account);
    expect((await again.get<Received[]>('/shares/received')).data).toMatchObject([
      { stream_id: streamId },
    ]);
    expect((await accept(again, token)).data.stream_id).toBe(streamId);
  });

  it("removes the owner's invitations and the shares made from them", async () => {
    const owner = await member();
    const token = await invite(owner, await addCategory(owner));
    const receiver = await member();
    expect((await accept(receiver, token)).status).toBe(200);

    const ownerId = (await owner.get<{ user_id: string }>('/auth/me')).data.user_id;
    const pushed = await owner.post('/sync/push', {
      changes: [
        {
          entity_type: 'password',
          entity_id: randomUUID(),
          operation: 'create',
          payload: { version: 1, title: 'Bank', login_encrypted: 'l', password_encrypted: 'p' },
        },
      ],
    });
    expect(pushed.status).toBe(200);
    const deleted = await owner.post('/auth/delete-account', await owner.captcha());
    expect(deleted.status).toBe(200);
    expect((await receiver.get<Received[]>('/shares/received')).data).toEqual([]);
    expect(await preview(receiver, token)).toEqual({ valid: false });

    for (const [table, column] of [
      ['vault_passwords', 'user_id'],
      ['vault_categories', 'user_id'],
      ['vault_state', 'user_id'],
      ['share_invites', 'owner_id'],
    ] as const) {
      const rows = await selectRows(
        service.config,
        sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}
          WHERE ${sql.ref(column)} = ${ownerId}`,
      );
      expect([table, rows]).toEqual([table, [{ n: 0 }]]);
    }
  });
});
