/*
 * Drives password reset and address verification over HTTP against a running service and reads the
 * mails it sends. One service with two configured site addresses serves all the tests, so its
 * outbox and clock carry over from one test to the next; each test therefore signs up its own
 * account and waits for mail by that address. The usual path is sign-up, a request that sends a
 * mail, the link cut from the mail's text, and the token in that link posted back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hex64,
  startService,
  TEST_SITE,
  type Mail,
  type RunningService,
} from './helpers/service.js';

const SECOND_SITE = 'https://second.example.test';
let service: RunningService;

beforeAll(async () => {
  // Two sites in one comma-separated value, with a space after the comma and a slash after the
  // second. Links must still be built for either of them, as the table of base_url cases checks.
  service = await startService({ env: { PUBLIC_SITE_URL: `${TEST_SITE}, ${SECOND_SITE}/` } });
});
afterAll(async () => {
  await service.stop();
});

/**
 * Takes the first http or https run up to the next white space, so a full stop written directly
 * after the link would become part of it. A mail without a link fails here with a clear message.
 */
function linkIn(mail: Mail): URL {
  const match = /https?:\/\/\S+/.exec(mail.text);
  if (match === null) throw new Error('no link in the mail');
  return new URL(match[0]);
}

/**
 * The token travels in the fragment, which a browser does not send to the server. For
 * "#token=abc&email=x" the slice drops the "#" and the result is "abc"; a link without a token
 * gives an empty string.
 */
function tokenOf(link: URL): string {
  return new URLSearchParams(link.hash.slice(1)).get('token') ?? '';
}

describe('password reset', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const client = service.client();
    const account = await client.signUp('reset-known@example.test');
    // The leading space and the capitals differ from the address used at sign-up, yet the mail has
    // to reach the account.
    const known = await client.post('/auth/reset-password', {
      email: ' Reset-Known@example.test',
      lang: 'en',
      base_url: TEST_SITE,
    });
    const unknown = await client.post('/auth/reset-password', {
      email: 'reset-nobody@example.test',
      lang: 'en',
      base_url: TEST_SITE,
    });
    expect(known.status).toBe(200);
    // Equal bodies keep the answer from telling whether an address has an account.
    expect(unknown.body).toEqual(known.body);
    const [mail] = await service.waitForMail(account.email);
    expect(linkIn(mail as Mail).origin).toBe(TEST_SITE);
    expect((await service.outbox()).some((m) => m.to.includes('reset-nobody'))).toBe(false);
  });

  // The look-alike begins with the whole configured address, so a plain prefix comparison would
  // accept it. The last row shows that a configured site is honoured when asked for, not just
  // replaced by the first one.
  it.each([
    ['a foreign site', 'https://evil.example.com', TEST_SITE],
    ['a look-alike of the site', `${TEST_SITE}.evil.example.com`, TEST_SITE],
    ['no address at all', undefined, TEST_SITE],
    ['the second configured site', SECOND_SITE, SECOND_SITE],
  ])(
    'with %s as base_url the link points at the configured site',
    async (_label, baseUrl, expected) => {
      const client = service.client();
      const account = await client.signUp();
      await client.post('/auth/reset-password', {
        email: account.email,
        lang: 'en',
        ...(baseUrl ? { base_url: baseUrl } : {}),
      });
      const [mail] = await service.waitForMail(account.email);
      const link = linkIn(mail as Mail);
      expect(link.origin).toBe(expected);
      // linkIn sees only the first link, so the whole text is searched for the refused address
      // too.
      expect((mail as Mail).text).not.toContain('evil');
    },
  );

  it('sets a new verifier with the mailed token once, ending every session', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.post('/auth/reset-password', {
      email: account.email,
      lang: 'ru',
      base_url: TEST_SITE,
    });
    const [mail] = await service.waitForMail(account.email);
    expect((mail as Mail).text).toContain('пароль');
    const link = linkIn(mail as Mail);
    expect(link.pathname).toBe('/reset-password');
    expect(new URLSearchParams(link.hash.slice(1)).get('email')).toBe(account.email);
    const token = tokenOf(link);

    // This client has never signed in, so the mailed token alone has to be enough for the reset.
    const anonymous = service.client();
    const done = await anonymous.post('/auth/complete-reset', {
      token,
      new_verifier: hex64('after reset'),
    });
    expect(done.status).toBe(200);
    expect((await client.get('/auth/me')).code).toBe('auth.session_expired');
    // The second try carries a different verifier: had it been applied, the last login below, with
    // "after reset", would fail.
    const again = await anonymous.post('/auth/complete-reset', {
      token,
      new_verifier: hex64('third'),
    });
    expect([again.status, again.code]).toEqual([400, 'auth.invalid_link']);
    expect(
      (
        await anonymous.post('/auth/login', {
          email: account.email,
          verifier: account.authVerifier,
        })
      ).status,
    ).toBe(401);
    expect(
      (
        await anonymous.post('/auth/login', {
          email: account.email,
          verifier: hex64('after reset'),
        })
      ).status,
    ).toBe(200);
  });

  it('refuses a reset token after an hour', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.post('/auth/reset-password', { email: account.email, lang: 'en' });
    const [mail] = await service.waitForMail(account.email);
    // One millisecond past the hour. The clock is shared and is not set back, so the tests after
    // this one sign up at the later time.
    service.clock.advance(60 * 60 * 1000 + 1);
    const late = await client.post('/auth/complete-reset', {
      token: tokenOf(linkIn(mail as Mail)),
      new_verifier: hex64('late'),
    });
    expect([late.status, late.code]).toEqual([400, 'auth.invalid_link']);
  });
});

describe('address verification', () => {
  it('mails a link that confirms the address, and /auth/me then says verified', async () => {
    const client = service.client();
    const account = await client.signUp();
    const sent = await client.post('/auth/send-verification', {
      base_url: 'https://evil.example.com',
      lang: 'eng',
    });
    expect(sent.status).toBe(200);
    const [mail] = await service.waitForMail(account.email);
    const link = linkIn(mail as Mail);
    expect([link.origin, link.pathname]).toEqual([TEST_SITE, '/verify-email']);
    expect((mail as Mail).text).toContain('confirm');

    // Confirmed from a client without a session, as when the link is opened on another device.
    const confirmed = await service.client().post('/auth/confirm-email', { token: tokenOf(link) });
    expect(confirmed.status).toBe(200);
    const me = await client.get<{ verified: boolean }>('/auth/me');
    expect(me.data.verified).toBe(true);
    const again = await service.client().post('/auth/confirm-email', { token: tokenOf(link) });
    expect([again.status, again.code]).toEqual([400, 'auth.invalid_link']);
    // a confirmed address gets no further verification mail, and the answer says why
    const resent = await client.post('/auth/send-verification', { lang: 'eng' });
    expect([resent.status, resent.code]).toEqual([409, 'auth.already_verified']);
    // The outbox also holds the mails of earlier tests, hence the filter by address. The one left
    // is the first mail, so the refused request sent none.
    expect((await service.outbox()).filter((m) => m.to.includes(account.email))).toHaveLength(1);
  });

  it('writes the mail in Russian for "rus"', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.post('/auth/send-verification', { base_url: TEST_SITE, lang: 'rus' });
    const [mail] = await service.waitForMail(account.email);
    expect((mail as Mail).text).toContain('подтвердить');
  });

  it('refuses a reset token as a verification token', async () => {
    const client = service.client();
    const account = await client.signUp();
    // This token is genuine, unused and still fresh, so only its being meant for a reset can
    // explain the refusal.
    await client.post('/auth/reset-password', { email: account.email, lang: 'en' });
    const [mail] = await service.waitForMail(account.email);
    const answer = await client.post('/auth/confirm-email', {
      token: tokenOf(linkIn(mail as Mail)),
    });
    expect([answer.status, answer.code]).toEqual([400, 'auth.invalid_link']);
  });
});
