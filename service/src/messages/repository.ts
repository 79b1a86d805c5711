/*
 * Reads and updates the messages of one account at a time; each query filters on the user id, so a
 * foreign message id finds nothing. The shared state is `showed_at`: null means unread, and
 * marking a message read fills it in once.
 */
import type { Db } from '../store/database.js';

export interface MailboxItem {
  id: string;
  text: string;
  created_at: string;
  showed_at: string | null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The account's messages, newest first. */
export async function listMessages(db: Db, userId: string): Promise<MailboxItem[]> {
  // The second sort key keeps the order stable when messages share the same millisecond.
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'text', 'created_at', 'showed_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    text: r.text,
    created_at: iso(r.created_at),
    showed_at: r.showed_at === null ? null : iso(r.showed_at),
  }));
}

export async function hasUnread(db: Db, userId: string): Promise<boolean> {
  // One unread row is enough for the answer, so the search stops there instead of counting.
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('showed_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks the account's own message read, keeping the time it was first read. False when the
 * account has no message with that id (another account's id included).
 */
export async function markRead(
  db: Db,
  userId: string,
  messageId: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('showed_at')
    .where('user_id', '=', userId)
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (row === undefined) return false;
  if (row.showed_at === null) {
    // The null check is repeated in the update because another request may have marked the message
    // since the select; the later one then changes no row and the first time stands.
    await db
      .updateTable('messages')
      .set({ showed_at: now })
      .where('user_id', '=', userId)
      .where('id', '=', messageId)
      .where('showed_at', 'is', null)
      .execute();
  }
  return true;
}
