/*
 * Presentational pieces of the account screens: the notice of a waiting invitation, the heading,
 * the reset form, the captcha's icon row, and one form that serves both sign-in and registration.
 * None of them keeps state: values come in as props, keystrokes and clicks go out through
 * callbacks, and the parent renders again with the new value. A parent that does not feed a
 * changed value back leaves the field standing still. The submit event is passed on untouched, so
 * the handler has to prevent the browser's own submission.
 */
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { FormEvent } from 'react';
import type { Strings } from '../l10n/strings.js';
import { captchaRow } from './captcha_dialog.js';
import { InfoNote } from './shared_views.js';
import { ErrorLine, sampleEmail, SecretField } from './welcome_views.js';

/** Typed exactly, and kept from the keyboard's corrections and memory. */
const secretInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * Asks for the keyboard made for addresses and turns off the capital first letter, which would
 * alter what is typed. The address field of both forms uses it.
 */
const emailInput = { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } as const;

/** Says that a share link the app was opened with waits for the open vault. */
export function InviteWaiting({ text }: { text: string }) {
  // The status role makes this a polite live region, which a screen reader can read out without
  // the focus moving to it.
  return (
    <Box
      role="status"
      data-testid="invite-waiting"
      sx={{
        mt: 2,
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        borderRadius: '12px',
        border: 1,
        borderColor: 'primary.main',
      }}
    >
      <GroupAddOutlinedIcon sx={{ color: 'primary.main' }} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/** The heading above the form: the registration's title, or the tagline and the promise. */
export function AuthHeading({ text, registerMode }: { text: Strings; registerMode: boolean }) {
  // Each branch yields one h2, so the h3 inside the reset form has a heading above it in either
  // mode.
  if (registerMode) {
    return (
      <Box sx={{ textAlign: 'center', mt: 1 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          {text.register}
        </Typography>
        <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{text.registerSubtitle}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ mt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        {text.tagline}
      </Typography>
      <Box sx={{ mt: 1.5 }}>
        <InfoNote icon={<ShieldOutlinedIcon sx={{ color: 'primary.main' }} />} text={text.promo} />
      </Box>
    </Box>
  );
}

/** The password reset request: the address to send the link to. */
export function ResetForm({
  text,
  busy,
  resetEmail,
  errorText,
  onResetEmail,
  onSubmit,
  onBack,
}: {
  text: Strings;
  busy: boolean;
  resetEmail: string;
  /**
   * Null when there is nothing to report.
   */
  errorText: string | null;
  onResetEmail: (value: string) => void;
  onSubmit: (event: FormEvent) => void;
  onBack: () => void;
}) {
  // With noValidate the browser does not check the address, so an empty or malformed one reaches
  // onSubmit, and the handler has to deal with it. The email type still helps with autofill and
  // the keyboard. The back button is no submit button, so it leaves without sending the form, and
  // it works while busy.
  return (
    <Stack component="form" noValidate spacing={2} onSubmit={onSubmit}>
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
        {text.resetHeading}
      </Typography>
      <TextField
        label={text.resetEmail}
        placeholder={sampleEmail}
        name="reset-email"
        type="email"
        autoComplete="email"
        value={resetEmail}
        onChange={(e) => onResetEmail(e.target.value)}
        slotProps={{ htmlInput: emailInput }}
      />
      <ErrorLine text={errorText} />
      <Button type="submit" variant="contained" disabled={busy}>
        {text.resetPassword}
      </Button>
      <Button variant="text" onClick={onBack}>
        {text.login}
      </Button>
    </Stack>
  );
}

/** The captcha's icons: the one matching the description is to be picked. */
export function CaptchaIcons({
  icons,
  picked,
  busy,
  onPick,
}: {
  /**
   * Each icon is at once the React key, the accessible name and the value given to onPick, so the
   * entries must differ from one another. The shared row has five columns; a sixth icon would
   * start a second line.
   */
  icons: readonly string[];
  picked: string | null;
  busy: boolean;
  onPick: (icon: string) => void;
}) {
  const colors = useTheme().palette.kavrin;
  // Has to stay below the useTheme call: React needs the same hooks on each render, and the list
  // can go from empty to filled while this component is mounted. An empty list draws nothing
  // rather than an empty group.
  if (icons.length === 0) return null;
  // The zero minimum width matters: a MUI button is at least 64 px wide by default and would spill
  // out of a cell that is at most 52 px. The pick is shown by colour and also by aria-pressed, so
  // it does not rest on colour alone.
  return (
    <Box role="group" sx={captchaRow}>
      {icons.map((icon) => (
        <Button
          key={icon}
          variant="outlined"
          aria-label={icon}
          aria-pressed={picked === icon}
          disabled={busy}
          onClick={() => onPick(icon)}
          sx={{
            minWidth: 0,
            height: 52,
            px: 0,
            fontSize: 24,
            lineHeight: 1,
            borderColor: colors.border,
            backgroundColor: picked === icon ? colors.picked : colors.unpicked,
          }}
        >
          {icon}
        </Button>
      ))}
    </Box>
  );
}

/**
 * One flat set of props serves both modes. The confirmation, the secret word and the captcha's
 * values and callbacks are read only when registerMode is true, onOpenReset only when it is false.
 */
export interface SignInFormProps {
  readonly text: Strings;
  readonly registerMode: boolean;
  readonly busy: boolean;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
  readonly secret: string;
  /**
   * Reveals the password field alone; the confirmation and the secret word stay masked whatever
   * its value.
   */
  readonly showPassword: boolean;
  /**
   * The description's number, or null while there is none, in which case a general prompt stands
   * in for the hint. In the captcha table 137, for example, goes with the key icon. The test is
   * against null, so 0 would count as a number.
   */
  readonly captchaKey: number | null;
  readonly captchaIcons: readonly string[];
  /**
   * Compared with the icons by string equality; null leaves every button unpressed.
   */
  readonly pickedIcon: string | null;
  readonly message: string | null;
  readonly onEmail: (value: string) => void;
  readonly onPassword: (value: string) => void;
  readonly onConfirm: (value: string) => void;
  readonly onSecret: (value: string) => void;
  readonly onTogglePassword: () => void;
  readonly onPickIcon: (icon: string) => void;
  readonly onSubmit: (event: FormEvent) => void;
  readonly onOpenReset: () => void;
  readonly onToggleRegister: () => void;
}

/** Sign-in, or in registration mode, the new account's fields and the captcha. */
export function SignInForm(props: SignInFormProps) {
  const { text, registerMode } = props;
  // The autocomplete values tell a password manager which case it is in: 'username' with
  // 'current-password' offers a stored login, 'email' with 'new-password' a fresh one. The email
  // and password fields keep their place in the tree when the mode changes, so they are not
  // rebuilt, while the registration fields come and go with their values kept by the parent. Busy
  // disables the submit button and the captcha icons only; typing, the reset link and the mode
  // switch stay open.
  return (
    <Stack component="form" noValidate spacing={2} onSubmit={props.onSubmit}>
      <TextField
        label={text.email}
        placeholder={sampleEmail}
        name="email"
        type="email"
        autoComplete={registerMode ? 'email' : 'username'}
        value={props.email}
        onChange={(e) => props.onEmail(e.target.value)}
        slotProps={{ htmlInput: emailInput }}
      />
      <SecretField
        label={text.password}
        placeholder={registerMode ? text.passwordHintNew : text.passwordHint}
        name="password"
        value={props.password}
        onChange={props.onPassword}
        revealed={props.showPassword}
        onToggle={props.onTogglePassword}
        showLabel={text.reveal}
        hideLabel={text.hide}
        autoComplete={registerMode ? 'new-password' : 'current-password'}
      />
      {registerMode && (
        <>
          <TextField
            label={text.confirmPassword}
            placeholder={text.confirmPasswordHint}
            name="confirm"
            type="password"
            autoComplete="new-password"
            value={props.confirm}
            onChange={(e) => props.onConfirm(e.target.value)}
            slotProps={{ htmlInput: secretInput }}
          />
          <TextField
            label={text.secret}
            placeholder={text.secretHint}
            name="secret"
            type="password"
            // The secret word opens the vault: no password manager or autofill keeps it.
            autoComplete="off"
            value={props.secret}
            onChange={(e) => props.onSecret(e.target.value)}
            slotProps={{ htmlInput: secretInput }}
          />
          <Typography sx={{ fontSize: 13, color: 'kavrin.secretWarn' }}>
            {text.secretWarn}
          </Typography>
          <Typography data-testid="captcha-prompt" sx={{ fontWeight: 600 }}>
            {props.captchaKey === null ? text.captchaPrompt : text.captchaHint(props.captchaKey)}
          </Typography>
          <CaptchaIcons
            icons={props.captchaIcons}
            picked={props.pickedIcon}
            busy={props.busy}
            onPick={props.onPickIcon}
          />
        </>
      )}
      <ErrorLine text={props.message} />
      <Button type="submit" variant="contained" disabled={props.busy}>
        {registerMode ? text.register : text.login}
      </Button>
      {!registerMode && (
        <Button variant="text" onClick={props.onOpenReset}>
          {text.resetPassword}
        </Button>
      )}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'center',
          columnGap: 0.5,
        }}
      >
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          {registerMode ? text.haveAccount : text.needAccount}
        </Typography>
        <Button variant="text" onClick={props.onToggleRegister}>
          {registerMode ? text.login : text.createOne}
        </Button>
      </Box>
    </Stack>
  );
}
