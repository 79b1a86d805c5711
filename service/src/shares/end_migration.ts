import type { Kysely, Migration } from 'kysely';

/**
 * When an invitation was ended: by its owner, or because the category it shares was deleted.
 * An ended invitation takes no new receivers; those who accepted it keep their snapshot until the
 * owner ends the category's whole share, which removes the invitations themselves.
 */
export const shareEndMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('share_invites').addColumn('ended_at', 'bigint').execute();
  },
};
