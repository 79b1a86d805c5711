import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { fail } from '../errors.js';
import { randomId } from '../security/secrets.js';

/**
 * The icon to pick for each description key, as the exact text the app sends back: the shield
 * and the envelope carry the emoji variation selector U+FE0F, the others are one code point.
 */
export const captchaAnswers: Readonly<Record<number, string>> = {
  136: '\u{1F512}', // lock
  137: '\u{1F511}', // key
  138: '\u{1F6E1}\u{FE0F}', // shield
  139: '\u{2709}\u{FE0F}', // envelope
  140: '\u{1F514}', // bell
  141: '\u{1F4F1}', // phone
};

const FIRST_KEY = 136;
const LAST_KEY = 141;

export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

export interface CaptchaChallenge {
  challenge_id: string;
  description_key: number;
}

export async function issueChallenge(ctx: ServiceContext): Promise<CaptchaChallenge> {
  const now = ctx.now();
  const challenge = {
    challenge_id: randomId(),
    description_key: randomInt(FIRST_KEY, LAST_KEY + 1),
  };
  await ctx.db.deleteFrom('captcha_challenges').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('captcha_challenges')
    .values({
      id: challenge.challenge_id,
      description_key: challenge.description_key,
      expires_at: now + CAPTCHA_LIFETIME_MS,
    })
    .execute();
  return challenge;
}

/**
 * Spends the challenge (a wrong answer spends it too, so each challenge allows one guess) and
 * refuses with "auth.invalid_captcha" unless it was live and answered with the right icon.
 */
export async function checkCaptcha(
  ctx: ServiceContext,
  challengeId: string,
  answer: string,
): Promise<void> {
  const row = await ctx.db
    .deleteFrom('captcha_challenges')
    .where('id', '=', challengeId)
    .returning(['description_key', 'expires_at'])
    .executeTakeFirst();
  const ok =
    row !== undefined &&
    row.expires_at > ctx.now() &&
    captchaAnswers[row.description_key] === answer;
  if (!ok) fail('auth.invalid_captcha');
}
