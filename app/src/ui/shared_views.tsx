import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { createContext, useContext, useId, type ReactNode } from 'react';
import { dangerFill } from './kavrin_theme.js';
import type { ScreenStack } from './screen_stack.js';

/** A reassuring note in a tinted, bordered box: its icon and its text in one row. */
export function InfoNote({ icon, text }: { icon: ReactNode; text: string }) {
  const colors = useTheme().palette.kavrin;
  return (
    <Box
      sx={{
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        borderRadius: '12px',
        border: `1px solid ${colors.border}`,
        backgroundColor: alpha(colors.primary, 0.08),
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

export interface KavrinDialogProps {
  readonly title?: string | null;
  readonly content: ReactNode;
  readonly actionLabel: string;
  /** Absent: the action button is disabled. */
  readonly onAction?: (() => void) | null;
  /** Tooltip of the close button. */
  readonly closeLabel: string;
  /** The action is red: it deletes or clears. */
  readonly destructive?: boolean;
  /** Closes the dialog with the result false. */
  readonly onClose: () => void;
}

/** The dialog surface of the current palette. */
function dialogSlots() {
  const backgroundColor = ({ palette }: Theme) =>
    palette.mode === 'light' ? '#FFFFFF' : '#14325F';
  // As wide as the 16 px margins allow: a row of five captcha icons fits a 360 px phone.
  return { paper: { sx: { backgroundColor, m: 2, width: 'calc(100% - 32px)' } } };
}

/** A plain alert: an optional title, the body and one filled button that closes it. */
export function PlainAlert({
  title,
  children,
  buttonLabel,
  close,
  describedBy,
}: {
  title?: string;
  children: ReactNode;
  buttonLabel: string;
  close: () => void;
  /** The id of the element that says what the alert is about. */
  describedBy?: string;
}) {
  return (
    <Dialog
      open
      onClose={close}
      fullWidth
      maxWidth="xs"
      // Without a title the alert is named by what it says.
      aria-labelledby={title === undefined ? describedBy : undefined}
      aria-describedby={describedBy}
      slotProps={dialogSlots()}
    >
      {title !== undefined && <DialogTitle sx={{ fontWeight: 600 }}>{title}</DialogTitle>}
      {children}
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="contained" onClick={close}>
          {buttonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The app's dialog frame: a title row with a close button, the body and one action. */
export function KavrinDialog({
  title,
  content,
  actionLabel,
  onAction,
  closeLabel,
  destructive = false,
  onClose,
}: KavrinDialogProps) {
  const colors = useTheme().palette.kavrin;
  const titleId = useId();
  const contentId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      // Without a title, the body is what names the dialog.
      aria-labelledby={title ? titleId : contentId}
      slotProps={dialogSlots()}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', pl: 3, pr: 1.5, pt: 1.5 }}>
        {title ? (
          <Typography
            id={titleId}
            variant="h6"
            component="h2"
            sx={{ flex: 1, pt: 0.5, fontWeight: 600 }}
          >
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1 }} />
        )}
        <Tooltip title={closeLabel}>
          <IconButton
            aria-label={closeLabel}
            onClick={onClose}
            size="small"
            sx={{ minWidth: 36, minHeight: 36, color: colors.secondaryText }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent id={contentId} sx={{ pt: 1 }}>
        {content}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button
          variant="contained"
          disabled={!onAction}
          onClick={onAction ?? undefined}
          sx={destructive ? { backgroundColor: dangerFill, color: '#FFFFFF' } : undefined}
        >
          {actionLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens a `KavrinDialog` over the current screen. Resolves true when `build`'s action closed it
 * with true, false when it was closed any other way (close button, back, a lock).
 */
export async function showKavrinDialog(
  stack: ScreenStack,
  build: (close: (result: boolean) => void) => Omit<KavrinDialogProps, 'onClose'>,
): Promise<boolean> {
  const result = await stack.push<boolean>(
    (close) => <KavrinDialog {...build((r) => close(r))} onClose={() => close(false)} />,
    'dialog',
  );
  return result === true;
}

/** Shows `children`; while `busy`, a dark layer over the whole screen takes every touch. */
export function BusyCover({
  busy,
  label,
  children,
}: {
  busy: boolean;
  label: string;
  children: ReactNode;
}) {
  return (
    <>
      {children}
      {busy && (
        <Box
          role="progressbar"
          aria-busy="true"
          aria-label={label || undefined}
          data-testid="busy-cover"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal + 10,
            backgroundColor: 'rgba(0, 0, 0, 0.533)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
          }}
        >
          <CircularProgress />
          {label !== '' && (
            <Typography sx={{ mt: 1.5, color: '#FFFFFF', fontWeight: 600 }}>{label}</Typography>
          )}
        </Box>
      )}
    </>
  );
}

/** A button a notice offers while it is shown, such as undoing what it reports. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** Shows a message at the bottom of the screen for four seconds. */
export type ShowNotice = (message: string, action?: NoticeAction) => void;

export const NoticeContext = createContext<ShowNotice>(() => undefined);

export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
