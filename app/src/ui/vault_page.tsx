import AddIcon from '@mui/icons-material/Add';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useEffectEvent, useState } from 'react';
import type { RefusedChange } from '../vault/device_prompts.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import type { PendingShareLink } from './arrival_link.js';
import { openCategoryPage } from './category_page.js';
import { useDevices } from './device_context.js';
import { KeyChangeDialog, RefusedChangesAlert } from './device_prompt_views.js';
import { useDeleteEntry } from './entry_deletion.js';
import { openPasswordEditor } from './entry_editor.js';
import { PageFrame } from './page_frame.js';
import { showPhoto } from './photo_views.js';
import { useScreenStack } from './screen_stack.js';
import { _acceptShare, _createSharedCategory, useShareScreen } from './share_dialogs.js';
import { BusyCover, useNotice } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';
import { CountPill, ScopeTab, VaultBar } from './vault_bar.js';
import { EntriesSection, SearchField } from './vault_entries_section.js';
import {
  categoryRowsOf,
  SearchText,
  useCardActions,
  useListTexts,
  usePhotoThumbs,
} from './vault_listing.js';

/**
 * The home of the open vault: scopes, categories, search and the entry cards, with the ways to
 * add, edit and synchronise.
 */
export function VaultPage({
  controller,
  pendingShareLink,
}: {
  controller: VaultController;
  /** A share link the app was opened with: the accept dialog opens with it, once. */
  pendingShareLink?: PendingShareLink;
}) {
  const c = useController(controller);
  const stack = useScreenStack();
  const notice = useNotice();
  const { clipboard } = useDevices();
  const mounted = useMounted();
  const deleteEntry = useDeleteEntry(c);
  const colors = useTheme().palette.kavrin;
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

  return (
    <BusyCover busy={busy} label={text.syncing}>
      {c.keyChangePrompt?.kind === 'newSecret' && <KeyChangeDialog controller={c} />}
      <VaultBar controller={c} />
      <PageFrame belowAppBar>
        <SearchField store={search} text={text} />
        <Box
          role="tablist"
          sx={{
            display: 'flex',
            gap: 1,
            mt: 1.5,
            p: 0.5,
            borderRadius: '12px',
            border: `1px solid ${colors.border}`,
            backgroundColor: 'background.paper',
          }}
        >
          <ScopeTab
            label={text.privateScope}
            count={c.privateCategoryCount}
            selected={!sharedScope}
            onSelect={() => selectScope(false)}
          />
          <ScopeTab
            label={text.sharedScope}
            count={c.ownedSharedCategories.length + c.receivedShares.length}
            selected={sharedScope}
            onSelect={() => selectScope(true)}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
          <Typography
            component="h2"
            sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: 'text.secondary' }}
          >
            {text.categories.toLocaleUpperCase(c.lang)}
          </Typography>
          <Tooltip title={text.categories}>
            <IconButton
              aria-label={text.categories}
              aria-expanded={expanded}
              onClick={() => setExpanded(!expanded)}
            >
              {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={text.addCategory}>
            <span>
              <IconButton
                aria-label={text.addCategory}
                disabled={busy}
                onClick={() =>
                  void (sharedScope
                    ? _createSharedCategory(shareScreen)
                    : openCategoryPage(stack, c))
                }
              >
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {expanded && (
          <List
            dense
            aria-label={text.categories}
            sx={{
              maxHeight: 180,
              overflowY: 'auto',
              border: `1px solid ${colors.border}`,
              borderRadius: '12px',
              backgroundColor: 'background.paper',
              py: 0.5,
            }}
          >
            {categoryRowsOf(c, text, sharedScope).map((row) => (
              <ListItem key={row.key ?? ''} disablePadding>
                <ListItemButton
                  selected={selectionKey === row.key}
                  onClick={() => setSelectionKey(row.key)}
                  sx={{ minHeight: 48, gap: 1 }}
                >
                  <ListItemText
                    primary={row.name}
                    secondary={row.detail}
                    slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                    sx={{ minWidth: 0 }}
                  />
                  {row.count !== null && (
                    <CountPill count={row.count} selected={selectionKey === row.key} />
                  )}
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {c.errorText !== null && c.errorText !== '' && (
          <Typography
            role="alert"
            data-testid="message"
            sx={{ color: 'error.main', mt: 1.5, fontSize: 14 }}
          >
            {c.errorText}
          </Typography>
        )}
        {c.refusedChanges.length > 0 && (
          <RefusedChangesAlert text={text} changes={c.refusedChanges} onOpen={openRefused} />
        )}
        <EntriesSection
          controller={c}
          text={text}
          search={search}
          selectionKey={selectionKey}
          sharedScope={sharedScope}
          busy={busy}
          chips={chips}
          revealed={revealed}
          actions={actions}
          thumbs={thumbs}
          shareScreen={shareScreen}
          onAdd={() => open(null, true)}
          onAcceptShare={() => void acceptInvite()}
        />
      </PageFrame>
    </BusyCover>
  );
}
