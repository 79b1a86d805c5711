/*
 * Sends the feedback form over HTTP and then reads the stored entries through a database handle
 * opened just for that. feedbackForm builds valid fields with a fresh captcha, a test may spoil
 * one of them, and sendForm reduces the answer to its status and code. An accepted form uses up
 * its captcha, so each further send needs new fields. The tests share one service, except the one
 * for the rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database.js';
import { listFeedback } from '../src/appeals/feedback.js';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  // Raised to 1000 a minute so that the many forms sent here do not run into the limit, where a
  // 429 would hide the answer a test expects.
  service = await startService({ rateRules: { feedback_ip: { limit: 1000, windowMs: 60_000 } } });
});
afterAll(async () => {
  await service.stop();
});

interface Sent {
  status: number;
  code: string | undefined;
}

/** Sends the form as the app does: multipart text fields, app token, bearer token when signed in. */
async function sendForm(
  target: RunningService,
  client: ApiClient,
  fields: Record<string, string>,
  file?: Blob,
): Promise<Sent> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file !== undefined) form.append('attachment', file, 'note.txt');
  // No content type is set, because the platform derives it from the FormData together with the
  // multipart boundary. One written by hand would lack that boundary.
  const headers: Record<string, string> = { 'x-app-token': client.appToken ?? '' };
  // Without a token the header is left out altogether, which is what makes the sender anonymous.
  // The app token is sent either way.
  if (client.token !== undefined) headers.authorization = `Bearer ${client.token}`;
  const response = await target.fetch('/api/appeals', { method: 'POST', headers, body: form });
  const body = (await response.json()) as { detail?: { code?: string } };
  return { status: response.status, code: body.detail?.code };
}

/**
 * The spaces around the address are deliberate: the stored entry must hold it trimmed.
 */
async function feedbackForm(client: ApiClient, message = 'The sync button is hard to find.') {
  const captcha = await client.captcha();
  return { email: '  someone@example.test ', message, ...captcha };
}

/**
 * Opens its own handle on each call and closes it even when the listing fails, so callers have
 * nothing to clean up.
 */
async function storedFeedback(target: RunningService) {
  const db = await openDatabase(target.config);
  try {
    return await listFeedback(db, 100);
  } finally {
    await db.destroy();
  }
}

describe('feedback', () => {
  it('stores a form sent without an account, and one with the sender account', async () => {
    const anonymous = service.client();
    // A random text lets the test find its own entry among those of other tests.
    const text = `anonymous ${Math.random()}`;
    expect((await sendForm(service, anonymous, await feedbackForm(anonymous, text))).status).toBe(
      200,
    );

    const member = service.client();
    const account = await member.signUp();
    const mine = `member ${Math.random()}`;
    expect((await sendForm(service, member, await feedbackForm(member, mine))).status).toBe(200);

    const stored = await storedFeedback(service);
    expect(stored.find((f) => f.message === text)).toMatchObject({
      email: 'someone@example.test',
      user_id: null,
    });
    expect(stored.find((f) => f.message === mine)?.user_id).toBe(account.userId);
  });

  it('takes 500 characters, also when each is an emoji of several bytes', async () => {
    const client = service.client();
    // U+1F511 is one character but two UTF-16 units and four bytes in UTF-8. 500 of them have a
    // string length of 1000 and take 2000 bytes, so the limit must count code points to accept
    // this.
    const message = '\u{1F511}'.repeat(500);
    expect((await sendForm(service, client, await feedbackForm(client, message))).status).toBe(200);
    expect((await storedFeedback(service)).some((f) => f.message === message)).toBe(true);
  });

  // Each change is applied to an otherwise valid form, so only the spoiled field can cause the
  // refusal. A message of 20,000 characters must end in the same code as one of 501, and one of
  // spaces counts as empty.
  it.each<[string, (form: Record<string, string>) => Record<string, string>, string]>([
    [
      'a message of 501 characters',
      (f) => ({ ...f, message: 'x'.repeat(501) }),
      'appeals.message_too_long',
    ],
    [
      'a message far over the field size',
      (f) => ({ ...f, message: 'x'.repeat(20_000) }),
      'appeals.message_too_long',
    ],
    ['an empty message', (f) => ({ ...f, message: '   ' }), 'appeals.empty_message'],
    ['an invalid address', (f) => ({ ...f, email: 'not an address' }), 'auth.invalid_email'],
    [
      'an address with an escape sequence',
      (f) => ({ ...f, email: 'a\u001b[2J@example.test' }),
      'auth.invalid_email',
    ],
    [
      'an address with a right-to-left override',
      (f) => ({ ...f, email: 'moc.elpmaxe\u202e@example.test' }),
      'auth.invalid_email',
    ],
    [
      'an address with a NUL',
      (f) => ({ ...f, email: 'a\u0000b@example.test' }),
      'auth.invalid_email',
    ],
    ['a missing field', ({ captcha_answer: _omitted, ...f }) => f, 'appeals.bad_form'],
    ['a wrong captcha answer', (f) => ({ ...f, captcha_answer: 'wrong' }), 'auth.invalid_captcha'],
    [
      'an unknown captcha',
      (f) => ({ ...f, captcha_challenge_id: 'unknown' }),
      'auth.invalid_captcha',
    ],
  ])('refuses %s with 400, storing nothing', async (_label, change, code) => {
    const client = service.client();
    // Other tests leave entries behind, so the count is compared with the one taken just before.
    const before = (await storedFeedback(service)).length;
    const sent = await sendForm(service, client, change(await feedbackForm(client)));
    expect([sent.status, sent.code]).toEqual([400, code]);
    expect(await storedFeedback(service)).toHaveLength(before);
  });

  it('refuses a form that carries a file', async () => {
    const client = service.client();
    const sent = await sendForm(service, client, await feedbackForm(client), new Blob(['data']));
    expect([sent.status, sent.code]).toEqual([400, 'appeals.bad_form']);
  });

  it('spends the captcha: the same answer cannot send a second form', async () => {
    const client = service.client();
    const form = await feedbackForm(client);
    expect((await sendForm(service, client, form)).status).toBe(200);
    // Reusing the same object sends the same challenge id and answer again. Nothing else about the
    // form is wrong.
    const again = await sendForm(service, client, form);
    expect([again.status, again.code]).toEqual([400, 'auth.invalid_captcha']);
  });

  it('refuses a JSON body', async () => {
    const client = service.client();
    // The client's post sends JSON. The fields themselves are valid, so the 415 is about the
    // format alone.
    const answer = await client.post('/appeals', await feedbackForm(client));
    expect([answer.status, answer.code]).toEqual([415, 'common.unsupported_media_type']);
  });

  it('is rate-limited per client address', async () => {
    // A separate service starts with an unused count, and a window of one hour cannot run out
    // during the loop.
    const limited = await startService({
      rateRules: { feedback_ip: { limit: 2, windowMs: 60 * 60 * 1000 } },
    });
    try {
      const client = limited.client();
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Each round fetches a new captcha, so the third form is refused by the limit and not for
        // a spent captcha.
        statuses.push((await sendForm(limited, client, await feedbackForm(client))).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});
