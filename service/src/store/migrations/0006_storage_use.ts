import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The size of what each account stores, so that its storage quota is checked without reading
 * the rows: the UTF-8 bytes of each entry's stored text and of each invitation's snapshot.
 */
export const storageUseMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('vault_passwords')
      .addColumn('body_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update vault_passwords set body_bytes = octet_length(body)`.execute(db);
    // the sum of an account's entries is read from this index alone
    await db.schema
      .createIndex('vault_passwords_use')
      .on('vault_passwords')
      .columns(['user_id', 'body_bytes'])
      .execute();
    await db.schema
      .alterTable('share_invites')
      .addColumn('payload_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update share_invites set payload_bytes = octet_length(encrypted_payload)`.execute(db);
  },
};
