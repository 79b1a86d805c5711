import type { Kysely } from 'kysely';
import { keyGenerationOf } from '../auth/accounts.js';
import { fail } from '../errors.js';
import { dropDeletedPages } from '../store/database.js';
import type { Database } from '../store/schema.js';
import {
  categoryValuesOf,
  conflictCopyOf,
  entryFingerprint,
  entryValuesOf,
  type PushChange,
} from './changes.js';
import { decideCategoryChange, decideEntryChange } from './conflict_rule.js';
import {
  readCategories,
  readEntries,
  renewVaultHash,
  writeCategory,
  writeEntry,
} from './repository.js';

export interface PushResult {
  skipped_password_ids: string[];
  duplicate_password_ids: string[];
  /** Kept for devices that still read it; an edit now always beats a deletion it did not see. */
  not_restored_password_ids: string[];
  key_generation: number;
}

/**
 * Applies a push to the account's rows in one transaction: either every change is applied by the
 * conflict rule or, on any failure, none is and the device sends the same changes again.
 *
 * `keyGeneration` is the generation of the key the payloads are encrypted under. A push under
 * another generation than the account's is refused whole: its rows would be unreadable with the
 * current key. Devices that never send one predate key changes and are trusted only while the
 * account never had one (generation at most 1).
 */
export async function applyPush(
  db: Kysely<Database>,
  userId: string,
  changes: readonly PushChange[],
  keyGeneration: number | undefined,
  nowText: string,
): Promise<PushResult> {
  // whether a change removed content that was stored: its old pages are then dropped from the WAL
  let removed = false;
  const answer = await db.transaction().execute(async (trx) => {
    // read in the push's transaction, so that no change lands after a key change it predates
    const current = await keyGenerationOf(trx, userId);
    if (keyGeneration === undefined ? current > 1 : keyGeneration !== current) {
      fail('sync.key_changed');
    }
    const result: PushResult = {
      skipped_password_ids: [],
      duplicate_password_ids: [],
      not_restored_password_ids: [],
      key_generation: current,
    };
    const entryChanges = changes.filter((c) => c.entity_type === 'password');
    const categoryChanges = changes.filter((c) => c.entity_type === 'category');
    let changed = false;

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
      if (outcome === 'applied') {
        if (values.deleted === 1 && stored?.deleted === 0) removed = true;
        await writeCategory(trx, userId, values);
        storedCategories.set(values.id, values);
        changed = true;
      }
    }

    const incoming = entryChanges.map((c) => {
      const values = entryValuesOf(c, nowText);
      return { values, copy: conflictCopyOf(userId, values) };
    });
    const storedEntries = await readEntries(
      trx,
      userId,
      incoming.flatMap(({ values, copy }) => [values.id, copy.id]),
    );
    for (const { values, copy } of incoming) {
      const stored = storedEntries.get(values.id);
      const outcome = decideEntryChange({
        stored: stored && { version: stored.version, deleted: stored.deleted === 1 },
        change: values,
        sameContent: stored?.content_hash === entryFingerprint(values),
        copyExists: storedEntries.has(copy.id),
      });
      switch (outcome) {
        case 'applied':
          if (values.deleted && stored?.deleted === 0) removed = true;
          storedEntries.set(values.id, await writeEntry(trx, userId, values));
          changed = true;
          break;
        case 'conflict_copy':
          storedEntries.set(copy.id, await writeEntry(trx, userId, copy));
          result.skipped_password_ids.push(values.id);
          changed = true;
          break;
        case 'duplicate':
          result.duplicate_password_ids.push(values.id);
          break;
        case 'skipped':
          result.skipped_password_ids.push(values.id);
          break;
        case 'restored':
          // one above the tombstone: newer than the deletion on every device that holds it
          storedEntries.set(
            values.id,
            await writeEntry(trx, userId, { ...values, version: (stored?.version ?? 0) + 1 }),
          );
          changed = true;
          break;
        case 'current':
          break;
      }
    }

    if (changed) await renewVaultHash(trx, userId);
    return result;
  });
  if (removed) await dropDeletedPages(db);
  return answer;
}
