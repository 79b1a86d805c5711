/*
 * Shows the messages held for the account as a list and opens one in full when it is tapped.
 * `openMailboxPage` pushes the page on the screen stack, and the page gets its list through the
 * controller in an effect. A tap first marks the message as read, then pushes `MessageDialog` on
 * the same kind of stack and waits for it to close. Closing it raises a counter the effect depends
 * on, so the list is fetched again and the bold rows come from loaded data, not from a local edit.
 */
import {
  Box,
  CircularProgress,
  DialogContent,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import type { JsonObject } from '../json_value.js';
import { isUnread, messageText } from '../vault/mailbox.js';
import type { VaultController } from '../vault/vault_controller.js';
import { userFailureMessage } from './failure_message.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { PlainAlert } from './shared_views.js';
import { useMounted } from './use_mounted.js';

/** Opens the mailbox over the current screen; resolves when it closes. */
export async function openMailboxPage(
  stack: ScreenStack,
  controller: VaultController,
): Promise<void> {
  await stack.push<void>((close) => <MailboxPage controller={controller} close={close} />);
}

/** One message in full, with a single button that closes it. */
function MessageDialog({
  message,
  buttonLabel,
  close,
}: {
  message: string;
  buttonLabel: string;
  close: () => void;
}) {
  // The id on the text and `describedBy` must stay equal, as they tie the dialog to its message.
  // `pre-wrap` keeps the line breaks of the message, and `anywhere` lets a long unbroken word wrap
  // instead of widening the dialog.
  return (
    <PlainAlert buttonLabel={buttonLabel} close={close} describedBy="mailbox-message-text">
      <DialogContent sx={{ pt: 3 }}>
        <Typography
          id="mailbox-message-text"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
      </DialogContent>
    </PlainAlert>
  );
}

/** The service's messages to this account, loaded afresh on every visit. */
export function MailboxPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = controller;
  const text = c.text;
  const stack = useScreenStack();
  const mounted = useMounted();
  const [messages, setMessages] = useState<readonly JsonObject[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Starts as true so that the first render shows the spinner and not the text for an empty
  // mailbox. A reload does not set it again, so the old list stays in place until the new one
  // arrives.
  const [loading, setLoading] = useState(true);

  // Loaded once per visit, and again after each opened message (which counts as read then).
  const [reads, setReads] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount and before the next run,
    // so a slow earlier load cannot overwrite the result of a later one.
    let live = true;
    c.loadMessages().then(
      (loaded) => {
        if (!live) return;
        setMessages(loaded);
        setLoading(false);
      },
      (error: unknown) => {
        const message = userFailureMessage(error);
        // A null message means the failure has no text for the user, so it is thrown on. This
        // comes before the `live` test, so such an error still surfaces when the page has already
        // gone.
        if (message === null) throw error;
        if (!live) return;
        setErrorText(message);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [c, reads]);

  const open = async (message: JsonObject): Promise<void> => {
    const id = message['id'];
    // A message without an id cannot be marked as read, but it still opens: the whole marking step
    // is skipped.
    if (id !== undefined && id !== null) {
      try {
        await c.markMessageRead(messageText(id));
      } catch (error) {
        // A message that could not be marked read stays closed, so that it still counts as new.
        if (userFailureMessage(error) === null) throw error;
        return;
      }
    }
    // The page may have been closed while the marking request ran; without this test the dialog
    // would open over whatever screen came next.
    if (!mounted.current) return;
    const body = messageText(message['text']);
    // The push settles only when the dialog closes, so the reload below waits until the user has
    // finished reading.
    await stack.push<void>(
      (done) => <MessageDialog message={body} buttonLabel={c.text.save} close={() => done()} />,
      'dialog',
    );
    // Only the change of the number matters: going from 0 to 1 makes the load effect run again.
    if (mounted.current) setReads((count) => count + 1);
  };

  let body;
  // The order of these cases counts: `messages` is also empty during the first load and after it
  // fails, so the empty text may be chosen only once loading and errors are ruled out.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={text.mailbox} />
      </Box>
    );
  } else if (errorText !== null) {
    body = (
      <Typography
        data-testid="mailbox-error"
        sx={{ color: 'error.main', textAlign: 'center', pt: 6, overflowWrap: 'anywhere' }}
      >
        {errorText}
      </Typography>
    );
  } else if (messages.length === 0) {
    body = (
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', pt: 6 }}>
        {text.mailboxEmpty}
      </Typography>
    );
  } else {
    // Each row shows at most two lines of its message, and unread ones are bold. The line clamp
    // works only together with the `-webkit-box` display, the vertical orientation and the hidden
    // overflow, so these four styles must stay together.
    body = (
      <List aria-label={text.mailbox} disablePadding>
        {messages.map((message, index) => (
          // The service may repeat or omit ids; the position is the one stable key.
          <Fragment key={index}>
            {index > 0 && <Divider component="li" />}
            <li>
              <ListItemButton
                data-testid="mailbox-message"
                onClick={() => void open(message)}
                sx={{ minHeight: 56, borderRadius: 2 }}
              >
                <ListItemText
                  primary={messageText(message['text'])}
                  slotProps={{
                    primary: {
                      sx: {
                        fontWeight: isUnread(message) ? 700 : 400,
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        overflowWrap: 'anywhere',
                      },
                    },
                  }}
                />
              </ListItemButton>
            </li>
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <Box data-testid="mailbox-page">
      <ScreenBar title={text.mailbox} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>{body}</PageFrame>
    </Box>
  );
}
