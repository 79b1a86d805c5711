import type { Kysely, Migration } from 'kysely';

/**
 * App tokens and captcha challenges are signed with the service secret instead of stored, so that
 * nothing an anonymous caller asks for writes a row. What stays stored of a challenge is that it
 * was answered (one answer each), until it would have expired anyway.
 */
export const signedTokensMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('app_tokens').execute();
    await db.schema.dropTable('captcha_challenges').execute();
    await db.schema
      .createTable('captcha_answered')
      .addColumn('challenge', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('captcha_answered_expiry')
      .on('captcha_answered')
      .column('expires_at')
      .execute();
  },
};
