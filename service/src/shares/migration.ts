/*
 * Creates the invitation and receipt tables with their indexes. Invitations come first because
 * receipts reference them, and cascades carry a deleted account through its invitations to their
 * receipts.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Invitations belong to their owner, receipts to their receiver and to the invitation whose
 * snapshot they show: deleting either account removes the share.
 */
export const sharesMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // The counters have no default, so every insert must supply them; createInvite starts both at
    // 0.
    await db.schema
      .createTable('share_invites')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('category_name', 'text', (c) => c.notNull())
      .addColumn('encrypted_payload', 'text', (c) => c.notNull())
      .addColumn('kdf_salt', 'text', (c) => c.notNull())
      .addColumn('max_activations', 'integer', (c) => c.notNull())
      .addColumn('activations', 'integer', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // With owner_id leading, the index serves shareStatus (owner alone) and endOpenInvites (owner
    // and category).
    await db.schema
      .createIndex('share_invites_owner')
      .on('share_invites')
      .columns(['owner_id', 'category_id'])
      .execute();

    // A receiver holds at most one receipt per invitation: a second insert of the pair fails.
    // removeShare deletes only invitations and relies on this cascade.
    await db.schema
      .createTable('share_receipts')
      .addColumn('stream_id', 'text', (c) => c.primaryKey())
      .addColumn('invite_id', 'text', (c) =>
        c.notNull().references('share_invites.id').onDelete('cascade'),
      )
      .addColumn('receiver_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('accepted_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('share_receipts_once', ['invite_id', 'receiver_id'])
      .execute();
    // Fits receivedShares, which filters by receiver and sorts by accepted_at first.
    await db.schema
      .createIndex('share_receipts_receiver')
      .on('share_receipts')
      .columns(['receiver_id', 'accepted_at'])
      .execute();
  },
};
