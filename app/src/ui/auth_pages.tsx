/*
 * Draws the two screens that stand before the open vault: the account forms and the unlock form.
 * Each takes its texts, busy flag and errors from the controller and hands typed values back,
 * AuthPage through the handlers of its form hook, UnlockPage by calling the controller directly.
 * AuthPage keeps no state of its own and picks between the reset form and the sign-in form.
 * UnlockPage holds the typed secret word itself and gives way to the previous-secret form while
 * the controller asks for that.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { VaultController } from '../vault/vault_controller.js';
import { AuthHeading, InviteWaiting, ResetForm, SignInForm } from './auth_views.js';
import { AccountSwitchDialog, PreviousSecretForm } from './device_prompt_views.js';
import { PageFrame } from './page_frame.js';
import { useAuthForm } from './use_auth_form.js';
import { useController } from './use_controller.js';
import { ErrorLine, FormCard, ProductName, SecretField, SettingsRow } from './welcome_views.js';

/** Sign in, create an account (with the captcha) or ask for a password reset. */
export function AuthPage({
  controller,
  inviteWaiting = false,
}: {
  controller: VaultController;
  /** A share link waits for the vault to open. */
  inviteWaiting?: boolean;
}) {
  // Field values, the reset and registration modes and the captcha pick live in this hook, not in
  // the forms. Swapping ResetForm for SignInForm unmounts one of them, but that alone does not
  // lose what was typed.
  const auth = useAuthForm(controller);
  const c = auth.controller;
  const text = c.text;
  // Null means no account switch awaits an answer. The dialog is mounted only while this is set,
  // so whatever state it holds is dropped when the prompt goes back to null.
  const accountSwitch = c.accountSwitchPrompt;

  // Reset mode is tested first and wins over registration mode, while the heading looks at
  // registerMode alone. The two forms also differ in their error source: ResetForm shows the
  // controller's errorText directly, SignInForm the message prepared by the hook.
  return (
    <PageFrame>
      {accountSwitch !== null && (
        <AccountSwitchDialog
          controller={c}
          pendingChanges={accountSwitch.pendingChanges}
          previousEmail={accountSwitch.previousEmail}
        />
      )}
      <SettingsRow controller={c} />
      <ProductName />
      <AuthHeading text={text} registerMode={auth.registerMode} />
      {inviteWaiting && <InviteWaiting text={text.inviteWaiting} />}
      <FormCard>
        {auth.resetMode ? (
          <ResetForm
            text={text}
            busy={c.busy}
            resetEmail={auth.resetEmail}
            errorText={c.errorText}
            onResetEmail={auth.setResetEmail}
            onSubmit={auth.submitReset}
            onBack={auth.back}
          />
        ) : (
          <SignInForm
            text={text}
            registerMode={auth.registerMode}
            busy={c.busy}
            email={auth.email}
            password={auth.password}
            confirm={auth.confirm}
            secret={auth.secret}
            showPassword={auth.showPassword}
            captchaKey={auth.captchaKey}
            captchaIcons={auth.captchaIcons}
            pickedIcon={auth.pickedIcon}
            message={auth.message}
            onEmail={auth.setEmail}
            onPassword={auth.setPassword}
            onConfirm={auth.setConfirm}
            onSecret={auth.setSecret}
            onTogglePassword={auth.toggleShowPassword}
            onPickIcon={auth.pickIcon}
            onSubmit={auth.submit}
            onOpenReset={auth.openReset}
            onToggleRegister={auth.toggleRegister}
          />
        )}
      </FormCard>
    </PageFrame>
  );
}

/** The vault is locked: the secret word, or the biometric check when it is set up. */
export function UnlockPage({
  controller,
  inviteWaiting = false,
}: {
  controller: VaultController;
  /** A share link waits for the vault to open. */
  inviteWaiting?: boolean;
}) {
  const c = useController(controller);
  const text = c.text;
  // Nothing here clears the word after a try, so a mistyped one stays in the field to be
  // corrected.
  const [secret, setSecret] = useState('');
  const [showSecret, setShowSecret] = useState(false);
  // Only the kind 'previousSecret' replaces the unlock form; null or another kind leaves it in
  // place.
  const keyChange = c.keyChangePrompt;

  const unlock = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself: the page would reload, and with no
    // method set the named fields would end up in the address.
    event.preventDefault();
    // The button's disabled state follows only with the next render; this stops a submit that
    // comes in while an earlier call is still running.
    if (c.busy) return;
    // Closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Outer spaces are cut and inner ones kept: ' blue fox ' is sent as 'blue fox'.
    await c.unlockWithSecret(secret.trim());
  };

  // Only the button of type submit runs unlock; the biometric button calls the controller on its
  // own and ignores the secret field. The last button, labelled as the login, logs out, and stays
  // usable while the controller is busy. The email line is left out for null and for an empty
  // string alike.
  return (
    <PageFrame>
      <Box sx={{ pt: 5 }} />
      <ProductName />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', mt: 1 }}>
        {text.tagline}
      </Typography>
      <Typography
        data-testid="connection"
        sx={{
          textAlign: 'center',
          mt: 1,
          fontWeight: 600,
          color: c.offline ? 'error.main' : 'kavrin.successText',
        }}
      >
        {c.offline ? text.offlineShort : text.online}
      </Typography>
      {inviteWaiting && <InviteWaiting text={text.inviteWaiting} />}
      <FormCard>
        {keyChange?.kind === 'previousSecret' ? (
          <PreviousSecretForm controller={c} pendingChanges={keyChange.pendingChanges} />
        ) : (
          <Stack
            component="form"
            noValidate
            autoComplete="off"
            spacing={2}
            onSubmit={(e) => void unlock(e)}
          >
            <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
              {`🔒 ${text.unlockTitle}`}
            </Typography>
            {c.currentEmail !== null && c.currentEmail !== '' && (
              <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                {c.currentEmail}
              </Typography>
            )}
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
              {text.unlockDesc}
            </Typography>
            {c.biometricEnabled && (
              <Button
                variant="contained"
                startIcon={<FingerprintIcon />}
                disabled={c.busy}
                onClick={() => void c.unlockWithBiometric(c.text.biometric)}
              >
                {text.biometric}
              </Button>
            )}
            <SecretField
              label={text.secret}
              placeholder={text.unlockSecretHint}
              name="secret"
              value={secret}
              onChange={setSecret}
              revealed={showSecret}
              onToggle={() => setShowSecret(!showSecret)}
              showLabel={text.reveal}
              hideLabel={text.hide}
              autoComplete="off"
            />
            <ErrorLine text={c.errorText} />
            <Button type="submit" variant="contained" disabled={c.busy}>
              {text.unlock}
            </Button>
            <Button variant="text" onClick={() => void c.logout()}>
              {text.login}
            </Button>
          </Stack>
        )}
      </FormCard>
    </PageFrame>
  );
}
