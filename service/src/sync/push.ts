import type { Kysely } from 'kysely';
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
  not_restored_password_ids: string[];
}

/**
 * Applies a push to the account's rows in one transaction: either every change is applied by the
 * conflict rule or, on any failure, none is and the device sends the same changes again.
 */
export async function applyPush(
  db: Kysely<Database>,
  userId: string,
  changes: readonly PushChange[],
  nowText: string,
): Promise<PushResult> {
  return db.transaction().execute(async (trx) => {
    const result: PushResult = {
      skipped_password_ids: [],
      duplicate_password_ids: [],
      not_restored_password_ids: [],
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
        case 'not_restored':
          result.not_restored_password_ids.push(values.id);
          break;
        case 'current':
          break;
      }
    }

    if (changed) await renewVaultHash(trx, userId);
    return result;
  });
}
