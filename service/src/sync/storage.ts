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
  // one statement: on PostgreSQL every statement is a round trip, and a push waits for this one
  const { rows } = await sql<{ entries: unknown; names: unknown; snapshots: unknown }>`
    select
      (select sum(body_bytes) from vault_passwords where user_id = ${userId}) as entries,
      (select sum(octet_length(name)) from vault_categories where user_id = ${userId}) as names,
      (select sum(payload_bytes) from share_invites where owner_id = ${userId}) as snapshots`.execute(
    db,
  );
  const row = rows[0];
  return [row?.entries, row?.names, row?.snapshots].reduce<number>(
    (sum, bytes) => sum + Number(bytes ?? 0),
    0,
  );
}

/** The text of a refusal for lack of room; names the quota, never what was sent. */
export function quotaMessage(quotaBytes: number): string {
  const size = quotaBytes % MIB === 0 ? `${quotaBytes / MIB} MiB` : `${quotaBytes} bytes`;
  return (
    `This account's storage is full: it keeps at most ${size} of entries, category names and ` +
    'share snapshots. Delete entries or photos to make room.'
  );
}
