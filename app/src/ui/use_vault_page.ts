import { useEffect, useEffectEvent, useState } from 'react';
import type { RefusedChange } from '../vault/device_prompts.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import type { PendingShareLink } from './arrival_link.js';
import { openCategoryPage } from './category_page.js';
import { useDevices } from './device_context.js';
import { useDeleteEntry } from './entry_deletion.js';
import { openPasswordEditor } from './entry_editor.js';
import { showPhoto } from './photo_views.js';
import { useScreenStack } from './screen_stack.js';
import { _acceptShare, _createSharedCategory, useShareScreen } from './share_dialogs.js';
import { useNotice } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';
import {
  categoryRowsOf,
  SearchText,
  useCardActions,
  useListTexts,
  usePhotoThumbs,
} from './vault_listing.js';

/**
 * The vault screen's state: the scope, the selected and folded categories, the revealed cards,
 * and what opening, adding and accepting a share do.
 */
export function useVaultPage(controller: VaultController, pendingShareLink?: PendingShareLink) {
  const c = useController(controller);
  const stack = useScreenStack();
  const notice = useNotice();
  const { clipboard } = useDevices();
  const mounted = useMounted();
  const deleteEntry = useDeleteEntry(c);
  const { screen: shareScreen, sharing } = useShareScreen(c);
  const busy = c.busy || sharing;

  const [selectionKey, setSelectionKey] = useState<string | null>(null);
  const [search] = useState(() => new SearchText());
  const [expanded, setExpanded] = useState(false);
  const [sharedScope, setSharedScope] = useState(false);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());

  const acceptInvite = async (link?: string): Promise<void> => {
    if (!(await _acceptShare(shareScreen, link))) return;
    if (link !== undefined) pendingShareLink?.accepted();
    setSharedScope(true);
  };

  const acceptPendingLink = useEffectEvent(() => {
    const link = pendingShareLink?.link ?? null;
    if (link !== null) void acceptInvite(link);
  });
  useEffect(() => {
    // The vault opens without the keyboard: whatever kept the focus (the secret word) loses it.
    // Only then does a share link the app was opened with ask for its phrase, until accepted.
    const id = requestAnimationFrame(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      acceptPendingLink();
    });
    return () => cancelAnimationFrame(id);
  }, []);

  const { chips, text } = useListTexts(c);
  const thumbs = usePhotoThumbs();

  const open = (shown: VaultEntry | null, editing: boolean): void => {
    void (async () => {
      // A card still being opened is opened first: the editor starts from its values.
      const entry = shown === null ? null : await c.openedEntry(shown);
      if (!mounted.current) return;
      // What does not open here is never edited: a save would write blanks over it.
      if (entry?.unreadable === true) {
        notice(c.text.entryUnreadable);
        return;
      }
      await openPasswordEditor(stack, c, { entry, categoryId: selectionKey, editing });
    })();
  };

  const actions = useCardActions({
    copy: (value) =>
      void clipboard.writeText(value).then((result) => {
        // A refused write says nothing rather than claim a copy that did not happen.
        if (mounted.current && result.ok) notice(c.text.copy);
      }),
    toggleReveal: (id) =>
      setRevealed((previous) => {
        const next = new Set(previous);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    open,
    remove: (entry) => void deleteEntry(entry.row.id),
    showPhoto: (photo) => void showPhoto(stack, photo, text),
  });

  const selectScope = (shared: boolean): void => {
    setSharedScope(shared);
    setSelectionKey(null);
  };

  const openRefused = (change: RefusedChange): void => {
    if (change.entityType === 'category') {
      void openCategoryPage(stack, c);
      return;
    }
    const entry = c.entries.find((candidate) => candidate.row.id === change.entityId);
    if (entry !== undefined) open(entry, true);
  };

  return {
    c,
    text,
    chips,
    thumbs,
    search,
    busy,
    shareScreen,
    selectionKey,
    expanded,
    sharedScope,
    revealed,
    actions,
    categoryRows: expanded ? categoryRowsOf(c, text, sharedScope) : [],
    selectCategory: setSelectionKey,
    toggleExpanded: () => setExpanded(!expanded),
    selectScope,
    openRefused,
    addCategory: () =>
      void (sharedScope ? _createSharedCategory(shareScreen) : openCategoryPage(stack, c)),
    addEntry: () => open(null, true),
    acceptShare: () => void acceptInvite(),
  };
}
