/*
 * Draws the two pages reached from mail links: one sets a new account password, the other confirms
 * an email address. Each keeps a stage that picks what its card shows, from the form or spinner
 * through to an outcome. Errors are reduced to a message and a flag for a dead link, and that flag
 * decides whether the user may try again or can only go on to the app. Both pages use a ref to
 * keep a request from being sent twice, and touch their state after a request only while still
 * mounted.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { invalidLinkCode, resetInputProblem } from '../vault/mail_link_flows.js';
import { ApiException, type VaultController } from '../vault/vault_controller.js';
import { onlineGreen } from './kavrin_theme.js';
import { PageFrame } from './page_frame.js';
import { InfoNote } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';
import { ErrorLine, FormCard, ProductName, SecretField, SettingsRow } from './welcome_views.js';

/** The outcome of a link operation in the user's words. */
type Failure = { readonly message: string; readonly invalidLink: boolean };

/**
 * Accepts whatever was thrown: an `Error` gives its message, and anything else, such as a plain
 * string, goes through `String`. Only an `ApiException` with the invalid-link code marks the link
 * as dead, so after any other error the user can still try again.
 */
function failureOf(error: unknown): Failure {
  if (error instanceof ApiException) {
    return { message: error.message, invalidLink: error.code === invalidLinkCode };
  }
  return { message: error instanceof Error ? error.message : String(error), invalidLink: false };
}

/** The sign-in screen's frame: palette and language buttons, product name, one card. */
function LinkFrame({
  controller,
  title,
  children,
}: {
  controller: VaultController;
  title: string;
  children: ReactNode;
}) {
  return (
    <PageFrame>
      <SettingsRow controller={controller} />
      <ProductName />
      <FormCard>
        <Stack spacing={2}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {title}
          </Typography>
          {children}
        </Stack>
      </FormCard>
    </PageFrame>
  );
}

/** An outcome: a large icon and its text, then the way on to the app. */
function Outcome({
  icon,
  message,
  alert,
  actionLabel,
  onAction,
  extra,
}: {
  icon: ReactNode;
  message: string;
  /**
   * True announces the message as an alert in the error colour; false makes it a status in the
   * normal text colour.
   */
  alert: boolean;
  actionLabel: string;
  onAction: () => void;
  /**
   * Sits between the message and the main button; the verification page puts its retry button
   * here.
   */
  extra?: ReactNode;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        {icon}
        <Typography
          role={alert ? 'alert' : 'status'}
          data-testid="link-outcome"
          sx={{ fontSize: 16, color: alert ? 'error.main' : 'text.primary', pt: 0.25 }}
        >
          {message}
        </Typography>
      </Box>
      {extra}
      <Button variant="contained" onClick={onAction}>
        {actionLabel}
      </Button>
    </>
  );
}

/**
 * The dead end for a link that cannot be used. It offers no retry, only the way on to the app.
 */
function InvalidLink({
  message,
  label,
  onDone,
}: {
  message: string;
  label: string;
  onDone: () => void;
}) {
  return (
    <Outcome
      icon={<LinkOffIcon sx={{ color: 'error.main', fontSize: 32 }} />}
      message={message}
      alert
      actionLabel={label}
      onAction={onDone}
    />
  );
}

/**
 * `form` leads to `saved` or `invalid`, and neither leads back. Errors other than a dead link stay
 * in `form`.
 */
type ResetStage = 'form' | 'saved' | 'invalid';

/** Opened from a reset mail: choose the new account password for the address of the link. */
export function ResetPasswordPage({
  controller,
  token,
  email: linkEmail,
  onDone,
}: {
  controller: VaultController;
  token: string;
  email: string;
  /** Goes on to the app's home screen. */
  onDone: () => void;
}) {
  const c = useController(controller);
  const text = c.text;
  const mounted = useMounted();
  // A link without a token is refused at once, before the user fills in a form that could not be
  // sent.
  const [stage, setStage] = useState<ResetStage>(token === '' ? 'invalid' : 'form');
  // The link's address is only the starting value. The user can edit it, and the edited value is
  // what gets sent.
  const [email, setEmail] = useState(linkEmail);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Reveals the first password field only; the confirmation stays masked.
  const [showPassword, setShowPassword] = useState(false);
  // Holds input problems as well as the messages of failed requests; null shows no error.
  const [localError, setLocalError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A second tap lands before the state above has re-rendered the button disabled.
  const inFlight = useRef(false);

  // Checks the input, then sends it. Only one problem is reported at a time, and a failed check
  // returns before `inFlight` is set, so the form can be submitted again straight away.
  const submit = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    event.preventDefault();
    if (inFlight.current) return;
    // Runs before the comparison below, so a password that is both unacceptable and mistyped gets
    // this message first.
    const problem = resetInputProblem(email, password, c.text);
    if (problem !== null) {
      setLocalError(problem.message);
      return;
    }
    if (confirm !== password) {
      setLocalError(c.text.passwordMismatch);
      return;
    }
    // Removes the message of an earlier try, so that it does not stand beside the saving state.
    setLocalError(null);
    // Takes the focus off the field, which also closes the on-screen keyboard on touch devices.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Set before the first `await`, so a second submit event already finds it true.
    inFlight.current = true;
    setSending(true);
    try {
      await c.completePasswordReset(token, email, password);
      if (mounted.current) setStage('saved');
    } catch (error) {
      // Returning here still runs the `finally` block, so `inFlight` is cleared in this case too.
      if (!mounted.current) return;
      const failure = failureOf(error);
      // A dead link replaces the form. Any other failure keeps it with the typed values, ready for
      // another try.
      if (failure.invalidLink) setStage('invalid');
      else setLocalError(failure.message);
    } finally {
      // Cleared on success and failure alike; left set, it would block every later submit.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  let body: ReactNode;
  switch (stage) {
    case 'invalid':
      body = <InvalidLink message={text.linkInvalid} label={text.linkContinue} onDone={onDone} />;
      break;
    case 'saved':
      body = (
        <Outcome
          icon={<CheckCircleOutlineIcon sx={{ color: onlineGreen, fontSize: 32 }} />}
          message={text.resetDone}
          alert={false}
          actionLabel={text.login}
          onAction={onDone}
        />
      );
      break;
    case 'form':
      body = (
        <Stack component="form" noValidate spacing={2} onSubmit={(e) => void submit(e)}>
          <TextField
            label={text.email}
            name="email"
            type="email"
            autoComplete="username"
            value={email}
            disabled={sending}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
            }}
          />
          <SecretField
            label={text.newPassword}
            placeholder={text.passwordHintNew}
            name="new-password"
            value={password}
            onChange={setPassword}
            revealed={showPassword}
            onToggle={() => setShowPassword(!showPassword)}
            showLabel={text.reveal}
            hideLabel={text.hide}
            autoComplete="new-password"
            disabled={sending}
          />
          <TextField
            label={text.confirmPassword}
            placeholder={text.confirmPasswordHint}
            name="confirm"
            type="password"
            autoComplete="new-password"
            value={confirm}
            disabled={sending}
            onChange={(e) => setConfirm(e.target.value)}
            slotProps={{
              htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            }}
          />
          <InfoNote
            icon={<LockOutlinedIcon sx={{ color: 'primary.main' }} />}
            text={text.resetPageNote}
          />
          <ErrorLine text={localError} />
          <Button
            type="submit"
            variant="contained"
            disabled={sending}
            startIcon={sending ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            {sending ? text.saving : text.resetSave}
          </Button>
        </Stack>
      );
      break;
  }

  return (
    <LinkFrame controller={c} title={text.resetPageTitle}>
      {body}
    </LinkFrame>
  );
}

/**
 * `working` ends in `confirmed` or `failed`, and a retry leads from `failed` back to `working`.
 * Only `failed` carries a failure to show.
 */
type VerifyStage =
  | { readonly kind: 'working' }
  | { readonly kind: 'confirmed' }
  | { readonly kind: 'failed'; readonly failure: Failure };

/** Opened from a verification mail: confirms the address at once and says how it went. */
export function VerifyEmailPage({
  controller,
  token,
  onDone,
}: {
  controller: VaultController;
  token: string;
  /** Goes on to the app's home screen. */
  onDone: () => void;
}) {
  const c = useController(controller);
  const text = c.text;
  const mounted = useMounted();
  // With an empty token nothing is sent: the page starts out failed, and the set flag selects the
  // view without a retry button.
  const [stage, setStage] = useState<VerifyStage>(
    token === ''
      ? { kind: 'failed', failure: { message: text.linkInvalid, invalidLink: true } }
      : { kind: 'working' },
  );
  // Counts the retries; raising it is what makes the effect below send again.
  const [attempt, setAttempt] = useState(0);
  // The link is spent by its first use: a repeated effect (StrictMode, a re-render) must not
  // send it again and turn a success into "invalid link".
  const sentFor = useRef<number | null>(null);

  useEffect(() => {
    // On the first run `sentFor` is null and `attempt` is 0, so the request goes out. A repeated
    // run finds 0 equal to 0 and stops, while a retry raises `attempt` to 1 and passes. A new
    // token under the same attempt would not be sent.
    if (token === '' || sentFor.current === attempt) return;
    // Recorded before the call rather than on its result, so a rerun while the request is pending
    // is stopped as well.
    sentFor.current = attempt;
    // The effect has no cleanup that discards the result: a repeated run sends nothing, so the
    // first request's answer is the only one and must still count. The mounted check alone guards
    // the updates.
    controller.confirmEmail(token).then(
      () => {
        if (mounted.current) setStage({ kind: 'confirmed' });
      },
      (error: unknown) => {
        if (mounted.current) setStage({ kind: 'failed', failure: failureOf(error) });
      },
    );
  }, [controller, token, attempt, mounted]);

  // Both updates are needed: the stage alone would show a spinner with no request behind it, and
  // the attempt alone would leave the old failure on screen while sending.
  const retry = (): void => {
    setStage({ kind: 'working' });
    setAttempt(attempt + 1);
  };

  let body: ReactNode;
  switch (stage.kind) {
    case 'working':
      body = (
        <Box
          role="status"
          sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 2, justifyContent: 'center' }}
        >
          <CircularProgress size={28} aria-label={text.verifyChecking} />
          <Typography>{text.verifyChecking}</Typography>
        </Box>
      );
      break;
    case 'confirmed':
      body = (
        <Outcome
          icon={<CheckCircleOutlineIcon sx={{ color: onlineGreen, fontSize: 32 }} />}
          message={text.emailVerified}
          alert={false}
          actionLabel={text.linkContinue}
          onAction={onDone}
        />
      );
      break;
    case 'failed':
      // A dead link gets no retry, since the same token would be sent again; other failures offer
      // one beside the way on.
      body = stage.failure.invalidLink ? (
        // Read afresh: the text follows a change of language on this page.
        <InvalidLink message={text.linkInvalid} label={text.linkContinue} onDone={onDone} />
      ) : (
        <Outcome
          icon={<LinkOffIcon sx={{ color: 'error.main', fontSize: 32 }} />}
          message={stage.failure.message}
          alert
          actionLabel={text.linkContinue}
          onAction={onDone}
          extra={
            <Button variant="outlined" onClick={retry} sx={{ minHeight: 48 }}>
              {text.retry}
            </Button>
          }
        />
      );
      break;
  }

  return (
    <LinkFrame controller={c} title={text.verifyPageTitle}>
      {body}
    </LinkFrame>
  );
}
