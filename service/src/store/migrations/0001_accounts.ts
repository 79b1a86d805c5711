/*
 * Creates the first tables of an empty database, which later migrations build on. The users table
 * comes first because sessions, mail tokens, messages and feedback reference it, and their
 * cascades remove an account's rows along with it. Times are bigint, since milliseconds since 1970
 * overflow PostgreSQL's 32-bit integer.
 */
import type { Kysely, Migration } from 'kysely';

/** Accounts, sessions, app tokens, captcha, mail links, rate limits, mailbox and feedback. */
export const accountsMigration: Migration = {
  // There is no down step, so the migrator cannot undo this one.
  async up(db: Kysely<unknown>): Promise<void> {
    // The unique email compares text exactly: spellings that differ only in case count as two
    // accounts.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('verifier_hash', 'text', (c) => c.notNull())
      .addColumn('verifier_kind', 'integer', (c) => c.notNull())
      .addColumn('unlock_hash', 'text')
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('generator_prefs', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The unique constraint on token_hash also gives it an index, so finding a session by its hash
    // needs no separate one.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, deleting
    // a user would scan all sessions.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // Migration 0005 drops this table and captcha_challenges again, so both must still be created
    // here for that step to succeed on a new database.
    await db.schema
      .createTable('app_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('app_tokens_expiry')
      .on('app_tokens')
      .column('expires_at')
      .execute();

    await db.schema
      .createTable('captcha_challenges')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('description_key', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('captcha_challenges_expiry')
      .on('captcha_challenges')
      .column('expires_at')
      .execute();

    await db.schema
      .createTable('mail_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('mail_tokens_user').on('mail_tokens').column('user_id').execute();

    // One row per key, with no reference to users: deleting an account leaves its counters until
    // purgeExpired drops them by window_start.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('showed_at', 'bigint')
      .execute();
    // With user_id leading, the index serves the cascade as well as reading one account's messages
    // in order of time.
    await db.schema
      .createIndex('messages_user')
      .on('messages')
      .columns(['user_id', 'created_at'])
      .execute();

    // A null user_id marks anonymous feedback, which no cascade reaches; purgeExpired bounds it by
    // number instead.
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Supports the newest-first order by which purgeExpired picks the anonymous rows to keep.
    await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();
  },
};
