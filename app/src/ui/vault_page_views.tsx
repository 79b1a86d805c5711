/*
 * Draws the controls that sit above the entry cards and the line for a failure. The components
 * keep no state: what is selected, expanded or busy arrives as props, and a click reports the
 * wanted change through a callback, after which the parent passes new props down. A category is
 * identified by its row's key, where null stands for the row that lists everything in the scope.
 */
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
import type { AppLang, Strings } from '../l10n/strings.js';
import { CountPill, ScopeTab } from './vault_bar.js';
import type { CategoryRow } from './vault_listing.js';

/** The switch between the user's own categories and the shared ones. */
export function ScopeTabs({
  text,
  privateCount,
  sharedCount,
  sharedScope,
  onSelectScope,
}: {
  text: Strings;
  privateCount: number;
  sharedCount: number;
  /**
   * Marks one of the two tabs at all times: false the private one, true the shared one.
   */
  sharedScope: boolean;
  /**
   * Gets the scope to show, not a request to flip it, so a repeated call names the same scope
   * again.
   */
  onSelectScope: (shared: boolean) => void;
}) {
  // `kavrin` is the app's own addition to the Material UI palette; under a theme without it,
  // reading `colors.border` would throw.
  const colors = useTheme().palette.kavrin;
  return (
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
        count={privateCount}
        selected={!sharedScope}
        onSelect={() => onSelectScope(false)}
      />
      <ScopeTab
        label={text.sharedScope}
        count={sharedCount}
        selected={sharedScope}
        onSelect={() => onSelectScope(true)}
      />
    </Box>
  );
}

/** The categories heading with the buttons that fold the list and add a category. */
export function CategoriesHeader({
  text,
  lang,
  expanded,
  busy,
  onToggle,
  onAdd,
}: {
  text: Strings;
  /**
   * Sets the case rules for the heading, which would otherwise follow the default locale of the
   * browser.
   */
  lang: AppLang;
  expanded: boolean;
  /**
   * Blocks adding a category but not folding the list, which changes nothing in the vault.
   */
  busy: boolean;
  onToggle: () => void;
  onAdd: () => void;
}) {
  // A disabled button sends no pointer events, so the span around the add button is what the
  // tooltip listens on. The fold button is never disabled and needs none.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
      <Typography
        component="h2"
        sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: 'text.secondary' }}
      >
        {text.categories.toLocaleUpperCase(lang)}
      </Typography>
      <Tooltip title={text.categories}>
        <IconButton aria-label={text.categories} aria-expanded={expanded} onClick={onToggle}>
          {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title={text.addCategory}>
        <span>
          <IconButton aria-label={text.addCategory} disabled={busy} onClick={onAdd}>
            <AddIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The categories of the scope, the selected one marked. */
export function CategoryList({
  text,
  rows,
  selectionKey,
  onSelect,
}: {
  text: Strings;
  /**
   * Drawn in the order given. Keys must be unique, and since null becomes '' for React, no other
   * row may have an empty key.
   */
  rows: readonly CategoryRow[];
  /**
   * Null selects the row whose key is null rather than nothing; a key that no row has leaves every
   * row unmarked.
   */
  selectionKey: string | null;
  onSelect: (key: string | null) => void;
}) {
  const colors = useTheme().palette.kavrin;
  // Rows are at least 48 pixels high, so four need 192 and the list already scrolls at its limit
  // of 180. A null count, as for a locked received share, leaves the pill out, while 0 still gets
  // one. `minWidth: 0` lets a long name shrink and be cut short instead of pushing the pill aside.
  return (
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
      {rows.map((row) => (
        <ListItem key={row.key ?? ''} disablePadding>
          <ListItemButton
            selected={selectionKey === row.key}
            onClick={() => onSelect(row.key)}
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
  );
}

/** The vault's last failure, if any, on an alert line. */
export function VaultMessage({ message }: { message: string | null }) {
  // Returning nothing for an empty text also avoids an empty alert and its top margin.
  if (message === null || message === '') return null;
  return (
    <Typography
      role="alert"
      data-testid="message"
      sx={{ color: 'error.main', mt: 1.5, fontSize: 14 }}
    >
      {message}
    </Typography>
  );
}
