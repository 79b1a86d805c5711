/*
 * Holds the sign-in page's state and turns its controls into calls on the vault controller. One
 * history-backed value decides which form shows, and turning to registration triggers a captcha
 * load through an effect. Input is checked here first, and a failed check sets a local message
 * that hides the controller's own error. After each wait the code looks again at whether the
 * component is mounted and at the controller's error, because the controller changes its fields in
 * place while the hook's own values stay those of the render that started the action.
 */
import { useEffect, useEffectEvent, useState, type FormEvent } from 'react';
import type { JsonObject } from '../json_value.js';
import type { VaultController } from '../vault/vault_controller.js';
import { correctCaptchaIcon, descriptionKeyOf, shuffledCaptchaIcons } from './captcha_icons.js';
import { useFormHistory } from './form_history.js';
import { useNotice } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';

/** The forms shown in place of sign-in. */
const otherForms = ['register', 'reset'] as const;

/** What the sign-in page draws and what its controls do. */
export interface AuthFormModel {
  readonly controller: VaultController;
  readonly registerMode: boolean;
  readonly resetMode: boolean;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
  readonly secret: string;
  readonly resetEmail: string;
  readonly showPassword: boolean;
  /** The captcha's description; none until a challenge arrived. */
  readonly captchaKey: number | null;
  readonly captchaIcons: readonly string[];
  readonly pickedIcon: string | null;
  /** The line under the form: a check that failed here, else the vault's last failure. */
  readonly message: string | null;
  readonly setEmail: (value: string) => void;
  readonly setPassword: (value: string) => void;
  readonly setConfirm: (value: string) => void;
  readonly setSecret: (value: string) => void;
  readonly setResetEmail: (value: string) => void;
  readonly toggleShowPassword: () => void;
  readonly pickIcon: (icon: string) => void;
  readonly submit: (event: FormEvent) => void;
  readonly submitReset: (event: FormEvent) => void;
  readonly toggleRegister: () => void;
  readonly openReset: () => void;
  readonly back: () => void;
}

/** Sign-in, registration with its captcha, and the password reset request. */
export function useAuthForm(controller: VaultController): AuthFormModel {
  const c = useController(controller);
  const text = c.text;
  const mounted = useMounted();
  const notice = useNotice();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [secret, setSecret] = useState('');
  const [resetEmail, setResetEmail] = useState('');
  const forms = useFormHistory(otherForms);
  // Both flags come from the one `forms.form` value, so registration and reset can't show
  // together; with neither, the page is in sign-in mode.
  const registerMode = forms.form === 'register';
  const resetMode = forms.form === 'reset';
  const [showPassword, setShowPassword] = useState(false);
  const [captchaId, setCaptchaId] = useState<string | null>(null);
  const [captchaKey, setCaptchaKey] = useState<number | null>(null);
  const [pickedIcon, setPickedIcon] = useState<string | null>(null);
  const [captchaIcons, setCaptchaIcons] = useState<readonly string[]>([]);
  const [localError, setLocalError] = useState<string | null>(null);

  // Takes over a challenge only when both its id and its description key are usable, so a
  // malformed reply leaves the previous captcha whole. The earlier pick is dropped with it,
  // because `submit` sends the icon and the id as a pair and an icon chosen for another challenge
  // would not match.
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

  // Only the matching icon is ever stored, so a non-null `pickedIcon` means the captcha was solved
  // here. A wrong pick reports the failure and fetches another challenge; the message survives
  // that load because `showChallenge` leaves `localError` alone.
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

  // The checks run in order and stop at the first failure, so one message shows at a time. Sign-in
  // leaves after the email and password checks; the confirmation, secret and captcha checks apply
  // to registration only.
  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (c.busy) return;
    const trimmedEmail = email.trim();
    if (!trimmedEmail.includes('@') || !trimmedEmail.includes('.')) {
      setLocalError(text.invalidEmail);
      return;
    }
    // The password is measured and sent as typed, while the email and the secret are trimmed
    // first: "abcde" stops here with length 5, and "abcde " with its trailing space passes with 6.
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
    // A challenge that is already showing is kept, and the user is just asked to pick; a load
    // starts only when none has arrived, for example after a failed request.
    if (captchaId === null) void loadCaptcha();
    setLocalError(text.captchaPrompt);
  };

  // An effect event sees the latest render's `loadCaptcha` without being a dependency, so the
  // effect runs when `registerMode` changes and not on every redraw.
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
    // Carries over the address typed for sign-in; later edits to either field don't affect the
    // other.
    setResetEmail(email);
  };

  const submitReset = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (c.busy) return;
    await c.requestPasswordReset(resetEmail.trim());
    // On failure the reset form stays open with its address, and the controller's error shows
    // through `message`.
    if (!mounted.current || c.errorText !== null) return;
    notice(c.text.resetSent);
    forms.back();
  };

  return {
    controller: c,
    registerMode,
    resetMode,
    email,
    password,
    confirm,
    secret,
    resetEmail,
    showPassword,
    captchaKey,
    captchaIcons,
    pickedIcon,
    message: localError ?? c.errorText,
    setEmail,
    setPassword,
    setConfirm,
    setSecret,
    setResetEmail,
    toggleShowPassword: () => setShowPassword(!showPassword),
    pickIcon,
    // `submit` runs synchronously up to its first await, so `preventDefault` still takes effect in
    // time although the promise is dropped.
    submit: (event) => void submit(event),
    submitReset: (event) => void submitReset(event),
    toggleRegister,
    openReset,
    back: () => forms.back(),
  };
}
