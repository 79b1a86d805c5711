/*
 * Tables of the service. Times are milliseconds since the epoch in "bigint" columns (INTEGER in
 * SQLite, int8 in PostgreSQL, where the driver must be told to read int8 as a number); flags are
 * integers 0/1 so that the same queries run on both.
 *
 * Every table that holds rows of an account references users(id) ON DELETE CASCADE: deleting the
 * users row deletes everything of the account in the same statement. Families that add tables in
 * their own migrations follow the same rule, and add their table types here with
 *
 *   declare module '../store/schema.js' { interface Database { my_table: MyTable } }
 */

import type { ColumnType } from 'kysely';

export interface UsersTable {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  verifier_hash: string;
  /** 1: an old (V1) auth verifier that the next sign-in upgrades; 2: the current one. */
  verifier_kind: number;
  unlock_hash: string | null;
  /** Raised by every new secret word: 0 while the account has none (the column's default). */
  key_generation: ColumnType<number, number | undefined, number>;
  verified: number;
  /** JSON text of the generator preferences; null until the account saves some. */
  generator_prefs: string | null;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  /** "signin": only the unlock steps; "full": everything. */
  scope: string;
  created_at: number;
  last_used_at: number;
  /** When the password was given for this session or the sign-in it was unlocked from. */
  signed_in_at: number;
  /** The sign-in session an unlocked session was made from; null for a sign-in. */
  parent_id: string | null;
}

/** Captcha challenges already answered (each takes one answer), kept until they expire. */
export interface CaptchaAnsweredTable {
  /** The challenge's random part, in hex. */
  challenge: string;
  expires_at: number;
}

export interface MailTokensTable {
  token_hash: string;
  user_id: string;
  /** "reset" or "verify". */
  purpose: string;
  expires_at: number;
}

export interface RateLimitsTable {
  /** MAC of rule name and subject under the service secret; no address is kept in clear. */
  key: string;
  window_start: number;
  count: number;
}

/** The mailbox: read and marked by the messages family, written at registration and by admin. */
export interface MessagesTable {
  id: string;
  user_id: string;
  text: string;
  created_at: number;
  /** When the account first marked it read; null while unread. */
  showed_at: number | null;
}

/** Feedback forms: written by the appeals family, read by the admin tool. */
export interface FeedbackTable {
  id: string;
  /** The signed-in account that sent it, if any. */
  user_id: string | null;
  email: string;
  message: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  captcha_answered: CaptchaAnsweredTable;
  mail_tokens: MailTokensTable;
  rate_limits: RateLimitsTable;
  messages: MessagesTable;
  feedback: FeedbackTable;
}
