import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { decodeToken } from './keys.js';

/**
 * Device tokens: what a device that signed in before shows to keep its own sign-in budget. A
 * sign-in that carries a genuine device token of the account is counted against that token's
 * budget alone; one without (a new device, or someone guessing) against the budget of the
 * account's unknown devices. Wrong passwords typed elsewhere can then lock out the unknown
 * devices at most, never a device the owner signed in with before.
 *
 * A token is a random part (16 bytes) and a MAC binding it to the account (16 bytes); it is
 * checked, never stored. It opens nothing: it only chooses which counter a sign-in goes to.
 */
const NONCE_BYTES = 16;
const TOKEN_BYTES = 32;

export function issueDeviceToken(ctx: ServiceContext, userId: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const tag = ctx.keys.mac('device-token', userId, nonce).subarray(0, TOKEN_BYTES - NONCE_BYTES);
  return Buffer.concat([nonce, tag]).toString('base64url');
}

/**
 * The subject of the device's own budget when `token` is a genuine device token of the account;
 * undefined otherwise (missing, forged, or another account's).
 */
export function deviceOf(
  ctx: ServiceContext,
  userId: string,
  token: string | undefined,
): string | undefined {
  if (token === undefined) return undefined;
  const bytes = decodeToken(token, TOKEN_BYTES);
  if (bytes === undefined) return undefined;
  const nonce = bytes.subarray(0, NONCE_BYTES);
  const genuine = ctx.keys.verify('device-token', bytes.subarray(NONCE_BYTES), userId, nonce);
  return genuine ? `${userId}\0${nonce.toString('hex')}` : undefined;
}
