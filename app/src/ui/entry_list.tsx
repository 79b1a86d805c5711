import { GlobalStyles } from '@mui/material';
import {
  defaultRangeExtractor,
  useWindowVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type RefObject,
} from 'react';
import type { Strings } from '../l10n/strings.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { useDevices } from './device_context.js';
import { EntryCard, estimatedCardHeight, type CardActions } from './entry_card.js';
import { entryCardStyles } from './entry_card_styles.js';
import { ListTips } from './list_tips.js';
import type { PhotoThumbs } from './photo_thumbs.js';
import { useHomeCovered } from './screen_stack.js';
import { useMounted } from './use_mounted.js';

export interface EntryListProps {
  readonly entries: readonly VaultEntry[];
  /** Category names by id, for the cards' chips. */
  readonly chips: ReadonlyMap<string, string>;
  readonly revealed: ReadonlySet<string>;
  readonly text: Strings;
  readonly actions: CardActions;
  readonly thumbs: PhotoThumbs;
  /** Opens drawn cards' sealed entries ahead of the rest; one function for the list's life. */
  readonly openEntries: (entries: readonly VaultEntry[]) => void;
}

/** The space between two cards, in CSS pixels. */
const gap = 10;
/**
 * Cards drawn beyond each edge of the viewport, so that scrolling and Tab find them ready. The
 * list's first frame draws only the cards it shows: the others follow once it is painted.
 */
const overscan = 4;

/** Equal lists of the same entries draw the same cards: the list then need not redraw. */
function sameEntries(a: readonly VaultEntry[], b: readonly VaultEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameProps(a: EntryListProps, b: EntryListProps): boolean {
  return (
    sameEntries(a.entries, b.entries) &&
    a.chips === b.chips &&
    a.revealed === b.revealed &&
    a.text === b.text &&
    a.actions === b.actions &&
    a.thumbs === b.thumbs &&
    a.openEntries === b.openEntries
  );
}

/** False until the first frame after the list was drawn has been painted. */
function usePaintedOnce(): boolean {
  const { painted } = useDevices();
  const mounted = useMounted();
  const [done, setDone] = useState(false);
  useEffect(() => {
    void painted().then(() => {
      if (mounted.current) setDone(true);
    });
  }, [painted, mounted]);
  return done;
}

/** Where the list starts on the page, followed as what lies above it grows or shrinks. */
function useOffsetOnPage(list: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const measure = (): void => {
      const top = element.getBoundingClientRect().top + window.scrollY;
      setOffset((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [list]);
  return offset;
}

/**
 * A drawn card's height as its resize observation reports it. Just drawn, before any observation,
 * it keeps the height the list expected: reading it then would force a layout for every card,
 * and the first observation follows within the same frame anyway.
 */
function measuredHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<Window, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
}

/** The controls of a card that take the keyboard focus, in order. */
function focusablesOf(item: Element): HTMLElement[] {
  return [...item.querySelectorAll<HTMLElement>('button:not([disabled]), [tabindex="0"]')];
}

/**
 * The vault's entries as a virtualised list: only the cards in and near the viewport exist, each
 * measured once drawn, while assistive technology still hears one list of all of them (its
 * size and each card's place). The card holding the keyboard focus stays drawn, with its
 * neighbours, however far the page scrolls, so Tab goes on from it; under a full screen (the
 * editor) no card is drawn, and the focus comes back to where it was. The cards' edit and delete
 * buttons follow `CardsBusy`.
 */
export const EntryList = memo(function EntryList({
  entries,
  chips,
  revealed,
  text,
  actions,
  thumbs,
  openEntries,
}: EntryListProps) {
  const list = useRef<HTMLDivElement>(null);
  const scrollMargin = useOffsetOnPage(list);
  const covered = useHomeCovered();
  const painted = usePaintedOnce();
  // The entry whose card holds the focus, and which of its controls (to come back to).
  const focus = useRef<{ id: string; control: number } | null>(null);

  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      const indexes = defaultRangeExtractor(range);
      const focused = focus.current;
      const at = focused === null ? -1 : entries.findIndex((e) => e.row.id === focused.id);
      if (at < 0) return indexes;
      const kept = new Set(indexes);
      for (const index of [at - 1, at, at + 1]) {
        if (index >= 0 && index < range.count) kept.add(index);
      }
      return [...kept].sort((x, y) => x - y);
    },
    [entries],
  );

  const virtualizer = useWindowVirtualizer({
    count: entries.length,
    estimateSize: useCallback((index: number) => estimatedCardHeight(entries[index]), [entries]),
    getItemKey: useCallback((index: number) => entries[index]?.row.id ?? index, [entries]),
    gap,
    overscan: painted ? overscan : 0,
    scrollMargin,
    rangeExtractor,
    measureElement: measuredHeight,
  });

  const noteFocus = (event: FocusEvent): void => {
    const item = event.target.closest<HTMLElement>('[data-entry-id]');
    const id = item?.dataset['entryId'];
    if (item === null || id === undefined) return;
    focus.current = { id, control: focusablesOf(item).indexOf(event.target as HTMLElement) };
  };
  const noteBlur = (event: FocusEvent): void => {
    // Focus that leaves the list for the page lets its card go; a covering screen keeps it.
    const next = event.relatedTarget;
    if (covered || (next instanceof Node && list.current?.contains(next) === true)) return;
    if (next !== null) focus.current = null;
  };

  useLayoutEffect(() => {
    // Back from a covering screen: the focus returns to the control it left, if nothing took it.
    const last = focus.current;
    if (covered || last === null || list.current === null) return;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    const item = list.current.querySelector(`[data-entry-id="${CSS.escape(last.id)}"]`);
    if (item === null) return;
    const controls = focusablesOf(item);
    (controls[last.control] ?? controls[0])?.focus({ preventScroll: true });
  }, [covered]);

  const items = covered ? [] : virtualizer.getVirtualItems();
  // Cards drawn while their entries are still sealed are opened ahead of the rest.
  const sealedShown = items.flatMap((item) => {
    const entry = entries[item.index];
    return entry?.sealed === true ? [entry] : [];
  });
  useEffect(() => {
    if (sealedShown.length > 0) openEntries(sealedShown);
  });

  return (
    <ListTips>
      <GlobalStyles styles={entryCardStyles} />
      <div
        ref={list}
        role="list"
        aria-label={text.passwords}
        onFocus={noteFocus}
        onBlur={noteBlur}
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const entry = entries[item.index];
          if (entry === undefined) return null;
          const categoryId = entry.row.categoryId;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              role="listitem"
              aria-setsize={entries.length}
              aria-posinset={item.index + 1}
              data-index={item.index}
              data-entry-id={entry.row.id}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start - scrollMargin}px)`,
              }}
            >
              <EntryCard
                entry={entry}
                chip={categoryId === null ? null : (chips.get(categoryId) ?? null)}
                revealed={revealed.has(entry.row.id)}
                text={text}
                actions={actions}
                thumbs={thumbs}
              />
            </div>
          );
        })}
      </div>
    </ListTips>
  );
}, sameProps);
