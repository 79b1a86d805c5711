/*
 * Creates the three vault tables, each tied to users.id with a cascading delete, so the users
 * table must exist before this migration runs.
 */
import type { Kysely, Migration } from 'kysely';

/** The synchronised vault: categories, entries and the per-account vault hash. */
export const vaultMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // The key pairs user_id with id because ids arrive from devices: two accounts may hold the
    // same id without clashing.
    await db.schema
      .createTable('vault_categories')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'text')
      .addColumn('deleted', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('vault_categories_pk', ['user_id', 'id'])
      .execute();

    // version, deleted and content_hash stand beside body because a push decides conflicts from
    // these three; an equal hash marks a re-sent edit as already stored.
    await db.schema
      .createTable('vault_passwords')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull())
      .addColumn('content_hash', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('vault_passwords_pk', ['user_id', 'id'])
      .execute();

    // With user_id alone as the key, an account has at most one vault hash.
    await db.schema
      .createTable('vault_state')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('vault_hash', 'text', (c) => c.notNull())
      .execute();
  },
};
