import type { Db } from './database.js';
import { SESSION_IDLE_MS } from '../security/sessions.js';

/** Longest rate-limit window of any rule; counters older than this count for nothing. */
const RATE_WINDOW_KEEP_MS = 24 * 60 * 60 * 1000;

/** Drops rows that can no longer be used; correctness never depends on it having run. */
export async function purgeExpired(db: Db, now: number): Promise<void> {
  await db.deleteFrom('captcha_answered').where('expires_at', '<=', now).execute();
  await db.deleteFrom('mail_tokens').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<=', now - SESSION_IDLE_MS)
    .execute();
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - RATE_WINDOW_KEEP_MS)
    .execute();
}
