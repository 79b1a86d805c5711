import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRateRules } from '../src/config.js';
import { addressSubject } from '../src/security/client_address.js';
import { hex64, startService, type Answer, type RunningService } from './helpers/service.js';
import { selectRows } from './helpers/engine.js';

let service: RunningService;

afterEach(async () => {
  await service.stop();
});

function expectLimited(answer: Answer<unknown>): void {
  expect(answer.status).toBe(429);
  expect(answer.body).toEqual({
    detail: { code: 'common.rate_limited', message: expect.any(String) as string },
  });
}

describe('rate limits', () => {
  it('holds the secret word guesses of an account, across a restart, until the window ends', async () => {
    service = await startService({ rateRules: defaultRateRules });
    const client = service.client();
    const account = await client.signUp();
    const { limit, windowMs } = defaultRateRules.unlock_account;
    for (let i = 0; i < limit; i++) {
      const wrong = await client.post('/auth/unlock', {
        user_id: account.userId,
        unlock_verifier: hex64(`guess ${i}`),
      });
      expect(wrong.status).toBe(401);
    }
    const right = { user_id: account.userId, unlock_verifier: account.unlockVerifier };
    expectLimited(await client.post('/auth/unlock', right));

    service = await service.restart();
    const afterRestart = service.client();
    afterRestart.token = client.token;
    expectLimited(await afterRestart.post('/auth/unlock', right));

    service.clock.advance(windowMs + 1);
    expect((await afterRestart.post('/auth/unlock', right)).status).toBe(200);
  });

  it('counts a new secret word tried without the vault unlocked as a wrong secret word', async () => {
    service = await startService({ rateRules: defaultRateRules });
    const client = service.client();
    const account = await client.signUp();
    await client.login(account);
    const { limit } = defaultRateRules.unlock_account;
    for (let i = 0; i < limit; i++) {
      const guess = await client.post('/auth/setup-unlock', {
        unlock_verifier: hex64(`guess ${i}`),
        kdf_v2: true,
      });
      expect([guess.status, guess.code]).toEqual([403, 'auth.unlock_required']);
    }
    // neither a retry of the stored word nor an unlock tells whether a guess was right
    const retry = { unlock_verifier: account.unlockVerifier, kdf_v2: true };
    expectLimited(await client.post('/auth/setup-unlock', retry));
    const right = { user_id: account.userId, unlock_verifier: account.unlockVerifier };
    expectLimited(await client.post('/auth/unlock', right));
  });

  it('holds sign-in failures of an address, known or not, without telling which', async () => {
    service = await startService({ rateRules: defaultRateRules });
    const client = service.client();
    const account = await client.signUp();
    const { limit } = defaultRateRules.login_account;
    for (const email of [account.email, 'unknown@example.test']) {
      for (let i = 0; i < limit; i++) {
        expect((await client.post('/auth/login', { email, verifier: hex64('wrong') })).status).toBe(
          401,
        );
      }
      expectLimited(await client.post('/auth/login', { email, verifier: hex64('wrong') }));
    }
    expectLimited(
      await client.post('/auth/login', { email: account.email, verifier: account.authVerifier }),
    );
  });

  it('lets no more guesses through when they all arrive at the same moment', async () => {
    service = await startService({ rateRules: defaultRateRules });
    const client = service.client();
    const account = await client.signUp();
    const guesses = {
      signIn: (i: number) =>
        client.post('/auth/login', { email: account.email, verifier: hex64(`wrong ${i}`) }),
      unlock: (i: number) =>
        client.post('/auth/unlock', {
          user_id: account.userId,
          unlock_verifier: hex64(`guess ${i}`),
        }),
    };
    for (const [name, guess] of Object.entries(guesses)) {
      const limit = defaultRateRules[name === 'signIn' ? 'login_account' : 'unlock_account'].limit;
      const answers = await Promise.all(Array.from({ length: limit * 3 }, (_, i) => guess(i)));
      const statuses = answers.map((answer) => answer.status);
      expect(
        statuses.filter((status) => status === 401),
        name,
      ).toHaveLength(limit);
      expect(
        statuses.filter((status) => status === 429),
        name,
      ).toHaveLength(limit * 2);
    }
  });

  it('limits captcha challenges per client address', async () => {
    service = await startService({ rateRules: defaultRateRules });
    const client = service.client();
    for (let i = 0; i < defaultRateRules.captcha_ip.limit; i++) {
      expect((await client.get('/captcha/challenge')).status).toBe(200);
    }
    expectLimited(await client.get('/captcha/challenge'));
  });

  it('limits reset mails per address and verification mails per account', async () => {
    service = await startService({ rateRules: defaultRateRules });
    const client = service.client();
    const account = await client.signUp();
    // beyond the limit a reset answers the same, and mails nothing
    for (let i = 0; i <= defaultRateRules.reset_account.limit; i++) {
      expect(
        (await client.post('/auth/reset-password', { email: account.email, lang: 'en' })).status,
      ).toBe(200);
    }
    for (let i = 0; i < defaultRateRules.verify_mail_account.limit; i++) {
      expect((await client.post('/auth/send-verification', { lang: 'eng' })).status).toBe(200);
    }
    expectLimited(await client.post('/auth/send-verification', { lang: 'eng' }));
    const mails = await service.waitForMail(account.email, 6);
    expect(mails).toHaveLength(6);
  });
});

describe('counter keys', () => {
  it('are MACs under the service secret: another secret, other keys, and no plain hash', async () => {
    const keysWith = async (secret: string): Promise<string[]> => {
      service = await startService({
        rateRules: defaultRateRules,
        env: { SERVICE_SECRET: secret },
      });
      const client = service.client();
      await client.get('/captcha/challenge');
      await client.post('/auth/login', { email: 'who@example.test', verifier: hex64('wrong') });
      const rows = await selectRows(
        service.config,
        sql<{ key: string }>`select key from rate_limits order by key`,
      );
      return rows.map((r) => r.key);
    };
    const first = await keysWith('the first secret of this service, long enough');
    await service.stop();
    const second = await keysWith('the second secret of this service, long enough');
    expect(first.length).toBeGreaterThanOrEqual(2);
    expect(second).toHaveLength(first.length);
    expect(second.filter((key) => first.includes(key))).toEqual([]);
    const plain = (rule: string, subject: string) =>
      createHash('sha256')
        .update('rate-limit')
        .update('\0')
        .update(`${rule}\0${subject}`)
        .digest('hex');
    const guesses = [plain('captcha_ip', '127.0.0.1'), plain('login_account', 'who@example.test')];
    expect([...first, ...second].filter((key) => guesses.includes(key))).toEqual([]);
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count %s as %s', (address, subject) => {
    expect(addressSubject(address)).toBe(subject);
  });
});
