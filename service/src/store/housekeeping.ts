import { dropDeletedPages, type Db } from './database.js';
import { SESSION_IDLE_MS } from '../security/sessions.js';
import { MAX_FAILED_PHRASES } from '../shares/invite_rules.js';
import '../shares/tables.js';

/** Longest rate-limit window of any rule; counters older than this count for nothing. */
const RATE_WINDOW_KEEP_MS = 24 * 60 * 60 * 1000;

/** Anonymous feedback kept; older anonymous forms go, signed-in ones stay. */
export const ANONYMOUS_FEEDBACK_KEPT = 10_000;

/**
 * Drops rows that can no longer be used, and bounds what anonymous callers can leave behind;
 * correctness never depends on it having run.
 */
export async function purgeExpired(db: Db, now: number, sessionLifetimeMs: number): Promise<void> {
  await db.deleteFrom('captcha_answered').where('expires_at', '<=', now).execute();
  await db.deleteFrom('mail_tokens').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - SESSION_IDLE_MS),
        eb('signed_in_at', '<=', now - sessionLifetimeMs),
      ]),
    )
    .execute();
  // invitations nobody can accept any more and nobody accepted: their snapshots go
  await db
    .deleteFrom('share_invites')
    .where((eb) =>
      eb.or([
        eb('ended_at', 'is not', null),
        eb('expires_at', '<=', now),
        eb('failed_attempts', '>=', MAX_FAILED_PHRASES),
        eb('activations', '>=', eb.ref('max_activations')),
      ]),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('share_receipts')
            .select('stream_id')
            .whereRef('share_receipts.invite_id', '=', 'share_invites.id'),
        ),
      ),
    )
    .execute();
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - RATE_WINDOW_KEEP_MS)
    .execute();
  // feedback anyone may send: only the newest is kept, however many addresses send it
  await db
    .deleteFrom('feedback')
    .where('user_id', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('feedback')
        .select('id')
        .where('user_id', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(ANONYMOUS_FEEDBACK_KEPT),
    )
    .execute();
  await dropDeletedPages(db);
}
