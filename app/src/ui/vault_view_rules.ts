import { receivedSharePrefix } from '../vault/received_share.js';

/** What a hidden password shows, whatever its length: its length is a secret too. */
export const hiddenPassword = '••••••••';

/** The notes field takes this many characters at most. */
export const notesLimit = 1000;

/** An entry holds this many photo slots. */
export const photoSlotCount = 5;

export function isReceivedShareKey(selectionKey: string | null): boolean {
  return selectionKey !== null && selectionKey.startsWith(receivedSharePrefix);
}

/**
 * Whether the vault screen offers a new entry: never into a received share (read-only), and not
 * for "All" of the Shared scope, where a new entry would have no shared category to land in.
 */
export function canAddEntry(selectionKey: string | null, sharedScope: boolean): boolean {
  if (isReceivedShareKey(selectionKey)) return false;
  return !(sharedScope && selectionKey === null);
}

/** The share a selection key points to, if it names one of `shares`. */
export function receivedShareFor<S extends { readonly key: string }>(
  shares: readonly S[],
  selectionKey: string | null,
): S | null {
  if (!isReceivedShareKey(selectionKey)) return null;
  return shares.find((share) => share.key === selectionKey) ?? null;
}

/** The editor's starting photo slots: always exactly five, empty texts read as empty slots. */
export function editorPhotoSlots(slots: readonly (string | null)[] | null): (string | null)[] {
  return Array.from({ length: photoSlotCount }, (_, i) => {
    const slot = slots?.[i] ?? null;
    return slot === '' ? null : slot;
  });
}

/** The name of the first category with `id`, or none (entries of received shares never match). */
export function categoryNameOf(
  categories: readonly { readonly id: string; readonly name: string }[],
  id: string | null,
): string | null {
  if (id === null) return null;
  return categories.find((category) => category.id === id)?.name ?? null;
}

/**
 * What tells the Shared scope's rows of one name apart: for each received share whose name is
 * also another row's, when it was accepted (in the language's date and time), null for the rest.
 */
export function receivedShareDetails(
  ownNames: readonly string[],
  shares: readonly { readonly categoryName: string; readonly acceptedAt: string }[],
  lang: string,
): (string | null)[] {
  const counts = new Map<string, number>();
  for (const name of [...ownNames, ...shares.map((share) => share.categoryName)]) {
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const format = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short' });
  return shares.map((share) => {
    if ((counts.get(share.categoryName) ?? 0) < 2) return null;
    const accepted = new Date(share.acceptedAt);
    return Number.isNaN(accepted.getTime()) ? share.acceptedAt : format.format(accepted);
  });
}
