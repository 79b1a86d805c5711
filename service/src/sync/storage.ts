import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../store/schema.js';
import '../shares/tables.js';
import './tables.js';

const MIB = 1024 * 1024;

/**
 * Bytes the account keeps on the service: its entries (as stored, tombstones included), its
 * category names and the snapshots of its invitations. This is what the storage quota bounds.
 * One SQL value, so that a statement reading more along with it costs no round trip of its own.
 */
export function storageUsedSql(userId: string): RawBuilder<unknown> {
  return sql`(
    coalesce((select sum(body_bytes) from vault_passwords where user_id = ${userId}), 0) +
    coalesce((select sum(octet_length(name)) from vault_categories where user_id = ${userId}), 0) +
    coalesce((select sum(payload_bytes) from share_invites where owner_id = ${userId}), 0))`;
}

export async function storageUsed(db: Kysely<Database>, userId: string): Promise<number> {
  const { rows } = await sql<{ used: unknown }>`select ${storageUsedSql(userId)} as used`.execute(
    db,
  );
  return Number(rows[0]?.used ?? 0);
}

/** The text of a refusal for lack of room; names the quota, never what was sent. */
export function quotaMessage(quotaBytes: number): string {
  const size = quotaBytes % MIB === 0 ? `${quotaBytes / MIB} MiB` : `${quotaBytes} bytes`;
  return (
    `This account's storage is full: it keeps at most ${size} of entries, category names and ` +
    'share snapshots. Delete entries or photos to make room.'
  );
}
