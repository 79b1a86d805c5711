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
import type { VaultController } from '../vault/vault_controller.js';
import { openAccountPage } from './account_pages.js';
import { openHealthPage } from './health_page.js';
import { errorRed, onlineGreen } from './kavrin_theme.js';
import { openMailboxPage } from './mailbox_page.js';
import { useScreenStack } from './screen_stack.js';
import { useController } from './use_controller.js';

/** A small rounded count beside a label. */
export function CountPill({ count, selected = false }: { count: number; selected?: boolean }) {
  const colors = useTheme().palette.kavrin;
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
 * The open vault's app bar: the connection, the synchronisation, the mailbox and the account.
 * It follows every notification of the controller on its own, so the list below need not.
 */
export function VaultBar({ controller }: { controller: VaultController }) {
  const c = useController(controller);
  const text = c.text;
  const stack = useScreenStack();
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
          aria-label={c.offline ? text.offlineShort : text.online}
          role="img"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            backgroundColor: c.offline ? errorRed : onlineGreen,
            mx: 1,
          }}
        />
        <Tooltip title={text.sync}>
          <span>
            <IconButton aria-label={text.sync} disabled={c.busy} onClick={() => void c.sync()}>
              {c.busy ? <CircularProgress size={18} /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={text.vaultHealth}>
          <span>
            <IconButton aria-label={text.vaultHealth} onClick={() => void openHealthPage(stack, c)}>
              <ShieldOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={text.mailbox}>
          <span>
            <IconButton aria-label={text.mailbox} onClick={() => void openMailboxPage(stack, c)}>
              <Badge
                variant="dot"
                color="error"
                invisible={!c.hasUnreadMessages}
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
            <IconButton aria-label="Kavrin" onClick={() => void openAccountPage(stack, c)}>
              <AccountCircleOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
