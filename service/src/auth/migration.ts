import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The key generation of each account: how many times a secret word was set. Pushes carry the
 * generation their payloads are encrypted under, so a device still holding the key of an old
 * secret word cannot write over rows encrypted with the new one. Accounts that already have a
 * secret word start at 1, those still without one at 0.
 */
export const keyGenerationMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('users')
      .addColumn('key_generation', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update users set key_generation = 1 where unlock_hash is not null`.execute(db);
  },
};
