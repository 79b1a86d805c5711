import AutorenewIcon from '@mui/icons-material/Autorenew';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LockClockOutlinedIcon from '@mui/icons-material/LockClockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import MarkEmailUnreadOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppLang } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import { askCaptcha } from './captcha_dialog.js';
import { ClipboardClearRow } from './clipboard_clear_row.js';
import { useDevices } from './device_context.js';
import { userFailureMessage } from './failure_message.js';
import { openFeedbackPage } from './feedback_page.js';
import { openGeneratorPage } from './generator_page.js';
import { errorRed, onlineGreen } from './kavrin_theme.js';
import { openMailboxPage } from './mailbox_page.js';
import { PageFrame } from './page_frame.js';
import { openPasswordChangePage } from './password_change_page.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { openSecretChangePage } from './secret_change_page.js';
import { BusyCover, showKavrinDialog, useNotice, type ShowNotice } from './shared_views.js';
import { openExportPage } from './transfer_export.js';
import { importFromFile } from './transfer_import.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';

/** Opens the account screen over the current one; resolves when it closes. */
export async function openAccountPage(stack: ScreenStack, controller: VaultController) {
  await stack.push<void>((close) => <AccountPage controller={controller} close={close} />);
}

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
    if (message === null) throw error;
    if (stillShown()) notice(message);
    return false;
  }
}

function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

function ActionRow({
  icon,
  title,
  subtitle,
  red = false,
  onClick,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  red?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        {icon !== undefined && <ListItemIcon>{icon}</ListItemIcon>}
        <ListItemText
          primary={title}
          secondary={subtitle}
          sx={
            red
              ? { '& .MuiListItemText-primary': { color: 'error.main', fontWeight: 600 } }
              : undefined
          }
        />
      </ListItemButton>
    </ListItem>
  );
}

/** Settings and account operations of the signed-in user. */
export function AccountPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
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
      content: (
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          {`${text.verificationBody} ${c.currentEmail ?? ''}`}
        </Typography>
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
    if (shown()) notice(on ? c.text.offlineOn : c.text.offlineOff);
  };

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
      content: <Typography>{text.clearVaultBody}</Typography>,
      actionLabel: text.clearVault,
      onAction: () => done(true),
      closeLabel: text.cancel,
    }));
    if (confirmed && shown()) await c.clearLocalVault();
  };

  const deleteAccount = async (): Promise<void> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      title: text.deleteAccount,
      content: <Typography>{text.deleteAccountBody}</Typography>,
      actionLabel: text.deleteAccount,
      onAction: () => done(true),
      closeLabel: text.cancel,
      destructive: true,
    }));
    if (!confirmed || !shown()) return;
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

  const startImport = (): void => {
    void importFromFile({
      stack,
      controller: c,
      files,
      notice,
      stillShown: shown,
      reading: (on) => {
        if (shown()) setReading(on);
      },
    });
  };

  return (
    <BusyCover busy={reading} label={text.importReading}>
      <Box data-testid="account-page">
        <ScreenBar title="Kavrin" backLabel={text.cancel} onBack={() => close()} />
        <PageFrame belowAppBar>
          {/* Room under the last row for a notice, so that none covers it when scrolled down. */}
          <List sx={{ pb: 9 }}>
            <ListItem disablePadding>
              <ListItemButton
                data-testid="email-row"
                // A confirmed address has nothing left to do.
                onClick={c.emailVerified ? undefined : () => void verify()}
                disableRipple={c.emailVerified}
              >
                <ListItemText
                  primary={c.currentEmail ?? text.email}
                  secondary={c.emailVerified ? text.emailVerified : text.confirmEmail}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
                {c.emailVerified ? (
                  <VerifiedIcon sx={{ color: onlineGreen }} />
                ) : (
                  <MarkEmailUnreadOutlinedIcon color="primary" />
                )}
              </ListItemButton>
            </ListItem>
            <SwitchRow
              icon={<CloudOffOutlinedIcon />}
              title={text.offlineMode}
              subtitle={c.manualOffline ? text.offlineShort : text.online}
              checked={c.manualOffline}
              onChange={(v) => void setOffline(v)}
            />
            <ActionRow
              icon={
                <Box sx={{ position: 'relative', display: 'inline-flex' }}>
                  <MailOutlineIcon />
                  {c.hasUnreadMessages && (
                    <Box
                      data-testid="mailbox-dot"
                      sx={{
                        position: 'absolute',
                        top: 0,
                        right: 0,
                        width: 8,
                        height: 8,
                        borderRadius: '50%',
                        bgcolor: errorRed,
                      }}
                    />
                  )}
                </Box>
              }
              title={text.mailbox}
              onClick={() => void openMailboxPage(stack, c)}
            />
            <ActionRow
              icon={<ChatBubbleOutlineIcon />}
              title={text.feedback}
              onClick={() => void openFeedbackPage(stack, c)}
            />
            <SwitchRow
              icon={c.lightTheme ? <LightModeOutlinedIcon /> : <DarkModeOutlinedIcon />}
              title={text.theme}
              subtitle={c.lightTheme ? text.lightTheme : text.darkTheme}
              checked={c.lightTheme}
              onChange={(v) => void c.setLightTheme(v)}
            />
            <SwitchRow
              icon={<LockClockOutlinedIcon />}
              title={text.idleLock}
              subtitle={c.idleLockEnabled ? text.idleLockOn : text.idleLockOff}
              checked={c.idleLockEnabled}
              onChange={(v) => void c.setIdleLock(v)}
            />
            <ClipboardClearRow text={text} />
            <ActionRow
              icon={<AutorenewIcon />}
              title={text.generatorTitle}
              onClick={() => void openGeneratorPage(stack, c)}
            />
            <ActionRow
              icon={<FileUploadOutlinedIcon />}
              title={text.importTitle}
              subtitle={text.importSubtitle}
              onClick={startImport}
            />
            <ActionRow
              icon={<FileDownloadOutlinedIcon />}
              title={text.exportTitle}
              subtitle={text.exportSubtitle}
              onClick={() => void openExportPage(stack, c)}
            />
            <ActionRow
              title={c.lang === AppLang.ru ? 'EN' : 'RU'}
              onClick={() => void c.setLang(c.lang === AppLang.ru ? AppLang.en : AppLang.ru)}
            />
            <ActionRow
              title={c.biometricEnabled ? text.disableBiometric : text.enableBiometric}
              onClick={() => void toggleBiometric()}
            />
            <ActionRow
              title={text.changeSecret}
              onClick={() => void openSecretChangePage(stack, c)}
            />
            <ActionRow
              title={text.changePassword}
              onClick={() => void openPasswordChangePage(stack, c)}
            />
            <ActionRow title={text.clearVault} onClick={() => void clearVault()} />
            <ActionRow title={text.deleteAccount} red onClick={() => void deleteAccount()} />
            <ActionRow title={text.logout} red onClick={() => void c.logout()} />
          </List>
        </PageFrame>
      </Box>
    </BusyCover>
  );
}
