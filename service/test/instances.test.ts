/*
 * Runs three service processes against one PostgreSQL database and checks that they act as one
 * service: sessions, pushes, captchas and failure counts hold across them. Clients are either
 * pinned to one instance or rotate over the three, one step per request. The tests share the
 * processes, and the last one kills an instance, so tests that use all three have to come before
 * it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  dropTestDatabase,
  onPostgres,
  TEST_SERVICE_SECRET,
} from './helpers/engine.js';
import { ApiClient, hex64, type TestAccount } from './helpers/service.js';
import { startServiceProcess, type ServiceProcess } from './helpers/service_process.js';

let databaseUrl: string;
let instances: ServiceProcess[] = [];

beforeAll(async () => {
  if (!onPostgres) return;
  databaseUrl = await createTestDatabase();
  // started together on an empty database: one migrates, the others wait for it
  instances = await Promise.all(
    [1, 2, 3].map(() =>
      startServiceProcess({ DATABASE_URL: databaseUrl, SERVICE_SECRET: TEST_SERVICE_SECRET }),
    ),
  );
}, 60_000);

afterAll(async () => {
  // The processes end before their database is dropped. Disposing of an instance that a test has
  // killed still removes its data folder.
  await Promise.all(instances.map((instance) => instance.dispose()));
  if (onPostgres) await dropTestDatabase(databaseUrl);
});

const urls = (): string[] => instances.map((instance) => instance.apiUrl);

/** A device behind a load balancer: each request goes to the next instance. */
function balanced(): ApiClient {
  const [first = '', ...others] = urls();
  return new ApiClient(first, others);
}

interface Entry {
  id: string;
  title: string;
  version: number;
  deleted: boolean;
}

const change = (id: string, version: number, title: string) => ({
  entity_type: 'password',
  entity_id: id,
  operation: version === 1 ? 'create' : 'update',
  payload: { id, version, title, login_encrypted: 'l', password_encrypted: 'p' },
});

async function entries(client: ApiClient): Promise<Entry[]> {
  const answer = await client.post<{ passwords: Entry[] }>('/sync/pull', {});
  expect(answer.status, answer.code).toBe(200);
  return answer.data.passwords;
}

describe.runIf(onPostgres)('three instances on one PostgreSQL database', () => {
  it('serve one device moving between them per request', async () => {
    const device = balanced();
    // register on one, set the secret word up on the next, unlock on the third
    const account = await device.signUp();
    const id = randomUUID();
    const pushed = await device.post('/sync/push', {
      key_generation: 1,
      changes: [change(id, 1, 'One')],
    });
    expect(pushed.status, pushed.code).toBe(200);
    // Three pulls in a row reach each instance once, so all of them must see the push that one of
    // them took.
    for (let i = 0; i < 3; i++) {
      expect((await entries(device)).map((e) => e.title)).toEqual(['One']);
    }
    const other = balanced();
    await other.login(account);
    await other.unlock(account);
    expect((await entries(other)).map((e) => e.id)).toEqual([id]);
  });

  it('apply two conflicting pushes of one entry at once as if one came first, round after round', async () => {
    const [one = '', two = ''] = urls();
    const laptop = new ApiClient(one);
    const account = await laptop.signUp();
    const phone = new ApiClient(two);
    await phone.login(account);
    await phone.unlock(account);
    const id = randomUUID();
    await laptop.post('/sync/push', { key_generation: 1, changes: [change(id, 1, 'start')] });
    let version = 1;
    for (let round = 0; round < 30; round++) {
      const edits = [`laptop ${round}`, `phone ${round}`];
      // Both edits claim the same next version, 2 in round 0, and go to different processes, so no
      // lock inside one process could put them in order.
      const answers = await Promise.all(
        [laptop, phone].map((client, i) =>
          client.post<{ skipped_password_ids: string[] }>('/sync/push', {
            key_generation: 1,
            changes: [change(id, version + 1, edits[i] ?? '')],
          }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // exactly one was applied, the other became a conflicting copy: no edit lost
      const skipped = answers.filter((a) => a.data.skipped_password_ids.includes(id));
      expect(skipped).toHaveLength(1);
      const rows = await entries(laptop);
      const stored = rows.find((e) => e.id === id);
      const copies = rows.filter((e) =>
        edits.some((edit) => e.title === `${edit} (conflicting copy)`),
      );
      expect(copies).toHaveLength(1);
      // Either device may win, so the titles are compared as sets. The same edit stored in both
      // places would give a set of one and fail.
      expect(new Set([stored?.title, copies[0]?.title.replace(' (conflicting copy)', '')])).toEqual(
        new Set(edits),
      );
      version += 1;
    }
  });

  it('let one captcha be answered once, also at two instances at the same moment', async () => {
    const [one = '', two = '', three = ''] = urls();
    const challenge = await new ApiClient(one).captcha();
    // The emails differ, so the 400 cannot come from a taken address. Which instance wins is open,
    // hence the sorted statuses.
    const answers = await Promise.all(
      [two, three].map((url, i) =>
        new ApiClient(url).post('/auth/register', {
          email: `race-${i}-${randomUUID()}@example.test`,
          verifier: hex64('race'),
          kdf_v2: true,
          ...challenge,
        }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.code).toBe('auth.invalid_captcha');
  });

  it('count sign-in failures in one budget, whichever instances the attempts reach', async () => {
    // Answers the number of the first attempt refused with 429, or Infinity when 20 go by without
    // one. Each call signs up a new account, so the second run does not guess at the one the first
    // run used up.
    const refusedAt = async (spread: boolean): Promise<number> => {
      const account: TestAccount = await new ApiClient(urls()[0] ?? '').signUp();
      const guesser = spread ? balanced() : new ApiClient(urls()[1] ?? '');
      for (let attempt = 1; attempt <= 20; attempt++) {
        const answer = await guesser.post('/auth/login', {
          email: account.email,
          verifier: hex64(`guess ${attempt}`),
        });
        if (answer.status === 429) return attempt;
        expect(answer.code).toBe('auth.invalid_credentials');
      }
      return Infinity;
    };
    const alone = await refusedAt(false);
    // Without this check, two runs that were never refused would compare Infinity with Infinity
    // and pass.
    expect(alone).toBeLessThan(Infinity);
    // With a budget per instance, rotating guesses would be refused later than pinned ones.
    expect(await refusedAt(true)).toBe(alone);
  });

  it('keep every acknowledged push when an instance is killed', async () => {
    const device = balanced();
    await device.signUp();
    const acknowledged: string[] = [];
    for (let i = 0; i < 45; i++) {
      // Sign-up took five requests, so push 15 is the client's request 20 counting from 0, and 20
      // % 3 = 2 sends it to the instance just killed.
      if (i === 15) instances[2]?.child.kill('SIGKILL');
      const id = randomUUID();
      // A rejected request counts as not acknowledged; whether its entry was stored is left open.
      const answer = await device
        .post('/sync/push', { key_generation: 1, changes: [change(id, 1, `Entry ${i}`)] })
        .catch(() => undefined);
      if (answer?.status === 200) acknowledged.push(id);
    }
    // Of the 30 pushes from the kill on, every third is aimed at the dead instance, 10 in all.
    // That leaves about 35 acknowledged, and the bound of 30 allows for a few more failures.
    expect(acknowledged.length).toBeGreaterThanOrEqual(30);
    // Keeps the device's tokens but pins it to the first instance, as a rotating client would run
    // into the dead one.
    const survivor = device.movedTo(urls()[0] ?? '');
    const stored = new Set((await entries(survivor)).map((e) => e.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });
});
