import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Strings } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { visibleEntries } from '../vault/visible_entries.js';
import { thumbSize, type CardActions } from './entry_card.js';
import { PhotoThumbs } from './photo_thumbs.js';
import { receivedShareDetails } from './vault_view_rules.js';

export interface CategoryRow {
  readonly key: string | null;
  readonly name: string;
  readonly count: number | null;
  /** A second line that tells rows of one name apart. */
  readonly detail?: string | null;
}

/**
 * The search field's text, kept out of the page's state: a keystroke then redraws the field and
 * the list below it, not the whole screen.
 */
export class SearchText {
  private value = '';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly read = (): string => this.value;

  set(value: string): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

export function useSearchText(store: SearchText): string {
  return useSyncExternalStore(store.subscribe, store.read);
}

/**
 * The entries the vault screen lists, worked out again only when one of their sources changes: a
 * notification about anything else (busy on and off, the mailbox) finds the same list, and the
 * list below does not redraw.
 */
export function useVisibleEntries(
  c: VaultController,
  selectionKey: string | null,
  query: string,
  sharedScope: boolean,
): VaultEntry[] {
  const { entries, sharedCategoryIds, receivedShares } = c;
  return useMemo(
    () =>
      visibleEntries(
        { entries, sharedCategoryIds, receivedShares },
        selectionKey,
        query,
        sharedScope,
      ),
    [entries, sharedCategoryIds, receivedShares, selectionKey, query, sharedScope],
  );
}

/** The texts and category names of the screen, new only when the language or a name changes. */
export function useListTexts(c: VaultController) {
  const { categories, lang } = c;
  // A reload reads the categories afresh; the chips change only when a name does.
  const chipKey = JSON.stringify(categories.map((category) => [category.id, category.name]));
  const chips = useMemo(() => {
    const names = new Map<string, string>();
    for (const [id, name] of JSON.parse(chipKey) as [string, string][]) {
      if (!names.has(id)) names.set(id, name);
    }
    return names;
  }, [chipKey]);
  const text = useMemo(() => new Strings(lang), [lang]);
  return { chips, text };
}

/** The category list's rows with their counts, counted only while the list is open. */
export function categoryRowsOf(
  c: VaultController,
  text: Strings,
  sharedScope: boolean,
): CategoryRow[] {
  return [
    { key: null, name: text.all, count: c.visibleEntries(null, '', sharedScope).length },
    ...(sharedScope ? c.ownedSharedCategories : c.privateCategories).map((category) => ({
      key: category.id,
      name: category.name,
      count: c.passwordCountFor(category.id),
    })),
    ...(sharedScope ? receivedRows(c, text) : []),
  ];
}

function receivedRows(c: VaultController, text: Strings): CategoryRow[] {
  const details = receivedShareDetails(
    c.ownedSharedCategories.map((category) => category.name),
    c.receivedShares,
    c.lang,
  );
  return c.receivedShares.map((received, index) => {
    const accepted = details[index] ?? null;
    return {
      key: received.key,
      name: received.categoryName,
      count: received.locked ? null : received.entries.length,
      detail: accepted === null ? null : `${text.shareAccepted} ${accepted}`,
    };
  });
}

/**
 * One `CardActions` object for the life of the screen that always calls the latest handlers, so
 * that a card never redraws because a handler was made anew.
 */
export function useCardActions(handlers: CardActions): CardActions {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  return useMemo<CardActions>(
    () => ({
      copy: (value) => latest.current.copy(value),
      toggleReveal: (id) => latest.current.toggleReveal(id),
      open: (entry: VaultEntry, editing) => latest.current.open(entry, editing),
      remove: (entry) => latest.current.remove(entry),
      showPhoto: (photo) => latest.current.showPhoto(photo),
    }),
    [],
  );
}

/** The screen's thumbnails, in device pixels; they go with the screen when the vault locks. */
export function usePhotoThumbs(): PhotoThumbs {
  const [thumbs] = useState(
    () => new PhotoThumbs(thumbSize * Math.ceil(globalThis.devicePixelRatio || 1)),
  );
  return thumbs;
}
