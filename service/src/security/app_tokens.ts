import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fail } from '../errors.js';
import { hashSecret, randomToken } from './secrets.js';

export const APP_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

const APP_TOKEN_PURPOSE = 'app-token';

export function appTokenHash(token: string): string {
  return hashSecret(APP_TOKEN_PURPOSE, token);
}

export async function issueAppToken(ctx: ServiceContext): Promise<string> {
  const now = ctx.now();
  const token = randomToken();
  await ctx.db.deleteFrom('app_tokens').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('app_tokens')
    .values({
      token_hash: appTokenHash(token),
      expires_at: now + APP_TOKEN_LIFETIME_MS,
    })
    .execute();
  return token;
}

/** The request's "X-App-Token" when it is known and not expired; 503 otherwise. */
export async function requireAppToken(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<string> {
  const header = request.headers['x-app-token'];
  const token = typeof header === 'string' ? header.trim() : '';
  if (token === '' || token.length > 256) fail('common.access_restricted');
  const row = await ctx.db
    .selectFrom('app_tokens')
    .select('expires_at')
    .where('token_hash', '=', appTokenHash(token))
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= ctx.now()) fail('common.access_restricted');
  return token;
}
