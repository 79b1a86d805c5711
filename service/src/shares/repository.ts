import type { Kysely } from 'kysely';
import type { CreateRequest } from '../contract/shares.js';
import { hashSecret, randomId, randomToken } from '../security/secrets.js';
import type { Database } from '../store/schema.js';
import '../sync/tables.js';
import { INVITE_LIFETIME_MS, MAX_FAILED_PHRASES } from './invite_rules.js';
import type { ShareInvitesTable } from './tables.js';

type Db = Kysely<Database>;

export function inviteTokenHash(token: string): string {
  return hashSecret('share-invite', token);
}

/** Whether the account holds the category (not deleted). */
export async function ownsCategory(db: Db, userId: string, categoryId: string): Promise<boolean> {
  const row = await db
    .selectFrom('vault_categories')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '=', categoryId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores the invitation; answers its token, which exists nowhere else afterwards. */
export async function createInvite(
  db: Db,
  ownerId: string,
  invite: CreateRequest,
  now: number,
): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('share_invites')
    .values({
      id: randomId(),
      owner_id: ownerId,
      token_hash: inviteTokenHash(token),
      ...invite,
      payload_bytes: Buffer.byteLength(invite.encrypted_payload),
      activations: 0,
      failed_attempts: 0,
      created_at: now,
      expires_at: now + INVITE_LIFETIME_MS,
      ended_at: null,
    })
    .execute();
  return token;
}

export async function findInvite(db: Db, token: string): Promise<ShareInvitesTable | undefined> {
  return db
    .selectFrom('share_invites')
    .selectAll()
    .where('token_hash', '=', inviteTokenHash(token))
    .executeTakeFirst();
}

/** A right phrase clears the run of failures; a wrong one extends it. */
export async function recordPhraseAttempt(
  db: Db,
  inviteId: string,
  success: boolean,
): Promise<void> {
  await db
    .updateTable('share_invites')
    .set((eb) => ({ failed_attempts: success ? 0 : eb('failed_attempts', '+', 1) }))
    .where('id', '=', inviteId)
    .execute();
}

export async function findReceipt(
  db: Db,
  inviteId: string,
  receiverId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('share_receipts')
    .select('stream_id')
    .where('invite_id', '=', inviteId)
    .where('receiver_id', '=', receiverId)
    .executeTakeFirst();
  return row?.stream_id;
}

/**
 * Takes one activation if the invitation still has one; the counter is checked in the same
 * statement that raises it, so concurrent accepts never exceed "max_activations".
 */
export async function takeActivation(db: Db, inviteId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('share_invites')
    .set((eb) => ({ activations: eb('activations', '+', 1) }))
    .where('id', '=', inviteId)
    .whereRef('activations', '<', 'max_activations')
    .where('failed_attempts', '<', MAX_FAILED_PHRASES)
    .where('expires_at', '>', now)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function insertReceipt(
  db: Db,
  inviteId: string,
  receiverId: string,
  now: number,
): Promise<string> {
  const streamId = randomId();
  await db
    .insertInto('share_receipts')
    .values({ stream_id: streamId, invite_id: inviteId, receiver_id: receiverId, accepted_at: now })
    .execute();
  return streamId;
}

/** The owner's live categories, each with whether an invitation for it can still be accepted. */
export async function shareStatus(
  db: Db,
  ownerId: string,
  now: number,
): Promise<{ category_id: string; has_active_invite: boolean }[]> {
  const categories = await db
    .selectFrom('vault_categories')
    .select('id')
    .where('user_id', '=', ownerId)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute();
  const active = await db
    .selectFrom('share_invites')
    .select('category_id')
    .distinct()
    .where('owner_id', '=', ownerId)
    .where('expires_at', '>', now)
    .where('ended_at', 'is', null)
    .where('failed_attempts', '<', MAX_FAILED_PHRASES)
    .whereRef('activations', '<', 'max_activations')
    .execute();
  const activeIds = new Set(active.map((a) => a.category_id));
  return categories.map((c) => ({ category_id: c.id, has_active_invite: activeIds.has(c.id) }));
}

export async function receivedShares(
  db: Db,
  receiverId: string,
): Promise<
  {
    stream_id: string;
    category_name: string;
    encrypted_payload: string;
    kdf_salt: string;
    accepted_at: number;
  }[]
> {
  return db
    .selectFrom('share_receipts as r')
    .innerJoin('share_invites as i', 'i.id', 'r.invite_id')
    .select([
      'r.stream_id',
      'i.category_name',
      'i.encrypted_payload',
      'i.kdf_salt',
      'r.accepted_at',
    ])
    .where('r.receiver_id', '=', receiverId)
    .orderBy('r.accepted_at')
    .orderBy('r.stream_id')
    .execute();
}

/** Ends the owner's open invitations for the category: they take no new receivers. */
export async function endOpenInvites(
  db: Db,
  ownerId: string,
  categoryId: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('share_invites')
    .set({ ended_at: now })
    .where('owner_id', '=', ownerId)
    .where('category_id', '=', categoryId)
    .where('ended_at', 'is', null)
    .execute();
}

/**
 * Ends one invitation of the owner's category. False when the owner has no such invitation for
 * that category (another owner's token included); ending an ended one again changes nothing.
 */
export async function endInvite(
  db: Db,
  ownerId: string,
  categoryId: string,
  token: string,
  now: number,
): Promise<boolean> {
  const invite = await db
    .selectFrom('share_invites')
    .select(['id', 'ended_at'])
    .where('token_hash', '=', inviteTokenHash(token))
    .where('owner_id', '=', ownerId)
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  if (invite === undefined) return false;
  if (invite.ended_at === null) {
    await db
      .updateTable('share_invites')
      .set({ ended_at: now })
      .where('id', '=', invite.id)
      .execute();
  }
  return true;
}

/**
 * Ends the category's whole share: its invitations go, with the receipts of everyone who accepted
 * them, so no receiver is sent the snapshot again. Answers how many invitations there were.
 */
export async function removeShare(db: Db, ownerId: string, categoryId: string): Promise<number> {
  const removed = await db
    .deleteFrom('share_invites')
    .where('owner_id', '=', ownerId)
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}
