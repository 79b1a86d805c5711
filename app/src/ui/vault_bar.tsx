/*
 * Draws the open vault's app bar and two small pieces for the page below it, a count pill and a
 * scope tab. The bar is split in two: a container subscribes to the controller through its hook,
 * and a view draws from plain props alone. Data flows down as flags and texts, and clicks go back
 * up through the callbacks. The tab and the pill keep no state either, so their selection is
 * whatever the caller passes.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineOutlinedIcon from '@mui/icons-material/MailOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import {
  AppBar,
  Badge,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { Strings } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import { errorRed, onlineGreen } from './kavrin_theme.js';
import { useVaultBar } from './use_vault_bar.js';

/** A small rounded count beside a label. */
export function CountPill({ count, selected = false }: { count: number; selected?: boolean }) {
  // `kavrin` is not part of MUI's stock palette, so this needs the app's theme around it; under a
  // default theme `colors` is undefined and reading a colour from it throws.
  const colors = useTheme().palette.kavrin;
  // The width is a minimum, so longer counts widen the pill instead of being cut, and `flex:
  // 'none'` stops a crowded row from squeezing it. The count is drawn as given, zero included.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 24,
        height: 20,
        px: 0.75,
        borderRadius: '10px',
        fontSize: 12,
        fontWeight: 600,
        color: selected ? colors.onPrimary : colors.secondaryText,
        backgroundColor: selected ? colors.primary : alpha(colors.secondaryText, 0.15),
        flex: 'none',
      }}
    >
      {count}
    </Box>
  );
}

/**
 * One half of a choice between scopes, sharing its row's width equally with its siblings through
 * `flex: 1`. It only reports clicks, even when already selected; the caller decides what changes.
 * The `tab` role is meant to sit inside an element with the `tablist` role.
 */
export function ScopeTab({
  label,
  count,
  selected,
  onSelect,
}: {
  label: string;
  count: number;
  selected: boolean;
  onSelect: () => void;
}) {
  const colors = useTheme().palette.kavrin;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      sx={{
        flex: 1,
        minHeight: 44,
        gap: 1,
        borderRadius: '10px',
        // A bare button does not take the page's font by itself.
        fontFamily: 'inherit',
        fontWeight: 600,
        fontSize: 15,
        color: selected ? colors.secondary : colors.secondaryText,
        backgroundColor: selected ? alpha(colors.primary, 0.14) : 'transparent',
      }}
    >
      {label}
      <CountPill count={count} selected={selected} />
    </ButtonBase>
  );
}

/**
 * The contract between `useVaultBar`, which fills it from the controller, and `VaultBarView`,
 * which draws it. A new button needs its callback in all three places.
 */
export interface VaultBarProps {
  readonly text: Strings;
  readonly offline: boolean;
  /** Synchronising or otherwise at work: the sync button waits. */
  readonly busy: boolean;
  /** Mail not read yet: the mailbox button carries a dot. */
  readonly unread: boolean;
  /**
   * The callbacks return nothing, so the bar can't wait for or report their outcome; progress
   * comes back through `busy`.
   */
  readonly onSync: () => void;
  readonly onHealth: () => void;
  readonly onMailbox: () => void;
  readonly onAccount: () => void;
}

/** The open vault's app bar: the connection, the synchronisation, the mailbox and the account. */
export function VaultBarView({
  text,
  offline,
  busy,
  unread,
  onSync,
  onHealth,
  onMailbox,
  onAccount,
}: VaultBarProps) {
  // The top padding keeps the bar clear of a notch or status bar and falls back to 0px where there
  // is no inset. The spans inside the tooltips matter most for the sync button: a disabled button
  // fires no pointer events, so the tooltip listens on the span instead. Icons and the coloured
  // dot carry no text, hence the labels for screen readers. `busy` disables synchronising only;
  // the other buttons stay usable.
  return (
    <AppBar sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar sx={{ gap: 0.5, pl: 2, pr: 1 }}>
        <LockOutlinedIcon sx={{ color: 'primary.main' }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>
          Kavrin
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box
          data-testid="connection-dot"
          aria-label={offline ? text.offlineShort : text.online}
          role="img"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            backgroundColor: offline ? errorRed : onlineGreen,
            mx: 1,
          }}
        />
        <Tooltip title={text.sync}>
          <span>
            <IconButton aria-label={text.sync} disabled={busy} onClick={onSync}>
              {busy ? <CircularProgress size={18} /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={text.vaultHealth}>
          <span>
            <IconButton aria-label={text.vaultHealth} onClick={onHealth}>
              <ShieldOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={text.mailbox}>
          <span>
            <IconButton aria-label={text.mailbox} onClick={onMailbox}>
              <Badge
                variant="dot"
                color="error"
                invisible={!unread}
                // A dot keeps the palette's red; the error colour is shaded for text.
                sx={{ '& .MuiBadge-dot': { backgroundColor: errorRed } }}
              >
                <MailOutlineOutlinedIcon />
              </Badge>
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Kavrin">
          <span>
            <IconButton aria-label="Kavrin" onClick={onAccount}>
              <AccountCircleOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The app bar of `controller`'s vault, redrawn on its every notification apart from the page. */
export function VaultBar({ controller }: { controller: VaultController }) {
  // The hook subscribes this component, so a notification redraws the bar even when its parent
  // does not render.
  return <VaultBarView {...useVaultBar(controller)} />;
}
