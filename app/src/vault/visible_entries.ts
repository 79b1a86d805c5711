import type { ReceivedShare } from './received_share.js';
import { receivedSharePrefix } from './received_share.js';
import type { VaultEntry } from './vault_entry.js';

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * Lower case by the simple one-to-one mapping, character by character: unlike a whole-string
 * `toLowerCase`, no character grows (İ gives i, not i + dot) and no context changes a letter.
 */
export function simpleLowerCase(text: string): string {
  // Plain ASCII lowers the same either way, and the whole-string call is many times faster.
  if (isAscii(text)) return text.toLowerCase();
  let out = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    const first = lower.codePointAt(0);
    out += first !== undefined && lower.length > char.length ? String.fromCodePoint(first) : lower;
  }
  return out;
}

/** By lower-cased title, compared by UTF-16 code units; the sort is stable. */
export function sortEntriesByTitle(entries: readonly VaultEntry[]): VaultEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: simpleLowerCase(entry.row.title) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((item) => item.entry);
}

/** A copy of a list sorted by title with `entry` inserted at its place, after equal titles. */
export function insertByTitle(sorted: readonly VaultEntry[], entry: VaultEntry): VaultEntry[] {
  const key = simpleLowerCase(entry.row.title);
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const other = sorted[mid];
    if (other !== undefined && simpleLowerCase(other.row.title) <= key) low = mid + 1;
    else high = mid;
  }
  return [...sorted.slice(0, low), entry, ...sorted.slice(low)];
}

export interface EntrySources {
  readonly entries: readonly VaultEntry[];
  readonly sharedCategoryIds: ReadonlySet<string>;
  readonly receivedShares: readonly ReceivedShare[];
}

function sourceOf(
  sources: EntrySources,
  categoryId: string | null,
  sharedScope: boolean,
): VaultEntry[] {
  const { entries, sharedCategoryIds, receivedShares } = sources;
  if (categoryId !== null && categoryId.startsWith(receivedSharePrefix)) {
    return receivedShares.filter((share) => share.key === categoryId).flatMap((s) => s.entries);
  }
  if (categoryId !== null) return entries.filter((e) => e.row.categoryId === categoryId);
  if (!sharedScope) {
    return entries.filter(
      (e) => e.row.categoryId === null || !sharedCategoryIds.has(e.row.categoryId),
    );
  }
  return [
    ...entries.filter((e) => e.row.categoryId !== null && sharedCategoryIds.has(e.row.categoryId)),
    ...receivedShares.flatMap((share) => share.entries),
  ];
}

/**
 * The entries of one category, received share or scope whose title, login or address contains
 * the query, case-insensitively. The query is not trimmed; notes, passwords and TOTP data are
 * not searched.
 */
export function visibleEntries(
  sources: EntrySources,
  categoryId: string | null,
  query: string,
  sharedScope: boolean,
): VaultEntry[] {
  const source = sourceOf(sources, categoryId, sharedScope);
  const needle = simpleLowerCase(query);
  if (needle === '') return source;
  return source.filter((entry) => entry.searchText.includes(needle));
}

/** Entries of a category, or of the first received share with that key (0 when none). */
export function passwordCountFor(sources: EntrySources, categoryId: string): number {
  if (categoryId.startsWith(receivedSharePrefix)) {
    return sources.receivedShares.find((share) => share.key === categoryId)?.entries.length ?? 0;
  }
  return sources.entries.filter((entry) => entry.row.categoryId === categoryId).length;
}
