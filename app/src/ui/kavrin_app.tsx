import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  IconButton,
  Snackbar,
  ThemeProvider,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  Activity,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Strings } from '../l10n/strings.js';
import type { Platform } from '../platform/platform.js';
import { Gate } from '../vault/gate.js';
import { VaultController } from '../vault/vault_controller.js';
import { PendingShareLink, type Arrival } from './arrival_link.js';
import { AuthPage, UnlockPage } from './auth_pages.js';
import { kavrinColors, kavrinTheme } from './kavrin_theme.js';
import { ResetPasswordPage, VerifyEmailPage } from './link_pages.js';
import { ScreenStack, ScreenStackView } from './screen_stack.js';
import { BusyCover, NoticeContext, type NoticeAction } from './shared_views.js';
import { TotpClock, TotpClockContext } from './totp_clock.js';
import { useController } from './use_controller.js';
import { VaultPage } from './vault_page.js';

/** The arrivals that open a page of their own. */
type MailArrival = Extract<Arrival, { kind: 'reset' | 'verify' }>;

/** How long a notice stays at the bottom of the screen. */
export const noticeMs = 4000;

interface Notice {
  readonly id: number;
  readonly message: string;
  readonly action?: NoticeAction | undefined;
}

/**
 * The root view: owns the one controller, shows the home screen its gate calls for, feeds it
 * touches and returns to the foreground, and closes everything stacked over the vault when the
 * vault stops being open.
 */
export function KavrinApp({
  platform,
  arrival = { kind: 'none' },
}: {
  platform: Platform;
  /** What the address the app was opened at asks for. */
  arrival?: Arrival;
}) {
  const [controller] = useState(() => {
    const made = new VaultController(platform);
    // The list shows as soon as its first screen is opened; the rest opens behind it.
    made.openEntriesInBackground = true;
    return made;
  });
  // A share link waits through sign-in and unlock for the open vault.
  const [pendingShare] = useState(
    () => new PendingShareLink(arrival.kind === 'share' ? arrival.link : null),
  );
  // A mail link's page stands in for the home screen until the user goes on.
  const [linkPage, setLinkPage] = useState<MailArrival | null>(() =>
    arrival.kind === 'reset' || arrival.kind === 'verify' ? arrival : null,
  );
  const [stack] = useState(() => new ScreenStack(globalThis.history ?? null));
  // One clock for every one-time code on every screen.
  const [totpClock] = useState(() => new TotpClock());
  const c = useController(controller);
  const wasOpen = useRef(false);
  // Counts the vault's closings: each opening gets a vault screen with fresh state.
  const [closings, setClosings] = useState(0);

  useEffect(() => {
    const onChange = (): void => {
      const open = controller.gate === Gate.open;
      if (wasOpen.current && !open) {
        stack.closeAll();
        setClosings((count) => count + 1);
      }
      wasOpen.current = open;
    };
    controller.addListener(onChange);
    void controller.bootstrap();
    return () => {
      controller.removeListener(onChange);
      controller.dispose();
    };
  }, [controller, stack]);

  useEffect(() => {
    // Capture phase on the document: touches inside dialogs and on disabled buttons count too.
    const onPointerDown = (): void => controller.noteActivity();
    let hidden = document.visibilityState === 'hidden';
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') {
        hidden = true;
      } else if (hidden) {
        hidden = false;
        controller.onResume();
      }
    };
    document.addEventListener('pointerdown', onPointerDown, { capture: true });
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, { capture: true });
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [controller]);

  const light = c.lightTheme;
  const theme = useMemo(() => kavrinTheme(light), [light]);
  useEffect(() => {
    document.documentElement.lang = c.lang;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', kavrinColors(light).appBar);
  }, [c.lang, light]);

  const [notice, setNotice] = useState<Notice | null>(null);
  const showNotice = useCallback((message: string, action?: NoticeAction) => {
    setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, message, action }));
  }, []);

  let home: ReactNode;
  switch (c.gate) {
    case Gate.loading:
      home =
        c.bootstrapError !== null ? (
          <StartFailure
            text={controller.text}
            reason={c.bootstrapError}
            onRetry={() => void controller.bootstrap()}
          />
        ) : (
          <Centered>
            <CircularProgress aria-label="Kavrin" />
          </Centered>
        );
      break;
    case Gate.signedOut:
      home = <AuthPage controller={controller} inviteWaiting={pendingShare.link !== null} />;
      break;
    case Gate.locked:
      home = <UnlockPage controller={controller} inviteWaiting={pendingShare.link !== null} />;
      break;
    case Gate.open:
      // The vault screen drawn ahead below is the home screen now.
      home = null;
      break;
  }
  // A mail link's page needs no session; it waits for the start only to speak the stored
  // language in the stored palette.
  const startRead = c.gate !== Gate.loading || c.bootstrapError !== null;
  if (linkPage !== null && startRead) {
    const goOn = (): void => setLinkPage(null);
    home =
      linkPage.kind === 'reset' ? (
        <ResetPasswordPage
          controller={controller}
          token={linkPage.token}
          email={linkPage.email}
          onDone={goOn}
        />
      ) : (
        <VerifyEmailPage controller={controller} token={linkPage.token} onDone={goOn} />
      );
  }
  const vaultShown = home === null;
  const vaultDrawn = c.gate === Gate.locked || c.gate === Gate.open;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeContext.Provider value={showNotice}>
        <TotpClockContext.Provider value={totpClock}>
          {/* The open vault's screens cover themselves with a label of their own. */}
          <BusyCover busy={c.busy && c.gate !== Gate.open} label="">
            <ScreenStackView
              stack={stack}
              // A new gate is a new home screen with fresh state.
              home={
                <>
                  {!vaultShown && (
                    <Box key={linkPage !== null && startRead ? linkPage.kind : c.gate}>{home}</Box>
                  )}
                  {vaultDrawn && (
                    <PreparedVault
                      key={closings}
                      shown={vaultShown}
                      controller={controller}
                      pendingShareLink={pendingShare}
                    />
                  )}
                </>
              }
            />
          </BusyCover>
          <Snackbar
            key={notice?.id}
            open={notice !== null}
            message={notice?.message}
            action={
              notice?.action !== undefined && (
                <Button
                  color="inherit"
                  onClick={() => {
                    notice.action?.run();
                    setNotice(null);
                  }}
                  sx={{ minHeight: 48, fontWeight: 700 }}
                >
                  {notice.action.label}
                </Button>
              )
            }
            autoHideDuration={noticeMs}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') setNotice(null);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{
              bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
              // A notice may carry a second line (a share phrase under its heading).
              '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' },
            }}
          />
        </TotpClockContext.Provider>
      </NoticeContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The vault screen, drawn hidden ahead while the unlock screen is up (it has no entries then), so
 * that the unlock only fills in its list. Hidden, it is out of the accessibility tree and out of
 * the keyboard's reach, and none of its effects run. It redraws on its own notifications only.
 */
const PreparedVault = memo(function PreparedVault({
  shown,
  controller,
  pendingShareLink,
}: {
  shown: boolean;
  controller: VaultController;
  pendingShareLink: PendingShareLink;
}) {
  return (
    <Activity mode={shown ? 'visible' : 'hidden'}>
      <Box>
        <VaultPage controller={controller} pendingShareLink={pendingShareLink} />
      </Box>
    </Activity>
  );
});

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The stored settings could not be read (the browser's storage refused): the reason and a way
 * to try again, never an endless spinner.
 */
function StartFailure({
  text,
  reason,
  onRetry,
}: {
  text: Strings;
  reason: string;
  onRetry: () => void;
}) {
  return (
    <Centered>
      <Typography sx={{ fontSize: 28, fontWeight: 700, color: 'primary.main' }}>Kavrin</Typography>
      <Typography role="alert" sx={{ color: 'error.main', maxWidth: 360 }}>
        {text.startFailed}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 360, fontSize: 13 }}>
        {reason}
      </Typography>
      <Tooltip title={text.retry}>
        <IconButton
          aria-label={text.retry}
          onClick={onRetry}
          color="primary"
          sx={{ width: 56, height: 56, border: 1, borderColor: 'divider' }}
        >
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </Centered>
  );
}
