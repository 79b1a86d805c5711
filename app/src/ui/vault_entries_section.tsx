import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useDeferredValue } from 'react';
import type { Strings } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { CardActions } from './entry_card.js';
import { EntryList } from './entry_list.js';
import type { PhotoThumbs } from './photo_thumbs.js';
import { PhraseUnlock, type ShareScreen } from './share_dialogs.js';
import { CountPill } from './vault_bar.js';
import { useSearchText, useVisibleEntries, type SearchText } from './vault_listing.js';
import { canAddEntry, receivedShareFor } from './vault_view_rules.js';

/** The vault screen's search field; typing redraws only the field and the list. */
export function SearchField({ store, text }: { store: SearchText; text: Strings }) {
  const value = useSearchText(store);
  return (
    <TextField
      placeholder={text.search}
      type="search"
      name="search"
      autoComplete="off"
      value={value}
      onChange={(e) => store.set(e.target.value)}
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

export interface EntriesSectionProps {
  readonly controller: VaultController;
  readonly text: Strings;
  readonly search: SearchText;
  readonly selectionKey: string | null;
  readonly sharedScope: boolean;
  /** Busy with the controller or a share. */
  readonly busy: boolean;
  readonly chips: ReadonlyMap<string, string>;
  readonly revealed: ReadonlySet<string>;
  readonly actions: CardActions;
  readonly thumbs: PhotoThumbs;
  readonly shareScreen: ShareScreen;
  readonly onAdd: () => void;
  readonly onAcceptShare: () => void;
}

/** The entries of the selection with their count, the ways to add one, and the list. */
export function EntriesSection({
  controller: c,
  text,
  search,
  selectionKey,
  sharedScope,
  busy,
  chips,
  revealed,
  actions,
  thumbs,
  shareScreen,
  onAdd,
  onAcceptShare,
}: EntriesSectionProps) {
  // Typing is drawn first; the list follows when the browser has time, never holding a key up.
  const query = useDeferredValue(useSearchText(search).trim());
  const visible = useVisibleEntries(c, selectionKey, query, sharedScope);
  const share = receivedShareFor(c.receivedShares, selectionKey);
  const lockedShare = share !== null && share.locked;
  return (
    <Box component="section" sx={{ mt: 2, display: 'grid', gap: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {text.passwords}
        </Typography>
        <Box component="span" data-testid="entry-count">
          <CountPill count={visible.length} />
        </Box>
      </Box>
      {lockedShare ? (
        <>
          <Typography sx={{ color: 'text.secondary' }}>{text.sharePhrasePrompt}</Typography>
          <PhraseUnlock key={share.streamId} share={share} screen={shareScreen} />
        </>
      ) : (
        canAddEntry(selectionKey, sharedScope) && (
          <Button variant="contained" disabled={c.busy} onClick={onAdd}>
            {text.addEntry}
          </Button>
        )
      )}
      {sharedScope && c.sharedCategoryCount === 0 && (
        <Button variant="outlined" disabled={busy} onClick={onAcceptShare} sx={{ minHeight: 48 }}>
          {text.acceptShare}
        </Button>
      )}
      {!lockedShare &&
        (visible.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>
            {sharedScope ? text.sharedEmpty : text.emptyVault}
          </Typography>
        ) : (
          <EntryList
            entries={visible}
            chips={chips}
            revealed={revealed}
            text={text}
            controller={c}
            actions={actions}
            thumbs={thumbs}
          />
        ))}
    </Box>
  );
}
