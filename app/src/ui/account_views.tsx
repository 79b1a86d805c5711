/*
 * Draws the account screen as one scrolling list of rows and keeps no state of its own. Values
 * come in through the props and each user action goes out through a callback, so a row changes
 * only when the caller passes new values. Two private row components cover most of the list, one
 * for on/off settings and one for actions; the email row is built in place because it stops being
 * clickable once the address is confirmed. The clipboard row is the exception to the props: it is
 * given only the texts.
 */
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
} from '@mui/material';
import type { ReactNode } from 'react';
import { AppLang, type Strings } from '../l10n/strings.js';
import { ClipboardClearRow } from './clipboard_clear_row.js';
import { errorRed, onlineGreen } from './kavrin_theme.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { BusyCover } from './shared_views.js';

/**
 * The switch is controlled: it shows `checked` and moves only when the caller passes the new value
 * back. It sits apart from the row's text, so the title is repeated as its accessible name.
 * Clicking the text does nothing; only the switch reacts.
 */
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
  /**
   * Receives the state the user asked for, not the event: true when an off switch is clicked.
   */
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

/**
 * The whole row is the button; `disablePadding` hands the row's padding over to it, so that the
 * click area reaches the edges. Without an icon no icon column is drawn, and the title starts
 * further left than in the rows that have one.
 */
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
  /**
   * Colours and thickens the title only; a subtitle keeps its usual look. The rule goes through
   * the Material UI class name of the primary text, so it depends on that class staying the same.
   */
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

/** The account screen's state and what each of its rows does. */
export interface AccountListProps {
  readonly text: Strings;
  /** An import is reading its file. */
  readonly reading: boolean;
  /**
   * While null, the row shows the general word for email in place of an address.
   */
  readonly email: string | null;
  /**
   * Decides the whole email row: when true, the click handler and the ripple are taken away and
   * the confirmed icon and subtitle are shown.
   */
  readonly emailVerified: boolean;
  /**
   * On means offline, so the switch reads the opposite way to the "online" subtitle shown while it
   * is off.
   */
  readonly manualOffline: boolean;
  /**
   * Adds a small dot to the corner of the mailbox icon; no count is shown.
   */
  readonly hasUnreadMessages: boolean;
  /**
   * Sets the icon, subtitle and switch position together; false stands for the dark theme.
   */
  readonly lightTheme: boolean;
  readonly idleLockEnabled: boolean;
  /**
   * The language row names the language to switch to, not the current one: Russian shows "EN",
   * anything else shows "RU".
   */
  readonly lang: AppLang;
  /**
   * Changes only the row's title, between the words for turning it off and on.
   */
  readonly biometricEnabled: boolean;
  /**
   * Not called while `emailVerified` is true, as the row then has no click handler.
   */
  readonly onVerify: () => void;
  readonly onOffline: (on: boolean) => void;
  readonly onMailbox: () => void;
  readonly onFeedback: () => void;
  readonly onLightTheme: (on: boolean) => void;
  readonly onIdleLock: (on: boolean) => void;
  readonly onGenerator: () => void;
  readonly onImport: () => void;
  readonly onExport: () => void;
  /**
   * Gets no target language, so the handler has to work it out from the current one.
   */
  readonly onSwitchLang: () => void;
  /**
   * Serves both directions and gets no argument: the handler must know itself whether to enable or
   * disable.
   */
  readonly onBiometric: () => void;
  readonly onChangeSecret: () => void;
  readonly onChangePassword: () => void;
  /**
   * Runs straight from the click, like the rows after it, because this view shows no dialog of its
   * own.
   */
  readonly onClearVault: () => void;
  /**
   * Drawn in red, as is logout; clearing the vault has the plain look.
   */
  readonly onDeleteAccount: () => void;
  readonly onLogout: () => void;
}

/** Settings and account operations of the signed-in user, drawn from values. */
export function AccountList({
  text,
  reading,
  email,
  emailVerified,
  manualOffline,
  hasUnreadMessages,
  lightTheme,
  idleLockEnabled,
  lang,
  biometricEnabled,
  onVerify,
  onOffline,
  onMailbox,
  onFeedback,
  onLightTheme,
  onIdleLock,
  onGenerator,
  onImport,
  onExport,
  onSwitchLang,
  onBiometric,
  onChangeSecret,
  onChangePassword,
  onClearVault,
  onDeleteAccount,
  onLogout,
  onBack,
}: AccountListProps & { readonly onBack: () => void }) {
  // `BusyCover` wraps the top bar as well as the list, so the back button is inside it while a
  // file is read. `onBack` is kept out of `AccountListProps` because the page supplies it
  // separately from the values and handlers it spreads in.
  return (
    <BusyCover busy={reading} label={text.importReading}>
      <Box data-testid="account-page">
        <ScreenBar title="Kavrin" backLabel={text.cancel} onBack={onBack} />
        <PageFrame belowAppBar>
          {/* Room under the last row for a notice, so that none covers it when scrolled down. */}
          <List sx={{ pb: 9 }}>
            <ListItem disablePadding>
              <ListItemButton
                data-testid="email-row"
                // A confirmed address has nothing left to do.
                onClick={emailVerified ? undefined : onVerify}
                disableRipple={emailVerified}
              >
                <ListItemText
                  primary={email ?? text.email}
                  secondary={emailVerified ? text.emailVerified : text.confirmEmail}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
                {emailVerified ? (
                  <VerifiedIcon sx={{ color: onlineGreen }} />
                ) : (
                  <MarkEmailUnreadOutlinedIcon color="primary" />
                )}
              </ListItemButton>
            </ListItem>
            <SwitchRow
              icon={<CloudOffOutlinedIcon />}
              title={text.offlineMode}
              subtitle={manualOffline ? text.offlineShort : text.online}
              checked={manualOffline}
              onChange={onOffline}
            />
            <ActionRow
              icon={
                <Box sx={{ position: 'relative', display: 'inline-flex' }}>
                  <MailOutlineIcon />
                  {hasUnreadMessages && (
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
              onClick={onMailbox}
            />
            <ActionRow
              icon={<ChatBubbleOutlineIcon />}
              title={text.feedback}
              onClick={onFeedback}
            />
            <SwitchRow
              icon={lightTheme ? <LightModeOutlinedIcon /> : <DarkModeOutlinedIcon />}
              title={text.theme}
              subtitle={lightTheme ? text.lightTheme : text.darkTheme}
              checked={lightTheme}
              onChange={onLightTheme}
            />
            <SwitchRow
              icon={<LockClockOutlinedIcon />}
              title={text.idleLock}
              subtitle={idleLockEnabled ? text.idleLockOn : text.idleLockOff}
              checked={idleLockEnabled}
              onChange={onIdleLock}
            />
            <ClipboardClearRow text={text} />
            <ActionRow icon={<AutorenewIcon />} title={text.generatorTitle} onClick={onGenerator} />
            <ActionRow
              icon={<FileUploadOutlinedIcon />}
              title={text.importTitle}
              subtitle={text.importSubtitle}
              onClick={onImport}
            />
            <ActionRow
              icon={<FileDownloadOutlinedIcon />}
              title={text.exportTitle}
              subtitle={text.exportSubtitle}
              onClick={onExport}
            />
            <ActionRow title={lang === AppLang.ru ? 'EN' : 'RU'} onClick={onSwitchLang} />
            <ActionRow
              title={biometricEnabled ? text.disableBiometric : text.enableBiometric}
              onClick={onBiometric}
            />
            <ActionRow title={text.changeSecret} onClick={onChangeSecret} />
            <ActionRow title={text.changePassword} onClick={onChangePassword} />
            <ActionRow title={text.clearVault} onClick={onClearVault} />
            <ActionRow title={text.deleteAccount} red onClick={onDeleteAccount} />
            <ActionRow title={text.logout} red onClick={onLogout} />
          </List>
        </PageFrame>
      </Box>
    </BusyCover>
  );
}
