import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hex64, startService, type RunningService } from './helpers/service.js';
import { inspectDatabase, onPostgres } from './helpers/engine.js';

const running: RunningService[] = [];

afterEach(async () => {
  for (const service of running.splice(0)) await service.stop();
});

async function start(env?: NodeJS.ProcessEnv): Promise<RunningService> {
  const service = await startService(env === undefined ? {} : { env });
  running.push(service);
  return service;
}

/** Rows of every table of the service's database. */
function rowCounts(service: RunningService): Promise<Record<string, number>> {
  return inspectDatabase(service.config, async (db) => {
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(
        db,
      );
      counts[name] = rows.rows[0]?.n ?? 0;
    }
    return counts;
  });
}

const register = (service: RunningService, challengeId: string, answer: string) =>
  service.client().post('/auth/register', {
    email: `someone-${Math.random()}@example.test`,
    verifier: hex64('v'),
    kdf_v2: true,
    captcha_challenge_id: challengeId,
    captcha_answer: answer,
  });

describe('what anonymous callers can make the service store', () => {
  it('is nothing for app tokens, challenges and forged answers, beyond one counter per rule', async () => {
    const service = await start();
    const before = await rowCounts(service);
    const client = service.client();
    for (let i = 0; i < 200; i++) {
      expect((await client.get('/auth/app-token', { appToken: null })).status).toBe(200);
    }
    const challenges: string[] = [];
    for (let i = 0; i < 40; i++) {
      challenges.push(
        (await client.get<{ challenge_id: string }>('/captcha/challenge')).data.challenge_id,
      );
    }
    for (const forged of ['x'.repeat(43), `${challenges[0]?.slice(0, -2)}AA`, 'not-one']) {
      expect((await register(service, forged, '\u{1F512}')).code).toBe('auth.invalid_captcha');
    }
    expect(await rowCounts(service)).toEqual({ ...before, rate_limits: before.rate_limits! + 2 });
  });

  it('keeps an answered challenge only until it would have expired', async () => {
    const service = await start();
    const client = service.client();
    const answer = async () => {
      const { challenge_id } = (await client.get<{ challenge_id: string }>('/captcha/challenge'))
        .data;
      expect((await register(service, challenge_id, 'wrong')).code).toBe('auth.invalid_captcha');
      return challenge_id;
    };
    const first = await answer();
    for (let i = 0; i < 4; i++) await answer();
    expect((await rowCounts(service)).captcha_answered).toBe(5);
    // answered once is answered: the right icon does not help any more
    expect((await register(service, first, '\u{1F512}')).code).toBe('auth.invalid_captcha');
    service.clock.advance(5 * 60 * 1000 + 1);
    await answer();
    expect((await rowCounts(service)).captcha_answered).toBe(1);
  });
});

describe('the service secret', () => {
  // several processes on one PostgreSQL database are given one; none is made
  it.skipIf(onPostgres)(
    'is made once, kept readable by the owner only, and signs app tokens only this service takes',
    async () => {
      const service = await start();
      const file = path.join(service.dataDir, 'service_secret');
      const secret = (await fs.readFile(file, 'utf8')).trim();
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(((await fs.stat(file)).mode & 0o777).toString(8)).toBe('600');

      const token = (await service.client().get<{ token: string }>('/auth/app-token')).data.token;
      const restarted = await service.restart();
      running.splice(0, 1, restarted);
      expect((await fs.readFile(file, 'utf8')).trim()).toBe(secret);
      expect((await restarted.client().get('/captcha/challenge', { appToken: token })).status).toBe(
        200,
      );

      const other = await start();
      const refused = await other.client().get('/captcha/challenge', { appToken: token });
      expect([refused.status, refused.code]).toEqual([503, 'common.access_restricted']);
    },
  );

  it('comes from SERVICE_SECRET when set, so that services sharing it take each other’s tokens', async () => {
    const env = { SERVICE_SECRET: 'a shared secret of more than thirty-two characters' };
    const [first, second] = [await start(env), await start(env)];
    await expect(fs.stat(path.join(first.dataDir, 'service_secret'))).rejects.toThrow(/ENOENT/);
    const token = (await first.client().get<{ token: string }>('/auth/app-token')).data.token;
    expect((await second.client().get('/captcha/challenge', { appToken: token })).status).toBe(200);
    const challenge = (
      await first
        .client()
        .get<{ challenge_id: string; description_key: number }>('/captcha/challenge')
    ).data;
    expect(challenge.challenge_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('makes an app token with a forged expiry worthless', async () => {
    const service = await start();
    const token = (await service.client().get<{ token: string }>('/auth/app-token')).data.token;
    const bytes = Buffer.from(token, 'base64url');
    bytes.writeUIntBE(bytes.readUIntBE(0, 6) + 365 * 24 * 60 * 60 * 1000, 0, 6);
    for (const forged of [
      bytes.toString('base64url'),
      `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
    ]) {
      const answer = await service.client().get('/captcha/challenge', { appToken: forged });
      expect([answer.status, answer.code]).toEqual([503, 'common.access_restricted']);
    }
  });
});
