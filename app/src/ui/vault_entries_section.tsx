import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useCallback, type ReactElement } from 'react';
import type { Strings } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { CardsBusy, type CardActions } from './entry_card.js';
import { EntryList } from './entry_list.js';
import type { PhotoThumbs } from './photo_thumbs.js';
import { PhraseUnlock, type ShareScreen } from './share_dialogs.js';
import { CountPill } from './vault_bar.js';
import { useSearchText, useVisibleEntries, type SearchText } from './vault_listing.js';
import { canAddEntry, receivedShareFor } from './vault_view_rules.js';

/** The vault screen's search field. */
export function SearchBox({
  text,
  value,
  onChange,
}: {
  text: Strings;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      placeholder={text.search}
      type="search"
      name="search"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': text.search, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
        },
      }}
      sx={{ mt: 1 }}
    />
  );
}

/** The search field over `store`; typing redraws only the field and the list. */
export function SearchField({ store, text }: { store: SearchText; text: Strings }) {
  return <SearchBox text={text} value={useSearchText(store)} onChange={(v) => store.set(v)} />;
}

/** What the page hands the entries section as it is, to the view through its container. */
interface SectionValues {
  readonly text: Strings;
  readonly chips: ReadonlyMap<string, string>;
  readonly revealed: ReadonlySet<string>;
  readonly actions: CardActions;
  readonly thumbs: PhotoThumbs;
  /** Busy with the controller or a share. */
  readonly busy: boolean;
  readonly onAdd: () => void;
  readonly onAcceptShare: () => void;
}

export interface EntriesSectionViewProps extends SectionValues {
  readonly entries: readonly VaultEntry[];
  readonly sharedScope: boolean;
  /** The phrase form of the selected received share while it is locked, drawn instead of the list. */
  readonly phraseUnlock: ReactElement | null;
  readonly canAdd: boolean;
  /** Busy with the controller: adding waits, and so do the cards' edit and delete buttons. */
  readonly vaultBusy: boolean;
  /** No shared category yet: the way to accept one is offered. */
  readonly offerAcceptShare: boolean;
  readonly openEntries: (entries: readonly VaultEntry[]) => void;
}

/** The entries of the selection with their count, the ways to add one, and the list. */
export function EntriesSectionView({
  text,
  entries,
  sharedScope,
  phraseUnlock,
  canAdd,
  vaultBusy,
  busy,
  offerAcceptShare,
  chips,
  revealed,
  actions,
  thumbs,
  openEntries,
  onAdd,
  onAcceptShare,
}: EntriesSectionViewProps) {
  const locked = phraseUnlock !== null;
  return (
    <Box component="section" sx={{ mt: 2, display: 'grid', gap: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {text.passwords}
        </Typography>
        <Box component="span" data-testid="entry-count">
          <CountPill count={entries.length} />
        </Box>
      </Box>
      {locked ? (
        <>
          <Typography sx={{ color: 'text.secondary' }}>{text.sharePhrasePrompt}</Typography>
          {phraseUnlock}
        </>
      ) : (
        canAdd && (
          <Button variant="contained" disabled={vaultBusy} onClick={onAdd}>
            {text.addEntry}
          </Button>
        )
      )}
      {offerAcceptShare && (
        <Button variant="outlined" disabled={busy} onClick={onAcceptShare} sx={{ minHeight: 48 }}>
          {text.acceptShare}
        </Button>
      )}
      {!locked &&
        (entries.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>
            {sharedScope ? text.sharedEmpty : text.emptyVault}
          </Typography>
        ) : (
          // The list sits out a change of `vaultBusy`: only the buttons reading it redraw.
          <CardsBusy value={vaultBusy}>
            <EntryList
              entries={entries}
              chips={chips}
              revealed={revealed}
              text={text}
              actions={actions}
              thumbs={thumbs}
              openEntries={openEntries}
            />
          </CardsBusy>
        ))}
    </Box>
  );
}

export interface EntriesSectionProps extends SectionValues {
  readonly controller: VaultController;
  readonly search: SearchText;
  readonly selectionKey: string | null;
  readonly sharedScope: boolean;
  readonly shareScreen: ShareScreen;
}

/**
 * The entries section of `controller`'s vault for the search and the selection. Its list keeps
 * its values across notifications that do not change them (busy on and off, the mailbox).
 */
export function EntriesSection({
  controller: c,
  search,
  selectionKey,
  sharedScope,
  shareScreen,
  ...shared
}: EntriesSectionProps) {
  // The list follows each key in the same frame: only a screenful of cards is drawn and the
  // filter is a few milliseconds at 20,000 entries, while a deferred list cost a frame more.
  const query = useSearchText(search).trim();
  const entries = useVisibleEntries(c, selectionKey, query, sharedScope);
  const openEntries = useCallback((shown: readonly VaultEntry[]) => void c.openEntries(shown), [c]);
  const share = receivedShareFor(c.receivedShares, selectionKey);
  return (
    <EntriesSectionView
      {...shared}
      entries={entries}
      sharedScope={sharedScope}
      phraseUnlock={
        share?.locked === true ? (
          <PhraseUnlock key={share.streamId} share={share} screen={shareScreen} />
        ) : null
      }
      canAdd={canAddEntry(selectionKey, sharedScope)}
      vaultBusy={c.busy}
      offerAcceptShare={sharedScope && c.sharedCategoryCount === 0}
      openEntries={openEntries}
    />
  );
}
