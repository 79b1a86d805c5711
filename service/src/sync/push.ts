import type { Kysely } from 'kysely';
import { lockAccount } from '../auth/accounts.js';
import { fail } from '../errors.js';
import { endOpenInvites } from '../shares/repository.js';
import { dropDeletedPages } from '../store/database.js';
import type { Database } from '../store/schema.js';
import {
  categoryValuesOf,
  conflictCopyOf,
  entryFingerprint,
  entryValuesOf,
  type CategoryValues,
  type PushChange,
} from './changes.js';
import { decideCategoryChange, decideEntryChange } from './conflict_rule.js';
import {
  entryRecord,
  readCategories,
  readPushStart,
  writePush,
  type EntryRecord,
} from './repository.js';

export interface PushResult {
  skipped_password_ids: string[];
  duplicate_password_ids: string[];
  /** Kept for devices that still read it; an edit now always beats a deletion it did not see. */
  not_restored_password_ids: string[];
  key_generation: number;
  /**
   * The vault hash and change number after the push, answered only when the device was current
   * before it (it sent the hash then in force) and every change was applied as sent: the device
   * then holds exactly what the service holds, and its next pull is "unchanged".
   */
  vault_hash?: string;
  cursor?: string;
}

export interface PushOptions {
  /** The generation the payloads are encrypted under, as the device sent it. */
  readonly keyGeneration: number | undefined;
  /** Milliseconds since the epoch. */
  readonly now: number;
  readonly quotaBytes: number;
  /** The vault hash the device holds, when it sent one. */
  readonly vaultHash?: string | null | undefined;
}

export interface PushOutcome {
  readonly answer: PushResult;
  /** Changes not applied because the account's storage quota has no room for them. */
  readonly overQuota: readonly PushChange[];
}

/**
 * Applies a push to the account's rows in one transaction: either every change is applied by the
 * conflict rule or, on any failure, none is and the device sends the same changes again.
 *
 * `keyGeneration` is the generation of the key the payloads are encrypted under. A push under
 * another generation than the account's is refused whole: its rows would be unreadable with the
 * current key. Devices that never send one predate key changes and are trusted only while the
 * account never had one (generation at most 1).
 *
 * Deleting a category ends its open invitations (see shares/repository.ts).
 *
 * A change that would take the account's storage above `quotaBytes` is not applied and is
 * answered in `overQuota`; changes that shrink what is stored (deletions among them) always are,
 * so a full account can always make room.
 */
export async function applyPush(
  db: Kysely<Database>,
  userId: string,
  changes: readonly PushChange[],
  { keyGeneration, now, quotaBytes, vaultHash }: PushOptions,
): Promise<PushOutcome> {
  const nowText = new Date(now).toISOString();
  // whether a change removed content that was stored: its old pages are then dropped from the WAL
  let removed = false;
  const applied = await db.transaction().execute(async (trx) => {
    // read in the push's transaction, so that no change lands after a key change it predates;
    // pushes of one account through several processes wait here for each other
    const current = await lockAccount(trx, userId);
    if (keyGeneration === undefined ? current > 1 : keyGeneration !== current) {
      fail('sync.key_changed');
    }
    const answer: PushResult = {
      skipped_password_ids: [],
      duplicate_password_ids: [],
      not_restored_password_ids: [],
      key_generation: current,
    };
    const overQuota: PushChange[] = [];
    const entryChanges = changes.filter((c) => c.entity_type === 'password');
    const categoryChanges = changes.filter((c) => c.entity_type === 'category');
    const incoming = entryChanges.map((change) => {
      const values = entryValuesOf(change, nowText);
      return { change, values, copy: conflictCopyOf(userId, values) };
    });
    const start = await readPushStart(
      trx,
      userId,
      incoming.flatMap(({ values, copy }) => [values.id, copy.id]),
    );
    const prior = start.state;
    // Every row this push writes carries its number, so that devices can pull just these.
    const seq = (prior?.seq ?? 0) + 1;
    // Whether every change landed exactly as sent.
    let asSent = true;
    let used = start.usedBytes;
    /** Takes room for a change that grows what is stored by `delta` bytes, if there is room. */
    const room = (change: PushChange, delta: number): boolean => {
      if (delta > 0 && used + delta > quotaBytes) {
        overQuota.push(change);
        return false;
      }
      used += delta;
      return true;
    };
    // the rows to write, by id: a later change of the same id replaces an earlier one
    const categoryRows = new Map<string, CategoryValues>();
    const entryRows = new Map<string, EntryRecord>();

    const storedCategories = await readCategories(
      trx,
      userId,
      categoryChanges.map((c) => c.entity_id),
    );
    for (const change of categoryChanges) {
      const values = categoryValuesOf(change, nowText);
      const stored = storedCategories.get(values.id);
      const outcome = decideCategoryChange(
        stored && { version: stored.version, deleted: stored.deleted === 1 },
        { version: values.version, deleted: values.deleted === 1 },
      );
      if (outcome !== 'applied') {
        asSent = false;
        continue;
      }
      const delta = Buffer.byteLength(values.name) - Buffer.byteLength(stored?.name ?? '');
      if (!room(change, delta)) continue;
      if (values.deleted === 1) {
        if (stored?.deleted === 0) removed = true;
        // a deleted category takes no new receivers
        await endOpenInvites(trx, userId, values.id, now);
      }
      categoryRows.set(values.id, values);
      storedCategories.set(values.id, values);
    }

    const storedEntries = start.entries;
    /** Takes the record to write when the quota has room for it; whether it was taken. */
    const write = (change: PushChange, record: EntryRecord): boolean => {
      const before = storedEntries.get(record.id)?.body_bytes ?? 0;
      if (!room(change, record.body_bytes - before)) return false;
      entryRows.set(record.id, record);
      storedEntries.set(record.id, record);
      return true;
    };
    for (const { change, values, copy } of incoming) {
      const stored = storedEntries.get(values.id);
      const outcome = decideEntryChange({
        stored: stored && { version: stored.version, deleted: stored.deleted === 1 },
        change: values,
        sameContent: stored?.content_hash === entryFingerprint(values),
        copyExists: storedEntries.has(copy.id),
      });
      if (outcome !== 'applied' && outcome !== 'current') asSent = false;
      switch (outcome) {
        case 'applied':
          if (write(change, entryRecord(values)) && values.deleted && stored?.deleted === 0) {
            removed = true;
          }
          break;
        case 'conflict_copy':
          if (write(change, entryRecord(copy))) answer.skipped_password_ids.push(values.id);
          break;
        case 'duplicate':
          answer.duplicate_password_ids.push(values.id);
          break;
        case 'skipped':
          answer.skipped_password_ids.push(values.id);
          break;
        case 'restored':
          // one above the tombstone: newer than the deletion on every device that holds it
          write(change, entryRecord({ ...values, version: (stored?.version ?? 0) + 1 }));
          break;
        case 'current':
          break;
      }
    }

    const renewed = await writePush(
      trx,
      userId,
      [...categoryRows.values()],
      [...entryRows.values()],
      seq,
    );
    const after = renewed === undefined ? prior : { vaultHash: renewed, seq };
    // an account without a state yet has no hash a device could hold
    const wasCurrent = prior !== undefined && vaultHash === prior.vaultHash;
    if (after !== undefined && wasCurrent && asSent && overQuota.length === 0) {
      answer.vault_hash = after.vaultHash;
      answer.cursor = String(after.seq);
    }
    return { answer, overQuota };
  });
  if (removed) await dropDeletedPages(db);
  return applied;
}
