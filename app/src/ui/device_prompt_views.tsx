import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  Stack,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { Strings } from '../l10n/strings.js';
import type { RefusedChange } from '../vault/device_prompts.js';
import type { VaultController } from '../vault/vault_controller.js';
import { useScreenStack, type ScreenStack } from './screen_stack.js';
import { showKavrinDialog } from './shared_views.js';
import { useController } from './use_controller.js';
import { ErrorLine, SecretField } from './welcome_views.js';

/** The mark of a warning; not used for text, whose colours stay the palette's own. */
const warningAmber = '#F59E0B';

/*
 * What the controller asks when another device or another account got in the way. These
 * questions come from the controller's state, not from a tap, so they are drawn by the screen
 * of the gate they belong to rather than pushed onto the screen stack.
 */

/**
 * A dialog that only its own buttons close: neither a tap outside, Escape nor the back button
 * may drop the question, since each answer decides what happens to unsynced changes.
 */
function PromptDialog({
  title,
  description,
  children,
  actions,
  onSubmit,
}: {
  title: string;
  description: string;
  /** Fields under the description. */
  children?: ReactNode;
  actions: ReactNode;
  /** Enter in a field submits the dialog's form. */
  onSubmit?: () => void;
}) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      slotProps={{ paper: { sx: { m: 2 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
      >
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          sx={{ px: 3, pt: 2.5, fontWeight: 600 }}
        >
          {title}
        </Typography>
        <DialogContent sx={{ pt: 1.5, display: 'grid', gap: 2 }}>
          <Typography id={descriptionId} sx={{ overflowWrap: 'anywhere' }}>
            {description}
          </Typography>
          {children}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 3, flexDirection: 'column', gap: 1, '& > *': { m: 0 } }}>
          {actions}
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * The open vault's key was replaced on another device: the new secret word lets this device go
 * on with everything it holds; signing out is the way to leave the question for later.
 */
export function KeyChangeDialog({ controller }: { controller: VaultController }) {
  const c = useController(controller);
  const text = c.text;
  const [secret, setSecret] = useState('');

  const adopt = async (): Promise<void> => {
    if (c.busy) return;
    await c.adoptNewSecretWord(secret.trim());
  };

  return (
    <PromptDialog
      title={text.keyChangedTitle}
      onSubmit={() => void adopt()}
      description={text.keyChangedOpen}
      actions={
        <>
          <Button type="submit" variant="contained" disabled={c.busy}>
            {text.unlock}
          </Button>
          <Button variant="text" disabled={c.busy} onClick={() => void c.logout()}>
            {text.logout}
          </Button>
        </>
      }
    >
      <SecretWordInput
        text={text}
        label={text.newSecret}
        name="new-secret"
        value={secret}
        onChange={setSecret}
        errorText={c.errorText}
      />
    </PromptDialog>
  );
}

/**
 * A secret word typed in a prompt, with its reveal button and the controller's error under it;
 * never offered to the browser's autofill.
 */
function SecretWordInput({
  text,
  label,
  name,
  value,
  onChange,
  errorText,
}: {
  text: Strings;
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  errorText: string | null;
}) {
  const [revealed, setRevealed] = useState(false);
  return (
    <>
      <SecretField
        label={label}
        placeholder=""
        name={name}
        value={value}
        onChange={onChange}
        revealed={revealed}
        onToggle={() => setRevealed(!revealed)}
        showLabel={text.reveal}
        hideLabel={text.hide}
        autoComplete="off"
      />
      <ErrorLine text={errorText} />
    </>
  );
}

/** Asks before the changes made under the previous secret word are deleted; true to delete. */
function confirmDiscard(stack: ScreenStack, controller: VaultController, count: number) {
  const text = controller.text;
  return showKavrinDialog(stack, (close) => ({
    title: text.discardChangesTitle,
    content: (
      <>
        <Typography sx={{ fontWeight: 600 }}>{text.changeCount(count)}</Typography>
        <Typography sx={{ mt: 1 }}>{text.discardChangesWarn}</Typography>
      </>
    ),
    actionLabel: text.discardForGood,
    onAction: () => close(true),
    closeLabel: text.cancel,
    destructive: true,
  }));
}

/**
 * The unlock screen's form once the new secret word was accepted but changes made here under
 * the old one never reached the service: the previous word keeps them, or they are deleted.
 */
export function PreviousSecretForm({
  controller,
  pendingChanges,
}: {
  controller: VaultController;
  pendingChanges: number;
}) {
  const c = useController(controller);
  const text = c.text;
  const stack = useScreenStack();
  const [secret, setSecret] = useState('');

  const keep = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (c.busy) return;
    await c.keepChangesWithPreviousSecret(secret.trim());
  };

  const discard = async (): Promise<void> => {
    if (!(await confirmDiscard(stack, c, pendingChanges))) return;
    await c.discardUnsyncedChanges();
  };

  return (
    <Stack component="form" noValidate spacing={2} onSubmit={(e) => void keep(e)}>
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
        {text.keyChangedTitle}
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
        {text.keyChangedLocked(pendingChanges)}
      </Typography>
      <SecretWordInput
        text={text}
        label={text.previousSecret}
        name="previous-secret"
        value={secret}
        onChange={setSecret}
        errorText={c.errorText}
      />
      <Button type="submit" variant="contained" disabled={c.busy}>
        {text.keepChanges}
      </Button>
      <Button variant="text" disabled={c.busy} onClick={() => void discard()}>
        {text.discardChanges}
      </Button>
    </Stack>
  );
}

/**
 * Signing in as another account found the previous account's changes unsynced: going back keeps
 * them for a sign-in as that account; going on deletes them.
 */
export function AccountSwitchDialog({
  controller,
  pendingChanges,
  previousEmail,
}: {
  controller: VaultController;
  pendingChanges: number;
  previousEmail: string;
}) {
  const c = useController(controller);
  const text = c.text;
  return (
    <PromptDialog
      title={text.accountSwitchTitle}
      description={text.accountSwitchPrompt(pendingChanges, previousEmail)}
      actions={
        <>
          <Button
            variant="contained"
            disabled={c.busy}
            onClick={() => void c.cancelAccountSwitch()}
          >
            {text.accountSwitchBack}
          </Button>
          <Button variant="text" disabled={c.busy} onClick={() => void c.confirmAccountSwitch()}>
            {text.accountSwitchDiscard}
          </Button>
        </>
      }
    />
  );
}

/**
 * The queued changes that the service refused, above the vault's list: each names what it is
 * about and why; a tap on one opens what is to be mended.
 */
export function RefusedChangesAlert({
  text,
  changes,
  onOpen,
}: {
  text: Strings;
  changes: readonly RefusedChange[];
  /** Opens the refused entry or category. */
  onOpen: (change: RefusedChange) => void;
}) {
  const colors = useTheme().palette.kavrin;
  const headingId = useId();
  return (
    <Box
      role="alert"
      aria-labelledby={headingId}
      data-testid="refused-changes"
      sx={{
        mt: 1.5,
        p: 1.5,
        pl: 1.25,
        display: 'flex',
        gap: 1,
        borderRadius: '12px',
        border: `1px solid ${colors.border}`,
        borderLeft: `4px solid ${warningAmber}`,
        backgroundColor: 'background.paper',
      }}
    >
      <WarningAmberOutlinedIcon sx={{ color: warningAmber, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={headingId} component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          {text.refusedTitle}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }}>
          {changes.map((change) => (
            <Box component="li" key={`${change.entityType}:${change.entityId}`}>
              <ButtonBase
                onClick={() => onOpen(change)}
                sx={{
                  display: 'block',
                  width: '100%',
                  minHeight: 44,
                  py: 0.75,
                  textAlign: 'left',
                  borderRadius: 1,
                }}
              >
                <Typography component="span" sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
                  <Box component="span" sx={{ fontWeight: 600 }}>
                    {change.title === '' ? text.title : change.title}
                  </Box>
                  {` — ${change.reason}`}
                </Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
