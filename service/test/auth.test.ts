/*
 * Takes accounts through registration, sign-in, unlocking, logout and password change over HTTP.
 * Two kinds of token matter throughout: login leaves a sign-in token on the client, good only for
 * the unlock steps, and unlock puts a vault token in its place. Tests that need both therefore
 * save client.token before unlocking and pass the saved one explicitly later. signUp runs all the
 * steps and ends unlocked. The service and its clock are shared, and one test moves that clock on
 * by 30 days, so a test must not rely on a session created in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex64, startService, type RunningService } from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

/**
 * In milliseconds, the unit in which the service's clock is advanced.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('registration and sign-in', () => {
  it('registers, sets up the secret word, unlocks and reads the account', async () => {
    const client = service.client();
    // Signed up with capitals, so the lower-case address in the answer shows that the service
    // normalised it.
    const account = await client.signUp('Reader@Example.Test');
    const me = await client.get<{ email: string; verified: boolean; user_id: string }>('/auth/me');
    expect(me.status).toBe(200);
    expect(me.data).toMatchObject({
      email: 'reader@example.test',
      verified: false,
      user_id: account.userId,
    });
  });

  it('stores the address normalised: the same address typed otherwise is taken and signs in', async () => {
    const client = service.client();
    const verifier = hex64('normalised');
    // Spaces are trimmed and capitals lowered before storing. The second registration therefore
    // meets the same address and gets 409 although its verifier differs, and a third spelling
    // signs in with the first verifier.
    expect((await client.register('  Mixed.Case@Example.Test ', verifier)).status).toBe(200);
    const again = await service.client().register('mixed.case@example.test', hex64('other'));
    expect(again.status).toBe(409);
    expect(again.code).toBe('auth.email_already_registered');
    const login = await service
      .client()
      .post('/auth/login', { email: 'MIXED.case@example.test', verifier });
    expect(login.status).toBe(200);
  });

  it.each([
    ['a wrong answer', '\u{1F514}x'],
    ['an empty answer', ''],
  ])('refuses registration with %s to the captcha', async (_label, answer) => {
    const client = service.client();
    // Everything but the captcha is valid, and the random address cannot be taken already, so no
    // other refusal can come first.
    const answer_ = await client.post('/auth/register', {
      email: `captcha-${Math.random()}@example.test`,
      verifier: hex64('c'),
      kdf_v2: true,
      ...(await client.captcha(answer)),
    });
    expect(answer_.status).toBe(400);
    expect(answer_.code).toBe('auth.invalid_captcha');
  });

  it('refuses an address that is not one', async () => {
    const answer = await service.client().register('no-at-sign', hex64('x'));
    expect(answer.status).toBe(400);
    expect(answer.code).toBe('auth.invalid_email');
  });

  it('answers a wrong verifier and an unknown address alike', async () => {
    const client = service.client();
    const account = await client.signUp();
    const wrong = await client.post('/auth/login', {
      email: account.email,
      verifier: hex64('wrong'),
    });
    const unknown = await client.post('/auth/login', {
      email: 'nobody@example.test',
      verifier: hex64('wrong'),
    });
    expect(wrong.status).toBe(401);
    // The whole bodies are compared, not just the codes, because any difference would reveal which
    // addresses have an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.code).toBe('auth.invalid_credentials');
  });

  it('accepts the verifier in upper-case hex as the same verifier', async () => {
    const client = service.client();
    const account = await client.signUp();
    const login = await client.post('/auth/login', {
      email: account.email,
      verifier: account.authVerifier.toUpperCase(),
    });
    expect(login.status).toBe(200);
  });
});

describe('token scopes', () => {
  it('lets a sign-in token do only the unlock steps', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.login(account);
    // The POST routes get an empty object, which the preferences and password routes could not
    // accept as a body. Getting 403 and not 400 shows that the scope is checked before the body.
    for (const [method, route] of [
      ['GET', '/auth/me'],
      ['POST', '/auth/password-generator-prefs'],
      ['POST', '/auth/change-password'],
      ['POST', '/auth/send-verification'],
    ] as const) {
      const answer = await client.request(method, route, method === 'POST' ? {} : undefined);
      // The route is part of the compared object so that a failure names the one that caused it.
      expect({ route, status: answer.status, code: answer.code }).toEqual({
        route,
        status: 403,
        code: 'auth.unlock_required',
      });
    }
    await client.unlock(account);
    expect((await client.get('/auth/me')).status).toBe(200);
  });

  it('keeps the sign-in token of an unlock, with the sign-in scope only', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.login(account);
    // Saved now because unlocking overwrites client.token with the vault token.
    const signIn = client.token;
    await client.unlock(account);
    const vault = client.token;
    expect(vault).not.toBe(signIn);
    // The unlock did not use up the sign-in token. It is still recognised, otherwise the code
    // would be auth.session_expired, but it gained no further rights.
    const kept = await client.get('/auth/me', { token: signIn ?? null });
    expect([kept.status, kept.code]).toEqual([403, 'auth.unlock_required']);
    // it unlocks again, and the earlier vault token stays valid beside the new one
    client.token = signIn;
    await client.unlock(account);
    expect((await client.get('/auth/me')).status).toBe(200);
    expect((await client.get('/auth/me', { token: vault ?? null })).status).toBe(200);
  });

  it.each([
    ['no', null],
    ['an unknown', 'made-up-token'],
  ])('answers %s bearer token with 403 auth.session_expired', async (_label, token) => {
    // A null token sends no bearer token at all. Both cases must get the same answer as an expired
    // session, so a client needs only one way to handle them.
    const answer = await service.client().get('/auth/me', { token });
    expect(answer.status).toBe(403);
    expect(answer.code).toBe('auth.session_expired');
    expect(answer.message).toMatch(/sign in again/i);
  });

  it('ends a token after 90 days without use, and keeps one that is used', async () => {
    // a lifetime longer than the idle limit, so that the idle limit is what ends a token here
    const local = await startService({ env: { SESSION_LIFETIME_DAYS: '365' } });
    try {
      const used = local.client();
      await used.signUp();
      const idle = local.client();
      await idle.signUp();
      // Using a token on day 60 restarts its idle time. On day 91 the used one has rested for 31
      // days and stays valid, while the idle one has rested for 91, just over the limit of 90.
      local.clock.advance(60 * DAY);
      expect((await used.get('/auth/me')).status).toBe(200);
      local.clock.advance(31 * DAY);
      expect((await used.get('/auth/me')).status).toBe(200);
      const expired = await idle.get('/auth/me');
      expect(expired.status).toBe(403);
      expect(expired.code).toBe('auth.session_expired');
    } finally {
      await local.stop();
    }
  });

  it('ends a sign-in and the vault tokens made from it 30 days after the sign-in, used or not', async () => {
    const client = service.client();
    const account = await client.signUp();
    // A new sign-in at the current time, so its 30 days are counted from here. Its token is kept
    // aside because every unlock below starts from it.
    const signIn = (
      await client.post<{ token: string }>('/auth/login', {
        email: account.email,
        verifier: account.authVerifier,
      })
    ).data.token;
    // Covers days 1 to 29, with an unlock and a request on each, so the idle limit cannot be what
    // ends these tokens.
    for (let day = 1; day < 30; day++) {
      service.clock.advance(DAY);
      client.token = signIn;
      // unlocking again every day never stretches the sign-in
      await client.unlock(account);
      expect((await client.get('/auth/me')).status).toBe(200);
    }
    // This reaches day 30. The last vault token is only a day old, yet it ends together with the
    // sign-in it was made from.
    service.clock.advance(DAY);
    for (const token of [client.token, signIn]) {
      const ended = await client.get('/auth/me', { token: token ?? null });
      expect([ended.status, ended.code]).toEqual([403, 'auth.session_expired']);
    }
    // The unlock verifier is right, but the expired sign-in token can no longer be exchanged for a
    // new vault token.
    const unlock = await client.post(
      '/auth/unlock',
      { user_id: account.userId, unlock_verifier: account.unlockVerifier },
      { token: signIn },
    );
    expect([unlock.status, unlock.code]).toEqual([403, 'auth.session_expired']);
    // Only the sessions ended, not the account: a new sign-in starts another 30 days.
    await client.login(account);
    await client.unlock(account);
    expect((await client.get('/auth/me')).status).toBe(200);
  });

  it('logout revokes the token it carries and no other', async () => {
    const phone = service.client();
    const account = await phone.signUp();
    // The laptop signs in by itself, so its session does not depend on the phone's.
    const laptop = service.client();
    await laptop.login(account);
    await laptop.unlock(account);
    expect((await phone.post('/auth/logout')).status).toBe(200);
    expect((await phone.get('/auth/me')).code).toBe('auth.session_expired');
    expect((await laptop.get('/auth/me')).status).toBe(200);
  });

  it('logout with a vault token ends it alone; with the sign-in token, its vault tokens too', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.login(account);
    const signIn = client.token ?? null;
    await client.unlock(account);
    const first = client.token ?? null;
    // Puts the sign-in token back so that the second vault token comes from the same sign-in as
    // the first. Only then can the last step show one logout ending both.
    client.token = signIn ?? undefined;
    await client.unlock(account);
    const second = client.token ?? null;

    // Logout works without a body here and with an empty object below. Neither asks for all
    // sessions.
    expect((await client.post('/auth/logout', undefined, { token: first })).status).toBe(200);
    expect((await client.get('/auth/me', { token: first })).code).toBe('auth.session_expired');
    expect((await client.get('/auth/me', { token: second })).status).toBe(200);
    // The code is auth.unlock_required and not auth.session_expired, so the sign-in is still alive
    // after one of its vault tokens was logged out.
    expect((await client.get('/auth/me', { token: signIn })).code).toBe('auth.unlock_required');

    expect((await client.post('/auth/logout', {}, { token: signIn })).status).toBe(200);
    // The second vault token was never logged out itself. It ends because its sign-in did.
    for (const token of [signIn, second]) {
      expect((await client.get('/auth/me', { token })).code).toBe('auth.session_expired');
    }
  });

  it('logout with "all" ends every session of the account, on every device', async () => {
    const phone = service.client();
    const account = await phone.signUp();
    const laptop = service.client();
    await laptop.login(account);
    await laptop.unlock(account);
    const bystander = service.client();
    await bystander.signUp();
    expect((await phone.post('/auth/logout', { all: true })).status).toBe(200);
    // Phone and laptop come from separate sign-ins, so ending the phone's sign-in alone would
    // leave the laptop working.
    for (const client of [phone, laptop]) {
      expect((await client.get('/auth/me')).code).toBe('auth.session_expired');
    }
    expect((await bystander.get('/auth/me')).status).toBe(200);
    // The flag has to be a boolean. The text 'yes' is refused and not read as true.
    const badBody = await bystander.post('/auth/logout', { all: 'yes' });
    expect([badBody.status, badBody.code]).toEqual([400, 'common.bad_request']);
  });
});

describe('unlock', () => {
  it('refuses a wrong secret word with 401 and a foreign user id with 400', async () => {
    const client = service.client();
    const account = await client.signUp();
    const other = await service.client().signUp();
    const wrong = await client.post('/auth/unlock', {
      user_id: account.userId,
      unlock_verifier: hex64('nope'),
    });
    expect([wrong.status, wrong.code]).toEqual([401, 'auth.invalid_unlock']);
    // The verifier is the right one for the other account, so the refusal can only come from the
    // user id not matching the token's account.
    const foreign = await client.post('/auth/unlock', {
      user_id: other.userId,
      unlock_verifier: other.unlockVerifier,
    });
    expect([foreign.status, foreign.code]).toEqual([400, 'auth.user_mismatch']);
  });

  it('recovers a registration cut off before its secret word was set up', async () => {
    const client = service.client();
    // Registers only, without the remaining steps of signUp, which leaves the account with a
    // sign-in token and no secret word.
    const registered = await client.register(`nosecret-${Math.random()}@example.test`, hex64('a'));
    const userId = registered.data.user_id;
    const word = hex64('u');
    const early = await client.post('/auth/unlock', { user_id: userId, unlock_verifier: word });
    expect([early.status, early.code]).toEqual([400, 'auth.unlock_not_set']);

    // with the sign-in token still held; the second call is a retry after a lost answer
    for (let attempt = 0; attempt < 2; attempt++) {
      // Sending the same word again must succeed and leave the generation at 1. A retry that
      // raised it to 2 would look like a change of word.
      const setup = await client.post('/auth/setup-unlock', {
        unlock_verifier: word,
        kdf_v2: true,
      });
      expect([setup.status, setup.data]).toEqual([200, { key_generation: 1 }]);
    }
    const unlocked = await client.post('/auth/unlock', { user_id: userId, unlock_verifier: word });
    expect(unlocked.status).toBe(200);
    expect(unlocked.data).toEqual({ token: expect.any(String) as string, key_generation: 1 });
  });

  it('raises the key generation with each new secret word, and not for a retry', async () => {
    const client = service.client();
    const account = await client.signUp();
    // Reads with the client's current token, so each call also proves that setting a new word did
    // not end this session.
    const me = async () => (await client.get<{ key_generation: number }>('/auth/me')).data;
    expect(await me()).toMatchObject({ key_generation: 1 });
    // Each step pairs a verifier with the generation expected after it. The word from the sign-up
    // stays at 1, the second word gives 2, its repetition keeps 2, and the third gives 3.
    const steps: [string, number][] = [
      [account.unlockVerifier, 1],
      [hex64('second word'), 2],
      [hex64('second word'), 2],
      [hex64('third word'), 3],
    ];
    for (const [verifier, generation] of steps) {
      const setup = await client.post('/auth/setup-unlock', {
        unlock_verifier: verifier,
        kdf_v2: true,
      });
      expect([setup.status, setup.data]).toEqual([200, { key_generation: generation }]);
      // the device that changed the word stays unlocked
      expect(await me()).toMatchObject({ key_generation: generation });
    }
  });

  it('lets a sign-in token set the first secret word only; replacing it needs the vault unlocked', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.login(account);
    // The sign-up has already set a word, so this counts as a replacement, for which the sign-in
    // token is not enough.
    const replace = await client.post('/auth/setup-unlock', {
      unlock_verifier: hex64('new word'),
      kdf_v2: true,
    });
    expect([replace.status, replace.code]).toEqual([403, 'auth.unlock_required']);
    await client.unlock(account);
    const unlocked = await client.post('/auth/setup-unlock', {
      unlock_verifier: hex64('new word'),
      kdf_v2: true,
    });
    expect(unlocked.status).toBe(200);
    // The old word stops working once it is replaced, and the unlock after this succeeds with the
    // new one for the same account.
    const oldWord = await client.post('/auth/unlock', {
      user_id: account.userId,
      unlock_verifier: account.unlockVerifier,
    });
    expect(oldWord.status).toBe(401);
    await client.unlock({ ...account, unlockVerifier: hex64('new word') });
  });
});

describe('password change', () => {
  it('checks the current verifier, stores the new one and ends every other session', async () => {
    const phone = service.client();
    const account = await phone.signUp();
    const laptop = service.client();
    await laptop.login(account);
    await laptop.unlock(account);

    // The phone is unlocked, so this refusal is about the current verifier alone: an open session
    // does not replace knowing the password.
    const wrong = await phone.post('/auth/change-password', {
      current_verifier: hex64('not it'),
      new_verifier: hex64('next'),
    });
    expect([wrong.status, wrong.code]).toEqual([401, 'auth.invalid_current_password']);

    const changed = await phone.post('/auth/change-password', {
      current_verifier: account.authVerifier,
      new_verifier: hex64('next'),
    });
    expect(changed.status).toBe(200);
    // The phone made the change and keeps its session, while the laptop's ends although it was
    // unlocked properly.
    expect((await phone.get('/auth/me')).status).toBe(200);
    expect((await laptop.get('/auth/me')).code).toBe('auth.session_expired');
    const oldLogin = await service
      .client()
      .post('/auth/login', { email: account.email, verifier: account.authVerifier });
    expect(oldLogin.status).toBe(401);
    const newLogin = await service
      .client()
      .post('/auth/login', { email: account.email, verifier: hex64('next') });
    expect(newLogin.status).toBe(200);
  });

  it("keeps the changing device's sign-in, so that it can unlock again", async () => {
    const phone = service.client();
    const account = await phone.signUp();
    // signUp leaves the client with a vault token, so a separate login is needed to get hold of a
    // sign-in token.
    await phone.login(account);
    const signIn = phone.token;
    await phone.unlock(account);
    const changed = await phone.post('/auth/change-password', {
      current_verifier: account.authVerifier,
      new_verifier: hex64('next of the phone'),
    });
    expect(changed.status).toBe(200);
    // Goes back to the sign-in token from before the change. The password change replaced only the
    // sign-in verifier, so the account's original unlock verifier still fits.
    phone.token = signIn;
    await phone.unlock(account);
    expect((await phone.get('/auth/me')).status).toBe(200);
  });
});
