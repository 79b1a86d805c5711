import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import '../shares/tables.js';
import './tables.js';

const MIB = 1024 * 1024;

/**
 * Bytes the account keeps on the service: its entries (as stored, tombstones included), its
 * category names and the snapshots of its invitations. This is what the storage quota bounds.
 */
export async function storageUsed(db: Kysely<Database>, userId: string): Promise<number> {
  const entries = await db
    .selectFrom('vault_passwords')
    .select(sql<number | string | null>`sum(body_bytes)`.as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const names = await db
    .selectFrom('vault_categories')
    .select(sql<number | string | null>`sum(octet_length(name))`.as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const snapshots = await db
    .selectFrom('share_invites')
    .select(sql<number | string | null>`sum(payload_bytes)`.as('bytes'))
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  return [entries, names, snapshots].reduce((sum, row) => sum + Number(row?.bytes ?? 0), 0);
}

/** The text of a refusal for lack of room; names the quota, never what was sent. */
export function quotaMessage(quotaBytes: number): string {
  const size = quotaBytes % MIB === 0 ? `${quotaBytes / MIB} MiB` : `${quotaBytes} bytes`;
  return (
    `This account's storage is full: it keeps at most ${size} of entries, category names and ` +
    'share snapshots. Delete entries or photos to make room.'
  );
}
