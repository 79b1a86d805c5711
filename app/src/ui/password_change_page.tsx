/*
 * Shows a form that replaces the account password and closes itself once the controller has
 * accepted the change. The three fields live in local state until the form is submitted; a
 * mismatch stops there, and otherwise the controller gets the current and the new password. A
 * failure with a user message becomes a notice and leaves the page open with its fields filled, so
 * the user can correct them and submit again.
 */
import { Box, Button, Stack, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { VaultController } from '../vault/vault_controller.js';
import { userFailureMessage } from './failure_message.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { useNotice } from './shared_views.js';
import { useMounted } from './use_mounted.js';

/**
 * Stops on-screen keyboards and browsers from capitalizing, correcting or spell-checking what is
 * typed, which would matter most when the text is shown.
 */
const passwordInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** Opens the account-password change over the current screen; resolves when it closes. */
export async function openPasswordChangePage(
  stack: ScreenStack,
  controller: VaultController,
): Promise<void> {
  await stack.push<void>((close) => <PasswordChangePage controller={controller} close={close} />);
}

/** Changes the password that signs in to the service; the vault and its secret word stay. */
export function PasswordChangePage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = controller;
  const text = c.text;
  const notice = useNotice();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');

  const save = async (event: FormEvent): Promise<void> => {
    // Must run before the first `await`; otherwise the browser would submit the form itself and
    // reload the page.
    event.preventDefault();
    // The repeated password is compared only here and is never passed to the controller. Typing
    // "abc1" and then "abc2" ends with a notice and no request.
    if (next !== confirm) {
      notice(text.passwordMismatch);
      return;
    }
    try {
      await c.changeAccountPassword(current, next);
    } catch (error) {
      const failure = userFailureMessage(error);
      // A failure without a user message is thrown on, even when the page has gone. The form
      // handler does not await `save`, so it surfaces as an unhandled rejection.
      if (failure === null) throw error;
      if (mounted.current) notice(failure);
      return;
    }
    // If the user left while the request ran, the password has still been changed, but the notice
    // is skipped and `close` is not called a second time.
    if (!mounted.current) return;
    notice(c.text.passwordChanged);
    close();
  };

  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, so React would remount the input and the focus would be lost after
  // every keystroke.
  const field = (
    label: string,
    name: string,
    autoComplete: string,
    value: string,
    onChange: (value: string) => void,
  ) => (
    <TextField
      label={label}
      name={name}
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      slotProps={{ htmlInput: passwordInput }}
    />
  );

  // `noValidate` leaves the checks to `save`. Both new password fields carry the `new-password`
  // autocomplete value, so a password manager can fill the pair with one generated password, while
  // their names stay distinct.
  return (
    <Box data-testid="password-change-page">
      <ScreenBar title={text.changePassword} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>
        <Box component="form" noValidate onSubmit={(e) => void save(e)}>
          {/* Lets the browser's password manager update the saved password of this account. */}
          <input
            type="email"
            name="username"
            autoComplete="username"
            value={c.currentEmail ?? ''}
            readOnly
            hidden
          />
          <Stack spacing={2} sx={{ pt: 1.5 }}>
            {field(
              text.currentPassword,
              'current-password',
              'current-password',
              current,
              setCurrent,
            )}
            {field(text.newPassword, 'new-password', 'new-password', next, setNext)}
            {field(text.confirmPassword, 'confirm-password', 'new-password', confirm, setConfirm)}
            <Button type="submit" variant="contained">
              {text.save}
            </Button>
          </Stack>
        </Box>
      </PageFrame>
    </Box>
  );
}
