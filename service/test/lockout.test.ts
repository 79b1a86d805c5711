/*
 * Runs sign-ins, password changes and reset requests against the default rate rules, to see whose
 * budget each one uses up. Client addresses are made up through the x-forwarded-for header, so a
 * single test can play the owner and many strangers. Limits are read from defaultRateRules, not
 * written out, so the loops follow the configured numbers. Each test starts its own service, which
 * gives it fresh counters, and afterEach stops the one held in the shared variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRateRules } from '../src/config.js';
import {
  hex64,
  startService,
  type ApiClient,
  type RunningService,
  type TestAccount,
} from './helpers/service.js';

/**
 * A restart hands back a service that must be assigned here again, since afterEach stops whatever
 * this variable holds.
 */
let service: RunningService;

afterEach(async () => {
  await service.stop();
});

/** Real limits, and client addresses told by the one proxy in front of the service. */
const start = () => startService({ env: { TRUST_PROXY: '1' }, rateRules: defaultRateRules });

const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

interface SignIn {
  token: string;
  device_token: string;
}

function signIn(
  client: ApiClient,
  account: TestAccount,
  address: string,
  options: { verifier?: string; deviceToken?: string } = {},
) {
  // device_token is left out of the body altogether when none is given, so the request looks like
  // one from a device that has no token.
  return client.post<SignIn>(
    '/auth/login',
    {
      email: account.email,
      verifier: options.verifier ?? account.authVerifier,
      ...(options.deviceToken === undefined ? {} : { device_token: options.deviceToken }),
    },
    from(address),
  );
}

/**
 * Wrong passwords for the account from `addresses`, `each` from every one: the first ones are
 * refused as wrong, and once the account's budget for unknown devices is spent, as too many.
 */
async function strangers(client: ApiClient, account: TestAccount, addresses: number, each = 2) {
  const statuses: number[] = [];
  for (let i = 1; i <= addresses; i++) {
    for (let n = 0; n < each; n++) {
      // Each address makes only `each` tries, which spreads the failures so that they add up on
      // the account and stay few per address.
      const guess = { verifier: hex64(`guess ${n}`) };
      statuses.push((await signIn(client, account, `198.51.100.${i}`, guess)).status);
    }
  }
  const { limit } = defaultRateRules.login_account;
  // The expected list is built by position: with a limit of 5, say, tries 0 to 4 must answer 401
  // and every later one 429.
  expect(statuses).toEqual(statuses.map((_, i) => (i < limit ? 401 : 429)));
}

describe('wrong sign-ins by strangers', () => {
  it('never hold back the device the owner signed in with before, also after a restart', async () => {
    service = await start();
    const owner = service.client();
    const account = await owner.signUp();
    const first = await signIn(owner, account, '203.0.113.1');
    expect(first.status).toBe(200);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(first.data.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const deviceToken = first.data.device_token;

    // Ten addresses with two guesses each make 20 failed tries.
    await strangers(service.client(), account, 10);
    // the account stays guarded: a device it does not know waits like the strangers
    const unknownDevice = await signIn(service.client(), account, '203.0.113.50');
    expect([unknownDevice.status, unknownDevice.code]).toEqual([429, 'common.rate_limited']);
    // The right password from the same address as before passes now because of the token; the
    // answer repeats that token instead of issuing a new one.
    const known = await signIn(owner, account, '203.0.113.1', { deviceToken });
    expect([known.status, known.data.device_token]).toEqual([200, deviceToken]);

    service = await service.restart();
    const again = service.client();
    // A new client and an unused address leave the device token as the only thing that tells this
    // sign-in from the refused one below.
    expect((await signIn(again, account, '203.0.113.77', { deviceToken })).status).toBe(200);
    expect((await signIn(again, account, '203.0.113.50')).status).toBe(429);
  });

  it("count against a device token's own budget only when they carry it", async () => {
    service = await start();
    const owner = service.client();
    const account = await owner.signUp();
    // Two sign-ins without a token give the same account two device tokens, each with a budget of
    // its own.
    const phone = (await signIn(owner, account, '203.0.113.1')).data.device_token;
    const laptop = (await signIn(owner, account, '203.0.113.2')).data.device_token;
    const other = await service.client().signUp();
    const foreign = (await signIn(service.client(), other, '203.0.113.3')).data.device_token;

    const { limit } = defaultRateRules.login_device;
    for (let i = 0; i < limit; i++) {
      const wrong = await signIn(owner, account, '203.0.113.1', {
        verifier: hex64(`typo ${i}`),
        deviceToken: phone,
      });
      expect(wrong.status).toBe(401);
    }
    // The password is right this time, yet the phone's spent budget refuses it, while the laptop's
    // token still passes.
    expect((await signIn(owner, account, '203.0.113.1', { deviceToken: phone })).status).toBe(429);
    expect((await signIn(owner, account, '203.0.113.2', { deviceToken: laptop })).status).toBe(200);
    // nor did they touch the budget of unknown devices; another account's or a forged token is
    // no device token of this account
    for (const deviceToken of [foreign, `${'A'.repeat(42)}A`]) {
      expect((await signIn(owner, account, '203.0.113.9', { deviceToken })).status).toBe(200);
    }
  });

  it('never block the owner from changing the password', async () => {
    service = await start();
    const owner = service.client();
    const account = await owner.signUp();
    // Six addresses with two guesses each make 12 failed sign-ins before the owner changes the
    // password.
    await strangers(service.client(), account, 6);
    const changed = await owner.post('/auth/change-password', {
      current_verifier: account.authVerifier,
      new_verifier: hex64('a new password'),
    });
    expect(changed.status).toBe(200);
    // wrong current passwords still have a limit of their own
    const { limit } = defaultRateRules.password_change_account;
    // All `limit` wrong tries must get the plain refusal, so the successful change above cannot
    // have used any of this budget.
    for (let i = 0; i < limit; i++) {
      const wrong = await owner.post('/auth/change-password', {
        current_verifier: hex64(`not it ${i}`),
        new_verifier: hex64('x'),
      });
      expect(wrong.code).toBe('auth.invalid_current_password');
    }
    // The current password is right here; 429 shows that a spent budget holds back correct ones
    // too.
    const held = await owner.post('/auth/change-password', {
      current_verifier: hex64('a new password'),
      new_verifier: hex64('y'),
    });
    expect([held.status, held.code]).toEqual([429, 'common.rate_limited']);
  });

  it('count failures only against an address: right passwords and secret words never do', async () => {
    service = await start();
    const client = service.client();
    const account = await client.signUp();
    const { limit } = defaultRateRules.login_ip;
    // The loop runs limit + 1 times, so if successes counted, the last round would be refused.
    for (let i = 0; i <= limit; i++) {
      expect((await signIn(client, account, '203.0.113.4')).status).toBe(200);
      const unlock = await client.post(
        '/auth/unlock',
        { user_id: account.userId, unlock_verifier: account.unlockVerifier },
        from('203.0.113.4'),
      );
      expect(unlock.status).toBe(200);
    }
  });
});

describe('password reset requests by strangers', () => {
  it("never use up the owner's own, and answer alike when over the limit", async () => {
    service = await start();
    const owner = service.client();
    const account = await owner.signUp();
    const reset = (address: string) =>
      service
        .client()
        .post('/auth/reset-password', { email: account.email, lang: 'en' }, from(address));
    const { limit } = defaultRateRules.reset_account;
    // Three requests beyond the limit still answer 200, so the status does not tell that no mail
    // went out.
    for (let i = 0; i < limit + 3; i++) expect((await reset('198.51.100.7')).status).toBe(200);
    await service.waitForMail(account.email, limit);

    expect((await reset('203.0.113.1')).status).toBe(200);
    const mails = await service.waitForMail(account.email, limit + 1);
    // Exactly limit + 1 mails: the three surplus requests sent none, and the one from the other
    // address sent its own.
    expect(mails).toHaveLength(limit + 1);
  });
});
