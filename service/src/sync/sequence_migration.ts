import type { Kysely, Migration } from 'kysely';

/**
 * Every push that changes rows takes the account's next change number and stamps the rows it
 * writes with it, tombstones included; a device that names the number it last saw gets only the
 * rows changed since. Rows from before carry 0, which every device has seen in its first pull.
 */
export const changeSequenceMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    for (const table of ['vault_passwords', 'vault_categories']) {
      await db.schema
        .alterTable(table)
        .addColumn('changed_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex(`${table}_changed`)
        .on(table)
        .columns(['user_id', 'changed_seq'])
        .execute();
    }
    await db.schema
      .alterTable('vault_state')
      .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
