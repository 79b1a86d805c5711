/*
 * Runs a signed-in controller against the pooled test service to check its message list, unread
 * flag and feedback form. Tests act through the controller, then read the recorded requests in
 * `phone.http.sent` or `paths()` to see what went out. Faults injected into `phone.http` replace
 * chosen answers, and a handler that returns undefined leaves the request alone. Several tests
 * note the request count first, so that the traffic of opening the device stays out of the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/kavrin_api.js';
import { Gate } from '../../src/vault/gate.js';
import { answeredCaptcha, freshEmail, jsonAnswer } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { openDevice } = pool;

describe('mailbox', () => {
  it('lists the messages, marks one read by its encoded id and clears the unread flag', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    // every new account starts with a welcome message
    expect(c.hasUnreadMessages).toBe(true);

    // The slash, space and hash would each change the meaning of a URL path if sent raw:
    // `notice/2026 #1` has to travel as `notice%2F2026%20%231` to stay one path segment.
    const odd = 'notice/2026 #1';
    pool.service.postMessage(email, odd, 'Maintenance tonight');
    const messages = await c.loadMessages();
    // The welcome message plus the one just posted make two.
    expect(messages).toHaveLength(2);
    expect(messages.map((m) => m['text'])).toContain('Maintenance tonight');
    expect(messages.every((m) => m['showed_at'] === null)).toBe(true);

    for (const message of messages) {
      const id = message['id'];
      // Message fields are loosely typed, so this check narrows the id to a string and also stops
      // the test with a clear error if one is absent.
      if (typeof id !== 'string') throw new Error('message without id');
      await c.markMessageRead(id);
    }
    const marks = phone.http.sent.filter((r) => r.path.endsWith('/read'));
    expect(marks.map((r) => r.path)).toContain('/messages/notice%2F2026%20%231/read');
    expect(marks.every((r) => r.method === 'POST' && JSON.stringify(r.body) === '{}')).toBe(true);
    // each mark is followed by a fresh look at the unread flag
    const paths = phone.http.paths();
    // The last mark for this id is the reference point; an unread request made earlier, such as
    // the one at opening, must not satisfy the check below.
    const lastMark = paths.lastIndexOf('/messages/notice%2F2026%20%231/read');
    expect(paths.slice(lastMark + 1)).toContain('/messages/unread');
    expect(c.hasUnreadMessages).toBe(false);
    expect((await c.loadMessages()).every((m) => typeof m['showed_at'] === 'string')).toBe(true);
  });

  // Both answers are successful ones whose `data` has the wrong shape, so the list has to come
  // back empty instead of throwing.
  it.each([
    ['a list', [{ id: 1 }]],
    ['an object without items', { other: [] }],
  ])('reads data that is %s as an empty mailbox', async (_, data) => {
    const phone = await openDevice();
    phone.http.inject((r) => (r.path === '/messages' ? jsonAnswer(200, { data }) : undefined));
    expect(await phone.controller.loadMessages()).toEqual([]);
  });

  it('counts only the boolean true as unread, and keeps the flag when the refresh fails', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    expect(c.hasUnreadMessages).toBe(true);
    phone.http.inject((r) => (r.path === '/messages/unread' ? 'offline' : undefined));
    await c._refreshMailbox();
    expect(c.hasUnreadMessages).toBe(true);
    // Both handlers match the same path, so the offline fault is removed before the odd answer is
    // injected.
    phone.http.clearFaults();
    phone.http.inject((r) =>
      r.path === '/messages/unread' ? jsonAnswer(200, { data: { has_unread: 'true' } }) : undefined,
    );
    await c._refreshMailbox();
    // The flag was true until now, so false proves that the answer was applied and that the string
    // 'true' did not count.
    expect(c.hasUnreadMessages).toBe(false);
  });

  it('opens in offline mode without an unread request, keeping the flag, and refuses to load', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    expect(c.hasUnreadMessages).toBe(true);
    await c.setManualOffline(true);
    c.lockForIdle();
    // Counted after the lock, so the slice below holds only what unlocking sends.
    const before = phone.http.paths().length;
    await c.unlockWithSecret('secret word');
    // Unlocking may leave work running; waiting for it lets a late unread request show up in the
    // recorded paths.
    await c.whenIdle();
    expect(c.gate).toBe(Gate.open);
    expect(phone.http.paths().slice(before)).not.toContain('/messages/unread');
    expect(c.hasUnreadMessages).toBe(true);
    // The error text depends on the language, so it is fixed before the message is compared.
    await c.setLang('en');
    await expect(c.loadMessages()).rejects.toMatchObject({
      message: 'This action needs a network connection. Turn off offline mode.',
      statusCode: 0,
      code: 'client.offline',
    });
  });

  it('passes a refused mark to the caller without refreshing the flag', async () => {
    const phone = await openDevice();
    const before = phone.http.paths().length;
    // One promise serves both expectations. Calling the method again for the second one would send
    // another request and break the exact path list below.
    const failure = phone.controller.markMessageRead('no-such-message');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 404 });
    // The exact list shows that nothing followed the refused mark, in particular no request for
    // the unread flag.
    expect(phone.http.paths().slice(before)).toEqual(['/messages/no-such-message/read']);
  });
});

describe('feedback', () => {
  it('sends the four fields in order with the address trimmed', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    const { answer, challengeId } = await answeredCaptcha(c);
    await c.sendFeedback(
      answer,
      challengeId,
      '  reply@example.test \n',
      'The sync button is hard to find',
    );

    // The form is compared as a list of pairs, so the order of the fields counts as well as their
    // values.
    const form = phone.http.sent.find((r) => r.path === '/appeals')?.form;
    expect(form).toEqual([
      ['email', 'reply@example.test'],
      ['message', 'The sync button is hard to find'],
      ['captcha_challenge_id', challengeId],
      ['captcha_answer', answer],
    ]);
    expect(pool.service.feedback()).toContainEqual({
      email: 'reply@example.test',
      message: 'The sync button is hard to find',
    });
  });

  it('passes a refused captcha on as the service error', async () => {
    const phone = await openDevice();
    // The challenge is a real one and only the answer is wrong, which pins the refusal on the
    // captcha.
    const { challengeId } = await answeredCaptcha(phone.controller);
    await expect(
      phone.controller.sendFeedback('wrong', challengeId, 'a@example.test', 'Hello'),
    ).rejects.toMatchObject({ code: 'auth.invalid_captcha' });
  });

  it('refuses a second send while the first one runs', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    const { answer, challengeId } = await answeredCaptcha(c);
    // Left unawaited so that it is still running when the second call is made.
    const first = c.sendFeedback(answer, challengeId, 'a@example.test', 'First');
    await c.setLang('en');
    await expect(
      c.sendFeedback(answer, challengeId, 'a@example.test', 'Again'),
    ).rejects.toMatchObject({
      statusCode: 409,
      message: 'This action is already running. Please wait for it to finish.',
    });
    await first;
    // A single request reached the network, so the 409 above came from the controller and not from
    // the service.
    expect(phone.http.paths().filter((p) => p === '/appeals')).toHaveLength(1);
  });
});
