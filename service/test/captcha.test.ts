/*
 * Exercises the captcha rules of a running service through its API. A test draws a challenge,
 * looks up the icon for its description_key in captchaIcons and sends it with a registration,
 * whose status shows whether the captcha was accepted. Challenges are requested without naming a
 * key, so a test that needs a certain one draws until it turns up. All tests share one service and
 * its clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captchaIcons,
  hex64,
  startService,
  type ApiClient,
  type RunningService,
} from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

interface Challenge {
  challenge_id: string;
  description_key: number;
}

async function challenge(client: ApiClient): Promise<Challenge> {
  const answer = await client.get<Challenge>('/captcha/challenge');
  expect(answer.status).toBe(200);
  return answer.data;
}

/** Registration is the cheapest request that carries a captcha answer. */
async function registerWith(
  client: ApiClient,
  challengeId: string,
  answer: string,
): Promise<number> {
  // The random address keeps repeated calls from being refused for an email that is already
  // registered.
  const result = await client.post('/auth/register', {
    email: `c-${Math.random()}@example.test`,
    verifier: hex64('v'),
    kdf_v2: true,
    captcha_challenge_id: challengeId,
    captcha_answer: answer,
  });
  // A refusal for any other reason fails here, so a 400 seen by the tests is about the captcha.
  if (result.status !== 200) expect(result.code).toBe('auth.invalid_captcha');
  return result.status;
}

async function challengeWithKey(client: ApiClient, key: number): Promise<Challenge> {
  for (let i = 0; i < 300; i++) {
    const next = await challenge(client);
    if (next.description_key === key) return next;
  }
  throw new Error(`no challenge with key ${key}`);
}

/**
 * Integer-like keys come out in ascending order, which the comparison with the sorted set below
 * relies on.
 */
const keys = Object.keys(captchaIcons).map(Number);

describe('captcha', () => {
  it('asks for the icons of keys 136 to 141', async () => {
    const client = service.client();
    const seen = new Set<number>();
    for (let i = 0; i < 300 && seen.size < 6; i++)
      seen.add((await challenge(client)).description_key);
    expect([...seen].sort()).toEqual(keys);
  });

  it.each(keys)('accepts the exact icon for key %i and refuses the four others', async (key) => {
    const client = service.client();
    const right = await challengeWithKey(client, key);
    expect(await registerWith(client, right.challenge_id, captchaIcons[key] ?? '')).toBe(200);
    for (const [otherKey, icon] of Object.entries(captchaIcons)) {
      if (Number(otherKey) === key) continue;
      // A wrong answer spends its challenge, so each icon needs a new one; on a reused challenge
      // the 400 would say nothing about the icon.
      const wrong = await challengeWithKey(client, key);
      expect(await registerWith(client, wrong.challenge_id, icon)).toBe(400);
    }
  });

  // These strings can look like the right icon but differ by U+FE0F, so the answer has to match
  // code point for code point.
  it.each([
    [138, '\u{1F6E1}', 'the shield without its variation selector'],
    [139, '\u{2709}', 'the envelope without its variation selector'],
    [136, '\u{1F512}\u{FE0F}', 'the lock with a variation selector added'],
  ])('refuses key %i answered with %s (%s)', async (key, answer) => {
    const client = service.client();
    const found = await challengeWithKey(client, key);
    expect(await registerWith(client, found.challenge_id, answer)).toBe(400);
  });

  it('is single use: a correct answer works once', async () => {
    const client = service.client();
    const { challenge_id, description_key } = await challenge(client);
    const icon = captchaIcons[description_key] ?? '';
    expect(await registerWith(client, challenge_id, icon)).toBe(200);
    expect(await registerWith(client, challenge_id, icon)).toBe(400);
  });

  it('is spent by a wrong answer', async () => {
    const client = service.client();
    const { challenge_id, description_key } = await challenge(client);
    expect(await registerWith(client, challenge_id, 'x')).toBe(400);
    expect(await registerWith(client, challenge_id, captchaIcons[description_key] ?? '')).toBe(400);
  });

  it('expires after five minutes', async () => {
    const client = service.client();
    const { challenge_id, description_key } = await challenge(client);
    // 300,001 ms, one past the limit, so the correct icon comes too late.
    service.clock.advance(5 * 60 * 1000 + 1);
    expect(await registerWith(client, challenge_id, captchaIcons[description_key] ?? '')).toBe(400);
  });

  it('refuses an unknown challenge id', async () => {
    expect(await registerWith(service.client(), 'no-such-challenge', captchaIcons[136] ?? '')).toBe(
      400,
    );
  });
});
