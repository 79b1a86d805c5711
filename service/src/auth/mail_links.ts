import type { ServiceConfig } from '../config.js';
import { normalizeSiteUrl } from '../config.js';
import { hashSecret, randomToken } from '../security/secrets.js';
import type { Db } from '../store/database.js';

export type MailTokenPurpose = 'reset' | 'verify';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
export const VERIFY_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Pages of the app that finish each flow; the token rides in the fragment, never sent to a server. */
const PAGES: Record<MailTokenPurpose, string> = {
  reset: '/reset-password',
  verify: '/verify-email',
};

/**
 * The site address a mailed link points at: the request's "base_url" only when it is one of the
 * configured site addresses, otherwise the first of them. A request can never make the service
 * mail a link to a site of its choosing.
 */
export function siteFor(config: ServiceConfig, requested: string | undefined): string {
  const fallback = config.publicSiteUrls[0] ?? '';
  if (requested === undefined) return fallback;
  try {
    const wanted = normalizeSiteUrl(requested);
    return config.publicSiteUrls.find((site) => site === wanted) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The reset page also gets the account's address: the new verifier is derived from address and
 * password, and the page must use the stored form of the address.
 */
export function mailLink(
  site: string,
  purpose: MailTokenPurpose,
  token: string,
  email?: string,
): string {
  const fragment = new URLSearchParams({ token, ...(email === undefined ? {} : { email }) });
  return `${site}${PAGES[purpose]}#${fragment.toString()}`;
}

function tokenHash(purpose: MailTokenPurpose, token: string): string {
  return hashSecret(`mail-${purpose}`, token);
}

export async function createMailToken(
  db: Db,
  userId: string,
  purpose: MailTokenPurpose,
  expiresAt: number,
): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('mail_tokens')
    .values({
      token_hash: tokenHash(purpose, token),
      user_id: userId,
      purpose,
      expires_at: expiresAt,
    })
    .execute();
  return token;
}

/** Spends the token: answers its account when it was live, and removes it either way. */
export async function takeMailToken(
  db: Db,
  purpose: MailTokenPurpose,
  token: string,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom('mail_tokens')
    .where('token_hash', '=', tokenHash(purpose, token))
    .where('purpose', '=', purpose)
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  return row !== undefined && row.expires_at > now ? row.user_id : undefined;
}
