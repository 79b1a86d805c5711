/*
 * Renders the signed-in state of the vault straight from the controller: account, connection state
 * and entry count, with buttons that lock or sign out. It keeps no state of its own; the buttons
 * only call the controller, and what follows is up to it.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { VaultController } from '../vault/vault_controller.js';
import { errorRed, onlineGreen } from './kavrin_theme.js';
import { PageFrame } from './page_frame.js';
import { useController } from './use_controller.js';

/**
 * The home of an open vault until the full vault screen replaces it: who is signed in, how many
 * entries the vault holds, and the ways out (locking and signing out), so nobody is stuck here.
 */
export function OpenHome({ controller }: { controller: VaultController }) {
  // The rest of the component reads `c`, the value the hook returns, and not the `controller`
  // prop.
  const c = useController(controller);
  const text = c.text;
  // Several parts depend on the state: the lock button exists only while idle locking is enabled,
  // and the address line is left out when `currentEmail` is null. `offline` picks both the colour
  // and the word, so the two cannot disagree. With no entries the count still shows, ending in 0,
  // and the hint for an empty vault appears below it. Signing out is disabled while the controller
  // is busy, which blocks a tap during other work.
  return (
    <>
      <AppBar sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
            Kavrin
          </Typography>
          {c.idleLockEnabled && (
            <Tooltip title={text.idleLock}>
              <IconButton aria-label={text.idleLock} onClick={() => c.lockForIdle()}>
                <LockOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <PageFrame belowAppBar>
        <Card sx={{ mt: 1 }}>
          <CardContent sx={{ display: 'grid', gap: 1 }}>
            {c.currentEmail !== null && (
              <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                {c.currentEmail}
              </Typography>
            )}
            <Typography sx={{ fontWeight: 600, color: c.offline ? errorRed : onlineGreen }}>
              {c.offline ? text.offlineShort : text.online}
            </Typography>
            <Typography data-testid="entry-count" sx={{ fontSize: 18, fontWeight: 700 }}>
              {`${text.passwords}: ${c.entries.length}`}
            </Typography>
            {c.entries.length === 0 && (
              <Typography sx={{ color: 'text.secondary' }}>{text.emptyVault}</Typography>
            )}
          </CardContent>
        </Card>
        <Box sx={{ mt: 2 }}>
          <Button
            variant="contained"
            startIcon={<LogoutIcon />}
            disabled={c.busy}
            onClick={() => void c.logout()}
          >
            {text.logout}
          </Button>
        </Box>
      </PageFrame>
    </>
  );
}
