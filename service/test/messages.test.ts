/*
 * Tests the mailbox routes through API clients, while a second connection to the same database
 * posts messages the way an operator would. The service and that connection are shared, so each
 * test signs up fresh accounts. Times are compared exactly against the service's own clock, which
 * the tests move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/store/database.js';
import { postMessage, WELCOME_MESSAGE } from '../src/messages/mailbox.js';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';

let service: RunningService;
/** The operators' way in: the same database file, opened beside the running service. */
let operator: Db;

beforeAll(async () => {
  service = await startService();
  operator = await openDatabase(service.config);
});
afterAll(async () => {
  await operator.destroy();
  await service.stop();
});

interface Message {
  id: string;
  text: string;
  created_at: string;
  showed_at: string | null;
}

async function mailbox(client: ApiClient): Promise<Message[]> {
  const answer = await client.get<{ items: Message[] }>('/messages');
  expect(answer.status).toBe(200);
  return answer.data.items;
}

async function hasUnread(client: ApiClient): Promise<boolean> {
  const answer = await client.get<{ has_unread: boolean }>('/messages/unread');
  expect(answer.status).toBe(200);
  return answer.data.has_unread;
}

/**
 * Encoding keeps an odd id within one path segment: "a/b c" becomes "a%2Fb%20c" and still reaches
 * the read route.
 */
const markRead = (client: ApiClient, id: string) =>
  client.post(`/messages/${encodeURIComponent(id)}/read`, {});

describe('mailbox', () => {
  it('starts with an unread welcome message', async () => {
    const client = service.client();
    await client.signUp();
    expect(await mailbox(client)).toEqual([
      {
        id: expect.any(String) as string,
        text: WELCOME_MESSAGE,
        created_at: new Date(service.clock.now()).toISOString(),
        showed_at: null,
      },
    ]);
    expect(await hasUnread(client)).toBe(true);
  });

  it('lists the newest first and keeps the time a message was first read', async () => {
    const client = service.client();
    const account = await client.signUp();
    // A second between the two messages gives them different times, so newest first has only one
    // possible order.
    service.clock.advance(1000);
    const newer = await postMessage(
      operator,
      account.userId,
      'Maintenance tonight',
      service.clock.now(),
    );
    const [first, second] = await mailbox(client);
    expect([first?.id, second?.text]).toEqual([newer, WELCOME_MESSAGE]);

    expect((await markRead(client, newer)).status).toBe(200);
    const readAt = new Date(service.clock.now()).toISOString();
    // The welcome message is still unread, so reading the newer one does not clear the flag.
    expect(await hasUnread(client)).toBe(true);
    // Time moves on before the second read; if that read replaced the stored time, showed_at would
    // be one second later than readAt.
    service.clock.advance(1000);
    expect((await markRead(client, newer)).status).toBe(200);
    expect((await mailbox(client))[0]?.showed_at).toBe(readAt);

    expect((await markRead(client, second?.id ?? '')).status).toBe(200);
    expect(await hasUnread(client)).toBe(false);
  });

  it("never reads or marks another account's message", async () => {
    const owner = service.client();
    await owner.signUp();
    const [own] = await mailbox(owner);
    const other = service.client();
    await other.signUp();

    // Another account's id gets the same answer as an id that does not exist, so the answer does
    // not reveal that the message is there.
    for (const id of [own?.id ?? '', 'no-such-message', 'a/b c']) {
      const answer = await markRead(other, id);
      expect([answer.status, answer.code]).toEqual([404, 'messages.not_found']);
    }
    expect((await mailbox(other)).map((m) => m.id)).not.toContain(own?.id);
    // Compared with the copy taken before the attempts, so a changed showed_at would show up here.
    expect(await mailbox(owner)).toEqual([own]);
    expect(await hasUnread(owner)).toBe(true);
  });

  it.each([
    ['GET', '/messages'],
    ['GET', '/messages/unread'],
    ['POST', '/messages/x/read'],
  ])('%s %s needs an unlocked session', async (method, route) => {
    const client = service.client();
    const account = await client.signUp();
    // Signing up leaves a client unlocked, as the tests above rely on; a plain login gives a
    // session that is not.
    await client.login(account);
    const signedIn = await client.request(method, route, method === 'POST' ? {} : undefined);
    expect([signedIn.status, signedIn.code]).toEqual([403, 'auth.unlock_required']);
    const anonymous = await client.request(method, route, undefined, { token: null });
    expect([anonymous.status, anonymous.code]).toEqual([403, 'auth.session_expired']);
  });
});
