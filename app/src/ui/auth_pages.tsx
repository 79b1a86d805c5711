import FingerprintIcon from '@mui/icons-material/Fingerprint';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useEffectEvent, useState, type FormEvent } from 'react';
import type { JsonObject } from '../json_value.js';
import type { VaultController } from '../vault/vault_controller.js';
import { captchaRow } from './captcha_dialog.js';
import { descriptionKeyOf, correctCaptchaIcon, shuffledCaptchaIcons } from './captcha_icons.js';
import { AccountSwitchDialog, PreviousSecretForm } from './device_prompt_views.js';
import { useFormHistory } from './form_history.js';
import { PageFrame } from './page_frame.js';
import { useNotice } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';
import {
  ErrorLine,
  FormCard,
  ProductName,
  sampleEmail,
  SecretField,
  SettingsRow,
} from './welcome_views.js';

/** The forms shown in place of sign-in. */
const otherForms = ['register', 'reset'] as const;

/** Typed exactly, and kept from the keyboard's corrections and memory. */
const secretInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** Says that a share link the app was opened with waits for the open vault. */
function InviteWaiting({ text }: { text: string }) {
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

/** Sign in, create an account (with the captcha) or ask for a password reset. */
export function AuthPage({
  controller,
  inviteWaiting = false,
}: {
  controller: VaultController;
  /** A share link waits for the vault to open. */
  inviteWaiting?: boolean;
}) {
  const c = useController(controller);
  const text = c.text;
  const colors = useTheme().palette.kavrin;
  const mounted = useMounted();
  const notice = useNotice();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [secret, setSecret] = useState('');
  const [resetEmail, setResetEmail] = useState('');
  const forms = useFormHistory(otherForms);
  const registerMode = forms.form === 'register';
  const resetMode = forms.form === 'reset';
  const [showPassword, setShowPassword] = useState(false);
  const [captchaId, setCaptchaId] = useState<string | null>(null);
  const [captchaKey, setCaptchaKey] = useState<number | null>(null);
  const [pickedIcon, setPickedIcon] = useState<string | null>(null);
  const [captchaIcons, setCaptchaIcons] = useState<readonly string[]>([]);
  const [localError, setLocalError] = useState<string | null>(null);

  const showChallenge = (challenge: JsonObject): void => {
    if (!mounted.current) return;
    const id = challenge['challenge_id'];
    const key = descriptionKeyOf(challenge['description_key']);
    if (typeof id !== 'string' || key === null) return;
    setCaptchaId(id);
    setCaptchaKey(key);
    setPickedIcon(null);
    setCaptchaIcons(shuffledCaptchaIcons(key));
  };
  const loadCaptcha = (): Promise<void> =>
    c.captchaChallenge().then(showChallenge, () => {
      // Left as it was; the next submission or toggle tries again.
    });

  const pickIcon = (icon: string): void => {
    if (captchaKey === null || captchaId === null) return;
    const correct = correctCaptchaIcon(captchaKey);
    if (correct === null) return;
    if (icon === correct) {
      setPickedIcon(icon);
      setLocalError(null);
    } else {
      setLocalError(text.captchaFailed);
      void loadCaptcha();
    }
  };

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (c.busy) return;
    const trimmedEmail = email.trim();
    if (!trimmedEmail.includes('@') || !trimmedEmail.includes('.')) {
      setLocalError(text.invalidEmail);
      return;
    }
    if (password.length < 6) {
      setLocalError(text.passwordHintNew);
      return;
    }
    setLocalError(null);
    if (!registerMode) {
      await c.login(trimmedEmail, password);
      return;
    }
    if (confirm !== password) {
      setLocalError(text.passwordMismatch);
      return;
    }
    const trimmedSecret = secret.trim();
    if (trimmedSecret.length < 4) {
      setLocalError(text.shortSecret);
      return;
    }
    if (captchaId !== null && pickedIcon !== null) {
      await c.register(pickedIcon, captchaId, trimmedEmail, password, trimmedSecret);
      // The service spends a challenge on every attempt: a failed one needs a fresh captcha.
      if (mounted.current && c.errorText !== null) void loadCaptcha();
      return;
    }
    if (captchaId === null) void loadCaptcha();
    setLocalError(text.captchaPrompt);
  };

  const freshCaptcha = useEffectEvent(() => void loadCaptcha());
  useEffect(() => {
    // Each visit to the form, by its button or by going forward, gets a fresh captcha.
    if (registerMode) freshCaptcha();
  }, [registerMode]);

  const toggleRegister = (): void => {
    setLocalError(null);
    if (registerMode) forms.back();
    else forms.open('register');
  };

  const openReset = (): void => {
    forms.open('reset');
    setLocalError(null);
    setResetEmail(email);
  };

  const submitReset = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (c.busy) return;
    await c.requestPasswordReset(resetEmail.trim());
    if (!mounted.current || c.errorText !== null) return;
    notice(c.text.resetSent);
    forms.back();
  };

  const message = localError ?? c.errorText;
  const accountSwitch = c.accountSwitchPrompt;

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
      {registerMode ? (
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {text.register}
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{text.registerSubtitle}</Typography>
        </Box>
      ) : (
        <Box sx={{ mt: 1 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
            {text.tagline}
          </Typography>
          <Box
            sx={{
              mt: 1.5,
              p: 1.5,
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              borderRadius: '12px',
              border: `1px solid ${colors.border}`,
              backgroundColor: alpha(colors.primary, 0.08),
            }}
          >
            <ShieldOutlinedIcon sx={{ color: 'primary.main' }} />
            <Typography sx={{ fontSize: 14 }}>{text.promo}</Typography>
          </Box>
        </Box>
      )}
      {inviteWaiting && <InviteWaiting text={text.inviteWaiting} />}
      <FormCard>
        {resetMode ? (
          <Stack component="form" noValidate spacing={2} onSubmit={(e) => void submitReset(e)}>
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
              onChange={(e) => setResetEmail(e.target.value)}
              slotProps={{
                htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
              }}
            />
            <ErrorLine text={c.errorText} />
            <Button type="submit" variant="contained" disabled={c.busy}>
              {text.resetPassword}
            </Button>
            <Button variant="text" onClick={() => forms.back()}>
              {text.login}
            </Button>
          </Stack>
        ) : (
          <Stack component="form" noValidate spacing={2} onSubmit={(e) => void submit(e)}>
            <TextField
              label={text.email}
              placeholder={sampleEmail}
              name="email"
              type="email"
              autoComplete={registerMode ? 'email' : 'username'}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              slotProps={{
                htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
              }}
            />
            <SecretField
              label={text.password}
              placeholder={registerMode ? text.passwordHintNew : text.passwordHint}
              name="password"
              value={password}
              onChange={setPassword}
              revealed={showPassword}
              onToggle={() => setShowPassword(!showPassword)}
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
                  value={confirm}
                  onChange={(e) => setConfirm(e.target.value)}
                  slotProps={{ htmlInput: secretInput }}
                />
                <TextField
                  label={text.secret}
                  placeholder={text.secretHint}
                  name="secret"
                  type="password"
                  // The secret word opens the vault: no password manager or autofill keeps it.
                  autoComplete="off"
                  value={secret}
                  onChange={(e) => setSecret(e.target.value)}
                  slotProps={{ htmlInput: secretInput }}
                />
                <Typography sx={{ fontSize: 13, color: 'kavrin.secretWarn' }}>
                  {text.secretWarn}
                </Typography>
                <Typography data-testid="captcha-prompt" sx={{ fontWeight: 600 }}>
                  {captchaKey === null ? text.captchaPrompt : text.captchaHint(captchaKey)}
                </Typography>
                {captchaIcons.length > 0 && (
                  <Box role="group" sx={captchaRow}>
                    {captchaIcons.map((icon) => (
                      <Button
                        key={icon}
                        variant="outlined"
                        aria-label={icon}
                        aria-pressed={pickedIcon === icon}
                        disabled={c.busy}
                        onClick={() => pickIcon(icon)}
                        sx={{
                          minWidth: 0,
                          height: 52,
                          px: 0,
                          fontSize: 24,
                          lineHeight: 1,
                          borderColor: colors.border,
                          backgroundColor: pickedIcon === icon ? colors.picked : colors.unpicked,
                        }}
                      >
                        {icon}
                      </Button>
                    ))}
                  </Box>
                )}
              </>
            )}
            <ErrorLine text={message} />
            <Button type="submit" variant="contained" disabled={c.busy}>
              {registerMode ? text.register : text.login}
            </Button>
            {!registerMode && (
              <Button variant="text" onClick={openReset}>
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
              <Button variant="text" onClick={toggleRegister}>
                {registerMode ? text.login : text.createOne}
              </Button>
            </Box>
          </Stack>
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
  const [secret, setSecret] = useState('');
  const [showSecret, setShowSecret] = useState(false);
  const keyChange = c.keyChangePrompt;

  const unlock = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (c.busy) return;
    // Closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await c.unlockWithSecret(secret.trim());
  };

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
