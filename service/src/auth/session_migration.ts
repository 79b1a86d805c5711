import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Sessions get an absolute lifetime besides the idle one: "signed_in_at" is when the password was
 * last given for the session's chain. An unlocked session belongs to the sign-in it was unlocked
 * from ("parent_id") and shares its start, so unlocking again never stretches a sign-in; ending
 * the sign-in ends the unlocked sessions made from it.
 */
export const sessionChainMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('sessions')
      .addColumn('signed_in_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update sessions set signed_in_at = created_at`.execute(db);
    await db.schema
      .alterTable('sessions')
      .addColumn('parent_id', 'text', (c) => c.references('sessions.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('sessions_parent').on('sessions').column('parent_id').execute();
    await db.schema
      .createIndex('sessions_signed_in')
      .on('sessions')
      .column('signed_in_at')
      .execute();
  },
};
