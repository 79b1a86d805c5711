/*
 * Shows a form for a message and a reply address, and sends both through the controller once a
 * captcha is answered. Pressing send first opens the captcha over the page, then makes the
 * request, and on success shows a notice and closes. Each wait may outlast the page, so the code
 * checks that it is still mounted before it goes on to touch the screen. A failure meant for the
 * user leaves the form open with its text, ready for another try.
 */
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { VaultController } from '../vault/vault_controller.js';
import { askCaptcha } from './captcha_dialog.js';
import { userFailureMessage } from './failure_message.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { useNotice } from './shared_views.js';
import { useMounted } from './use_mounted.js';

/** The longest feedback message the form takes. */
const feedbackLimit = 500;

/** Whether the form may be sent: a message with some text, within the limit, and an address. */
function feedbackSendable(message: string, email: string): boolean {
  // Blank text is refused by its trimmed form, but the length is taken untrimmed, as in the
  // counter: 500 characters pass, 501 don't. The address only needs an @ somewhere.
  return message.trim() !== '' && message.length <= feedbackLimit && email.includes('@');
}

/** Opens the feedback form over the current screen; resolves when it closes. */
export async function openFeedbackPage(
  stack: ScreenStack,
  controller: VaultController,
): Promise<void> {
  await stack.push<void>((close) => <FeedbackPage controller={controller} close={close} />);
}

/** A message to the service's operators, with the address to answer to. */
export function FeedbackPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = controller;
  const text = c.text;
  const stack = useScreenStack();
  const notice = useNotice();
  const mounted = useMounted();
  // A function rather than a value, because the answer can change during each await; the captcha
  // step gets it for the same reason.
  const shown = (): boolean => mounted.current;
  const [message, setMessage] = useState('');
  // Read once, when the page opens, so a later change of the account's address doesn't overwrite
  // what was typed.
  const [email, setEmail] = useState(() => c.currentEmail ?? '');

  // Uses the message and address of the render whose button was pressed; later edits don't reach a
  // request already started.
  const send = async (): Promise<void> => {
    const captcha = await askCaptcha(stack, c, shown);
    // Without a captcha answer the attempt ends quietly: nothing is sent and the form keeps its
    // text.
    if (captcha === null || !shown()) return;
    try {
      await c.sendFeedback(
        captcha.captchaAnswer,
        captcha.captchaChallengeId,
        email.trim(),
        message.trim(),
      );
    } catch (error) {
      const failure = userFailureMessage(error);
      // Rethrown before the mounted check, so an unexpected error still surfaces after the page
      // has gone.
      if (failure === null) throw error;
      if (shown()) notice(failure);
      return;
    }
    // The message has already been accepted here; leaving the page early skips just the notice and
    // the closing.
    if (!shown()) return;
    notice(c.text.feedbackSent);
    close();
  };

  return (
    <Box data-testid="feedback-page">
      <ScreenBar title={text.feedback} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>
        <Stack spacing={2} sx={{ pt: 1.5 }}>
          <Box>
            <TextField
              label={text.feedbackHint}
              name="message"
              value={message}
              onChange={(e) => setMessage(e.target.value.slice(0, feedbackLimit))}
              multiline
              minRows={3}
              maxRows={5}
              fullWidth
              slotProps={{ htmlInput: { maxLength: feedbackLimit } }}
            />
            <Typography
              data-testid="feedback-counter"
              aria-hidden
              sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'right', mt: 0.5 }}
            >
              {`${message.length} / ${feedbackLimit}`}
            </Typography>
          </Box>
          <TextField
            label={text.email}
            name="email"
            type="email"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
            }}
          />
          <Button
            variant="contained"
            disabled={!feedbackSendable(message, email)}
            onClick={() => void send()}
          >
            {text.send}
          </Button>
        </Stack>
      </PageFrame>
    </Box>
  );
}
