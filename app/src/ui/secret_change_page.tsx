/*
 * Shows a form for the current and the new secret word and passes both to the controller, which
 * does the actual change. The page is pushed as a route on the screen stack, and the opener's
 * promise settles once that route closes, whether by a successful save, the bar's back button or
 * the browser's back. Progress comes from the controller rather than from the form, so a page
 * opened during a running change shows its bar and blocks a second submit. A failure that has a
 * message for the user leaves the page open with both fields as typed.
 */
import { Box, Button, LinearProgress, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { ReencryptProgress } from '../vault/reencryption.js';
import type { VaultController } from '../vault/vault_controller.js';
import { userFailureMessage } from './failure_message.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { useNotice } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';

/** Masked, and kept away from the keyboard's corrections and suggestions. */
const secretInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** Opens the secret-word change over the current screen; resolves when it closes. */
export async function openSecretChangePage(
  stack: ScreenStack,
  controller: VaultController,
): Promise<void> {
  // Resolves alike after a saved change and after going back, so the caller cannot tell the two
  // apart.
  await stack.push<void>((close) => <SecretChangePage controller={controller} close={close} />);
}

/**
 * With nothing to re-encrypt the work counts as complete, which also avoids dividing by zero.
 * Otherwise 3 of 8 gives 37.5, rounded to 38.
 */
function percentOf(progress: ReencryptProgress): number {
  return progress.total === 0 ? 100 : Math.round((progress.done * 100) / progress.total);
}

/** Changes the secret word; every entry is re-encrypted under the new word's key. */
export function SecretChangePage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = useController(controller);
  const text = c.text;
  const notice = useNotice();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [running, setRunning] = useState(false);
  // Between the passes and after them the controller publishes no progress: the bar keeps its
  // last value rather than fall back to empty.
  const [percent, setPercent] = useState(0);
  const progress = c.reencryptProgress;
  // Sets state during rendering, so React renders again at once with the new value. The comparison
  // ends that cycle: without it every render would ask for another.
  if (progress !== null && percentOf(progress) !== percent) setPercent(percentOf(progress));
  // A change started from an earlier visit of this screen may still be running.
  const working = running || progress !== null;

  const save = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // Also covers a run that this page did not start, known only through the controller's
    // progress.
    if (working) return;
    setRunning(true);
    // The bar keeps its last value after a failed attempt, so a retry has to reset it.
    setPercent(0);
    try {
      await c.changeSecretWord(current, next);
    } catch (error) {
      const failure = userFailureMessage(error);
      // An error without a user message is passed on to the caller; the finally block still clears
      // `running` first.
      if (failure === null) throw error;
      if (mounted.current) notice(failure);
      return;
    } finally {
      if (mounted.current) setRunning(false);
    }
    // The user may have left while the change ran; it then ends without a notice.
    if (!mounted.current) return;
    notice(c.text.secretChanged);
    close();
  };

  return (
    <Box data-testid="secret-change-page">
      <ScreenBar title={text.changeSecret} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>
        <Stack
          component="form"
          noValidate
          autoComplete="off"
          spacing={2}
          sx={{ pt: 1.5 }}
          onSubmit={(e) => void save(e)}
        >
          <Typography sx={{ color: 'text.secondary' }}>{text.secretWarn}</Typography>
          <TextField
            label={text.currentSecret}
            name="current-secret"
            type="password"
            autoComplete="off"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: secretInput }}
          />
          <TextField
            label={text.newSecret}
            name="new-secret"
            type="password"
            autoComplete="off"
            value={next}
            onChange={(e) => setNext(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: secretInput }}
          />
          {working && (
            <Box>
              <Typography id="reencrypt-label" sx={{ fontSize: 14, color: 'text.secondary' }}>
                {text.reencrypting}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={percent}
                aria-labelledby="reencrypt-label"
                sx={{ mt: 1, height: 6, borderRadius: 3 }}
              />
            </Box>
          )}
          <Button type="submit" variant="contained" disabled={working}>
            {text.save}
          </Button>
        </Stack>
      </PageFrame>
    </Box>
  );
}
