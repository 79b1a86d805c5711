import { randomBytes, randomInt } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { fail } from '../errors.js';
import { decodeToken } from '../security/keys.js';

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

/**
 * A challenge id is signed, not stored: its expiry (6 bytes), its key (1 byte) and a random part
 * (9 bytes), then a MAC of those (16 bytes); 43 characters. Asking for challenges writes nothing.
 */
const EXPIRY_BYTES = 6;
const SIGNED_BYTES = 16;
const ID_BYTES = 32;

export function issueChallenge(ctx: ServiceContext): CaptchaChallenge {
  const key = randomInt(FIRST_KEY, LAST_KEY + 1);
  const signed = Buffer.alloc(SIGNED_BYTES);
  signed.writeUIntBE(ctx.now() + CAPTCHA_LIFETIME_MS, 0, EXPIRY_BYTES);
  signed.writeUInt8(key, EXPIRY_BYTES);
  randomBytes(SIGNED_BYTES - EXPIRY_BYTES - 1).copy(signed, EXPIRY_BYTES + 1);
  const tag = ctx.keys.mac('captcha', signed).subarray(0, ID_BYTES - SIGNED_BYTES);
  return { challenge_id: Buffer.concat([signed, tag]).toString('base64url'), description_key: key };
}

/**
 * Spends the challenge (a wrong answer spends it too, so each challenge allows one guess) and
 * refuses with "auth.invalid_captcha" unless it was live and answered with the right icon. Only a
 * challenge this service signed is ever recorded as answered, and only until it expires.
 */
export async function checkCaptcha(
  ctx: ServiceContext,
  challengeId: string,
  answer: string,
): Promise<void> {
  const bytes = decodeToken(challengeId, ID_BYTES);
  if (bytes === undefined) fail('auth.invalid_captcha');
  const signed = bytes.subarray(0, SIGNED_BYTES);
  if (!ctx.keys.verify('captcha', bytes.subarray(SIGNED_BYTES), signed))
    fail('auth.invalid_captcha');
  const now = ctx.now();
  const expiresAt = signed.readUIntBE(0, EXPIRY_BYTES);
  if (expiresAt <= now) fail('auth.invalid_captcha');
  await ctx.db.deleteFrom('captcha_answered').where('expires_at', '<=', now).execute();
  const recorded = await ctx.db
    .insertInto('captcha_answered')
    .values({ challenge: signed.subarray(EXPIRY_BYTES + 1).toString('hex'), expires_at: expiresAt })
    .onConflict((oc) => oc.column('challenge').doNothing())
    .executeTakeFirst();
  const firstAnswer = (recorded.numInsertedOrUpdatedRows ?? 0n) > 0n;
  if (!firstAnswer || captchaAnswers[signed.readUInt8(EXPIRY_BYTES)] !== answer) {
    fail('auth.invalid_captcha');
  }
}
