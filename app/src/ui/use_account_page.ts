/*
 * Connects the signed-in vault to the account screen: on each render the hook reads the
 * controller's current values and returns them with the handlers for the rows. Handlers for
 * consequential actions ask in a dialog first, check that the screen is still there, and then call
 * the controller. Requests that may be refused go through `showingFailure`, which turns a refusal
 * into a notice and tells the caller whether to announce success. Other rows open a page on the
 * same screen stack or change a setting directly.
 */
import { Typography } from '@mui/material';
import { createElement, useState } from 'react';
import { AppLang } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { AccountListProps } from './account_views.js';
import { askCaptcha } from './captcha_dialog.js';
import { useDevices } from './device_context.js';
import { userFailureMessage } from './failure_message.js';
import { openFeedbackPage } from './feedback_page.js';
import { openGeneratorPage } from './generator_page.js';
import { openMailboxPage } from './mailbox_page.js';
import { openPasswordChangePage } from './password_change_page.js';
import { useScreenStack } from './screen_stack.js';
import { openSecretChangePage } from './secret_change_page.js';
import { showKavrinDialog, useNotice, type ShowNotice } from './shared_views.js';
import { openExportPage } from './transfer_export.js';
import { importFromFile } from './transfer_import.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';

/** Runs `operation`; a refusal of the service or of the device is shown as a notice. */
async function showingFailure(
  operation: () => Promise<void>,
  notice: ShowNotice,
  stillShown: () => boolean,
): Promise<boolean> {
  try {
    await operation();
    return true;
  } catch (error) {
    const message = userFailureMessage(error);
    // Null means the error has no wording for the user, so it is passed on instead of being
    // hidden. A refusal returns false even when the screen has gone and no notice is shown.
    if (message === null) throw error;
    if (stillShown()) notice(message);
    return false;
  }
}

/** What the account screen draws and what its rows do, read off the signed-in vault. */
export function useAccountPage(controller: VaultController): AccountListProps {
  const c = useController(controller);
  const text = c.text;
  const stack = useScreenStack();
  const notice = useNotice();
  const mounted = useMounted();
  const shown = (): boolean => mounted.current;
  const { files } = useDevices();
  const [reading, setReading] = useState(false);

  const verify = async (): Promise<void> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      title: text.confirmEmail,
      content: createElement(
        Typography,
        { sx: { overflowWrap: 'anywhere' } },
        `${text.verificationBody} ${c.currentEmail ?? ''}`,
      ),
      actionLabel: text.sendEmail,
      onAction: () => done(true),
      closeLabel: text.cancel,
    }));
    if (!confirmed || !shown()) return;
    const sent = await showingFailure(() => c.sendVerificationEmail(), notice, shown);
    if (sent && shown()) notice(c.text.verificationSent);
  };

  const setOffline = async (on: boolean): Promise<void> => {
    await c.setManualOffline(on);
    // The wording follows the requested value, not a state read back from the controller.
    if (shown()) notice(on ? c.text.offlineOn : c.text.offlineOff);
  };

  // The direction is chosen from the controller's state at the tap. Enabling goes through
  // `showingFailure`, so a refusal is put into words and the handler ends normally.
  const toggleBiometric = async (): Promise<void> => {
    if (c.biometricEnabled) {
      await c.disableBiometric();
      return;
    }
    await showingFailure(() => c.enableBiometric(c.text.biometric), notice, shown);
  };

  const clearVault = async (): Promise<void> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      title: text.clearVault,
      content: createElement(Typography, null, text.clearVaultBody),
      actionLabel: text.clearVault,
      onAction: () => done(true),
      closeLabel: text.cancel,
    }));
    if (confirmed && shown()) await c.clearLocalVault();
  };

  const deleteAccount = async (): Promise<void> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      title: text.deleteAccount,
      content: createElement(Typography, null, text.deleteAccountBody),
      actionLabel: text.deleteAccount,
      onAction: () => done(true),
      closeLabel: text.cancel,
      destructive: true,
    }));
    if (!confirmed || !shown()) return;
    // The captcha comes after the confirmation, so nobody solves one for a deletion they then
    // decline. Null ends the flow before the deletion is requested; the answer and the challenge
    // id come from the same captcha and must go on together.
    const captcha = await askCaptcha(stack, c, shown);
    if (captcha === null || !shown()) return;
    const deleted = await showingFailure(
      () => c.deleteAccount(captcha.captchaAnswer, captcha.captchaChallengeId),
      notice,
      shown,
    );
    // The shell closes this screen as the vault closes; the notice belongs to the app.
    if (deleted) notice(c.text.accountDeleted);
  };

  // Has to run within the tap: `importFromFile` calls the file chooser before its first wait,
  // while the browser still counts the tap as the user's.
  const startImport = (): void => {
    void importFromFile({
      stack,
      controller: c,
      files,
      notice,
      stillShown: shown,
      // The import switches the busy layer off in a `finally`, even when the screen has closed
      // meanwhile, so the setter is guarded.
      reading: (on) => {
        if (shown()) setReading(on);
      },
    });
  };

  return {
    text,
    reading,
    email: c.currentEmail,
    emailVerified: c.emailVerified,
    manualOffline: c.manualOffline,
    hasUnreadMessages: c.hasUnreadMessages,
    lightTheme: c.lightTheme,
    idleLockEnabled: c.idleLockEnabled,
    lang: c.lang,
    biometricEnabled: c.biometricEnabled,
    // `void` drops the promise, as the row does not wait for its action; a failure the user should
    // see has to be handled inside the handler.
    onVerify: () => void verify(),
    onOffline: (on) => void setOffline(on),
    onMailbox: () => void openMailboxPage(stack, c),
    onFeedback: () => void openFeedbackPage(stack, c),
    onLightTheme: (on) => void c.setLightTheme(on),
    onIdleLock: (on) => void c.setIdleLock(on),
    onGenerator: () => void openGeneratorPage(stack, c),
    onImport: startImport,
    onExport: () => void openExportPage(stack, c),
    // Russian switches to English, and any other value switches to Russian.
    onSwitchLang: () => void c.setLang(c.lang === AppLang.ru ? AppLang.en : AppLang.ru),
    onBiometric: () => void toggleBiometric(),
    onChangeSecret: () => void openSecretChangePage(stack, c),
    onChangePassword: () => void openPasswordChangePage(stack, c),
    onClearVault: () => void clearVault(),
    onDeleteAccount: () => void deleteAccount(),
    onLogout: () => void c.logout(),
  };
}
