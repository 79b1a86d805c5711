/**
 * What a push does with one change of an entry, given the row the account already holds.
 *
 * Versions decide: a change whose version is higher than the stored row's is applied, whether it
 * edits, deletes or brings back a deleted entry. A change that is not newer is stale: another
 * device changed the entry in between. No edit is ever dropped:
 *
 * - "current": the change carries exactly what is stored (a push re-sent after its answer was
 *   lost, or the same edit made twice). Nothing to do; the device takes the stored row at its
 *   next pull.
 * - "conflict_copy": a stale edit of a live entry. The newer stored row stays, and the stale one
 *   is saved as a new entry of its own (same encrypted fields, title marked as a conflicting copy).
 *   The id is answered in "skipped_password_ids": the device drops its copy and pulls both.
 * - "duplicate": the same stale edit was saved as a conflicting copy before (the device re-sent a
 *   push whose answer it never got). No second copy is made; the id is answered in
 *   "duplicate_password_ids", and the device drops its copy and pulls the existing one.
 * - "skipped": a stale deletion of an entry that another device edited since. The edit stays (a
 *   deletion must not destroy an edit it never saw); the id is answered in
 *   "skipped_password_ids", and the device pulls the entry back.
 * - "restored": a stale edit of an entry that another device deleted meanwhile. The edit was made
 *   without seeing the deletion, so it wins, as an edit wins over a stale deletion: the entry
 *   comes back with the edited content, stored one version above the tombstone so that every
 *   device, the pushing one included, takes it at its next pull. Dropping the edit instead would
 *   lose it on every device.
 */
export type EntryOutcome =
  'applied' | 'current' | 'conflict_copy' | 'duplicate' | 'skipped' | 'restored';

export interface VersionState {
  readonly version: number;
  readonly deleted: boolean;
}

export interface EntryConflictInput {
  /** The account's row with the change's id; undefined when the account has none. */
  readonly stored: VersionState | undefined;
  readonly change: VersionState;
  /** The change's fields, title, category and deleted flag equal the stored row's. */
  readonly sameContent: boolean;
  /** A conflicting copy of exactly this change is already in the account. */
  readonly copyExists: boolean;
}

export function decideEntryChange(input: EntryConflictInput): EntryOutcome {
  const { stored, change } = input;
  if (stored === undefined || change.version > stored.version) return 'applied';
  if (input.sameContent) return 'current';
  // from here on the contents differ, so at most one side is a tombstone
  if (change.deleted) return 'skipped';
  if (stored.deleted) return 'restored';
  return input.copyExists ? 'duplicate' : 'conflict_copy';
}

/**
 * Categories hold only a name in clear and are never copied: the newer version wins and a stale
 * change is dropped (the device takes the stored row at its next pull). Their entries are never
 * touched by a category change, so no entry is lost either way.
 */
export function decideCategoryChange(
  stored: VersionState | undefined,
  change: VersionState,
): 'applied' | 'stale' {
  return stored === undefined || change.version > stored.version ? 'applied' : 'stale';
}
