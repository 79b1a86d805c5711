import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import { Box, DialogContent, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TextClipboard } from '../platform/device_seams.js';
import { characterCount, titleLimit } from '../vault/input_rules.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { ReceivedShare } from '../vault/received_share.js';
import { useDevices } from './device_context.js';
import { userFailureMessage } from './failure_message.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import {
  KavrinDialog,
  PlainAlert,
  showKavrinDialog,
  useNotice,
  type ShowNotice,
} from './shared_views.js';
import { useMounted } from './use_mounted.js';

type CategoryRow = VaultController['categories'][number];

/** The number of people a new invitation admits unless the owner says otherwise. */
const defaultActivations = 1;

/**
 * What the share flows need of the screen that runs them. `working` covers the screen while a
 * share operation runs: those operations derive keys and talk to the service without the
 * controller's busy flag, and only one of them may run at a time.
 */
export interface ShareScreen {
  readonly stack: ScreenStack;
  readonly controller: VaultController;
  readonly notice: ShowNotice;
  readonly clipboard: TextClipboard;
  readonly stillShown: () => boolean;
  readonly working: <T>(operation: () => Promise<T>) => Promise<T>;
}

/** The share flows' view of the calling screen, and whether one of them is running. */
export function useShareScreen(controller: VaultController): {
  screen: ShareScreen;
  sharing: boolean;
} {
  const stack = useScreenStack();
  const notice = useNotice();
  const { clipboard } = useDevices();
  const mounted = useMounted();
  const [sharing, setSharing] = useState(false);
  const working = useCallback(
    async <T,>(operation: () => Promise<T>): Promise<T> => {
      setSharing(true);
      try {
        return await operation();
      } finally {
        if (mounted.current) setSharing(false);
      }
    },
    [mounted],
  );
  const screen = useMemo<ShareScreen>(
    () => ({
      stack,
      controller,
      notice,
      clipboard,
      stillShown: () => mounted.current,
      working,
    }),
    [stack, controller, notice, clipboard, mounted, working],
  );
  return { screen, sharing };
}

/** The typed activations count: a whole number, or 1 when the text is not one. */
export function activationsFrom(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return defaultActivations;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : defaultActivations;
}

// Phrases and links are typed exactly: no keyboard may capitalise, correct or remember them.
const exactInput = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
  autoComplete: 'off',
} as const;

// "off" is disregarded on password fields: this keeps a phrase out of saved passwords both ways.
const phraseInput = { ...exactInput, autoComplete: 'new-password' } as const;

/**
 * A form of its own around one field: beside another text field, Chromium's password manager
 * would record that field's text (an invitation link) as the user name of the phrase.
 */
function OwnForm({ children }: { children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'grid' }}
    >
      {children}
    </Box>
  );
}

/**
 * A text field of a dialog. It keeps its own text and reports every change, since a dialog's
 * content is described anew on each redraw of the screen stack.
 */
function DialogField({
  label,
  initial = '',
  onText,
  onEnter,
  secret = false,
  numeric = false,
  exact = false,
  autoFocus = false,
  error = null,
}: {
  label: string;
  initial?: string;
  onText: (value: string) => void;
  onEnter?: () => void;
  secret?: boolean;
  numeric?: boolean;
  exact?: boolean;
  autoFocus?: boolean;
  /** Why the text cannot be taken, shown under the field. */
  error?: string | null;
}) {
  const [value, setValue] = useState(initial);
  const field = (
    <TextField
      label={label}
      value={value}
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      type={secret ? 'password' : 'text'}
      onChange={(event) => {
        setValue(event.target.value);
        onText(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter !== undefined) {
          event.preventDefault();
          onEnter();
        }
      }}
      slotProps={{
        htmlInput: {
          ...(secret ? phraseInput : exact ? exactInput : {}),
          ...(numeric ? { inputMode: 'numeric', autoComplete: 'off' } : {}),
          enterKeyHint: 'done',
        },
      }}
      sx={{ mt: 1 }}
    />
  );
  return secret || exact ? <OwnForm>{field}</OwnForm> : field;
}

interface AskTextOptions {
  readonly title: string;
  readonly label: string;
  readonly initial?: string;
  readonly actionLabel: string;
  readonly closeLabel: string;
  readonly numeric?: boolean;
  /** Why a text cannot be taken, or null when it can; the action waits for an acceptable one. */
  readonly check?: (value: string) => string | null;
}

/** The dialog of `askText`: it holds the typed text so that the check follows every key. */
function TextPrompt({ options, close }: { options: AskTextOptions; close: CloseWith<string> }) {
  const [typed, setTyped] = useState(options.initial ?? '');
  const error = options.check?.(typed) ?? null;
  const confirm = error === null ? () => close(typed) : null;
  return (
    <KavrinDialog
      title={options.title}
      content={
        <DialogField
          label={options.label}
          initial={options.initial}
          onText={setTyped}
          onEnter={confirm ?? undefined}
          numeric={options.numeric}
          error={error}
          autoFocus
        />
      }
      actionLabel={options.actionLabel}
      onAction={confirm}
      closeLabel={options.closeLabel}
      onClose={() => close()}
    />
  );
}

/** Asks for one line of text; the text when confirmed, null otherwise. */
async function askText(stack: ScreenStack, options: AskTextOptions): Promise<string | null> {
  const typed = await stack.push<string>(
    (close) => <TextPrompt options={options} close={close} />,
    'dialog',
  );
  return typed ?? null;
}

/** The category name dialogs' check: the controller refuses a longer name too. */
function categoryNameCheck(controller: VaultController): (value: string) => string | null {
  return (value) =>
    characterCount(value) > titleLimit ? controller.text.categoryNameTooLong : null;
}

/** Asks for a category's new name and saves it; a refused name shows as the controller's error. */
export async function _rename(
  stack: ScreenStack,
  controller: VaultController,
  category: CategoryRow,
  stillShown: () => boolean,
): Promise<void> {
  const text = controller.text;
  const name = await askText(stack, {
    title: text.rename,
    label: text.categories,
    initial: category.name,
    actionLabel: text.save,
    closeLabel: text.cancel,
    check: categoryNameCheck(controller),
  });
  if (name === null || !stillShown()) return;
  await controller.saveCategory(name, { id: category.id });
}

/** Shows a new invitation's link and phrase until the owner has taken them. */
function InviteAlert({
  title,
  link,
  phrase,
  buttonLabel,
  close,
}: {
  title: string;
  link: string;
  phrase: string;
  buttonLabel: string;
  close: CloseWith<void>;
}) {
  return (
    <PlainAlert title={title} buttonLabel={buttonLabel} close={() => close()}>
      <DialogContent sx={{ display: 'grid', gap: 1 }}>
        <Typography sx={{ overflowWrap: 'anywhere', userSelect: 'text' }}>{link}</Typography>
        <Typography
          data-testid="share-phrase"
          sx={{ fontFamily: 'monospace', fontSize: 18, fontWeight: 600, userSelect: 'text' }}
        >
          {phrase}
        </Typography>
      </DialogContent>
    </PlainAlert>
  );
}

/**
 * Creates an invitation for `category` and hands its link and phrase to the owner: on the
 * clipboard, then in a notice (the category screen) or in an alert that shows both (the vault
 * screen). The phrase exists nowhere else, so when the clipboard refuses it the alert shows it
 * in any case, under a title that does not claim a copy.
 */
async function shareWith(
  screen: ShareScreen,
  category: CategoryRow,
  confirm: 'notice' | 'alert',
): Promise<void> {
  const { stack, controller, notice, clipboard, stillShown } = screen;
  const text = controller.text;
  const typed = await askText(stack, {
    title: confirm === 'notice' ? `${text.shareCategory}: ${category.name}` : text.shareCategory,
    label: text.shareActivations,
    initial: String(defaultActivations),
    actionLabel: text.shareCreate,
    closeLabel: text.cancel,
    numeric: true,
  });
  if (typed === null || !stillShown()) return;
  let invite;
  try {
    invite = await screen.working(() =>
      controller.createCategoryShare(category, activationsFrom(typed)),
    );
  } catch (error) {
    const message = userFailureMessage(error);
    if (message === null) throw error;
    if (stillShown()) notice(message);
    return;
  }
  const copied = await clipboard.writeText(`${invite.link}\n${invite.phrase}`);
  if (!stillShown()) return;
  const now = controller.text;
  if (copied.ok && confirm === 'notice') {
    notice(`${now.shareCopied}\n${invite.phrase}`);
    return;
  }
  await stack.push<void>(
    (close) => (
      <InviteAlert
        title={copied.ok ? now.shareCopied : now.shareCategory}
        link={invite.link}
        phrase={invite.phrase}
        buttonLabel={now.save}
        close={close}
      />
    ),
    'dialog',
  );
}

/** The category screen's share: the dialog names the category; a notice shows the phrase. */
export function _share(screen: ShareScreen, category: CategoryRow): Promise<void> {
  return shareWith(screen, category, 'notice');
}

/** The vault screen's share: an alert shows the link and the phrase. */
export function _shareCategory(screen: ShareScreen, category: CategoryRow): Promise<void> {
  return shareWith(screen, category, 'alert');
}

/**
 * Creates a category and shares it at once (the vault screen's Shared scope). A refused name
 * leaves the controller's error on screen and opens no share dialog.
 */
export async function _createSharedCategory(screen: ShareScreen): Promise<void> {
  const { stack, controller, stillShown } = screen;
  const text = controller.text;
  const name = await askText(stack, {
    title: text.addCategory,
    label: text.addCategory,
    actionLabel: text.save,
    closeLabel: text.cancel,
    check: categoryNameCheck(controller),
  });
  if (name === null || !stillShown()) return;
  await controller.saveCategory(name);
  if (!stillShown() || (controller.errorText !== null && controller.errorText !== '')) return;
  const wanted = name.trim();
  const created = controller.categories.findLast((category) => category.name === wanted);
  if (created !== undefined) await _shareCategory(screen, created);
}

/**
 * The accept dialog. It accepts by itself, so that a refused invitation (a wrong phrase above
 * all) keeps it open with the reason and with what was typed; it closes with true once accepted.
 */
function AcceptPrompt({
  screen,
  link,
  close,
}: {
  screen: ShareScreen;
  link: string;
  close: CloseWith<boolean>;
}) {
  const { controller } = screen;
  const text = controller.text;
  const mounted = useMounted();
  const typed = useRef({ link, phrase: '' });
  const [error, setError] = useState<string | null>(null);
  const accept = async (): Promise<void> => {
    const { link: typedLink, phrase } = typed.current;
    try {
      await screen.working(() => controller.acceptShareInvite(typedLink, phrase));
    } catch (failure) {
      const message = userFailureMessage(failure);
      if (message === null) throw failure;
      if (mounted.current) setError(message);
      return;
    }
    close(true);
  };
  return (
    <KavrinDialog
      title={text.acceptShare}
      content={
        <Box sx={{ display: 'grid', gap: 1 }}>
          <DialogField
            label={text.shareLink}
            initial={link}
            onText={(value) => (typed.current.link = value)}
            exact
            autoFocus={link === ''}
          />
          <DialogField
            label={text.sharePhrase}
            onText={(value) => (typed.current.phrase = value)}
            onEnter={() => void accept()}
            secret
            autoFocus={link !== ''}
          />
          {error !== null && (
            <Typography role="alert" data-testid="accept-error" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
        </Box>
      }
      actionLabel={text.acceptShare}
      onAction={() => void accept()}
      closeLabel={text.cancel}
      onClose={() => close(false)}
    />
  );
}

/**
 * Asks for an invitation link (prefilled with `link`) and its phrase and accepts it. True when
 * the invitation was accepted and the screen is still shown.
 */
export async function _acceptShare(screen: ShareScreen, link = ''): Promise<boolean> {
  const accepted = await screen.stack.push<boolean>(
    (close) => <AcceptPrompt screen={screen} link={link} close={close} />,
    'dialog',
  );
  return accepted === true && screen.stillShown();
}

/**
 * Stops sharing an own category once the owner confirms: its invitations end and the people who
 * accepted them lose its entries. Says so in a notice, or why it could not.
 */
export async function _stopSharing(screen: ShareScreen, category: CategoryRow): Promise<void> {
  const { stack, controller, notice, stillShown } = screen;
  const text = controller.text;
  const confirmed = await showKavrinDialog(stack, (done) => ({
    title: `${text.stopSharing}: ${category.name}`,
    content: <Typography>{text.stopSharingBody}</Typography>,
    actionLabel: text.stopSharing,
    onAction: () => done(true),
    closeLabel: text.cancel,
    destructive: true,
  }));
  if (!confirmed || !stillShown()) return;
  try {
    await screen.working(() => controller.stopCategoryShare(category));
  } catch (error) {
    const message = userFailureMessage(error);
    if (message === null) throw error;
    if (stillShown()) notice(message);
    return;
  }
  if (stillShown()) notice(controller.text.sharingStopped);
}

/** The phrase field and unlock button shown for a received share that is still locked. */
export function PhraseUnlock({ share, screen }: { share: ReceivedShare; screen: ShareScreen }) {
  const text = screen.controller.text;
  const [phrase, setPhrase] = useState('');
  const unlock = async (): Promise<void> => {
    const opened = await screen.working(() =>
      screen.controller.unlockReceivedShare(share.streamId, phrase),
    );
    if (!opened && screen.stillShown()) screen.notice(screen.controller.text.badSecret);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void unlock();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <TextField
        label={text.sharePhrase}
        type="password"
        value={phrase}
        onChange={(event) => setPhrase(event.target.value)}
        slotProps={{ htmlInput: { ...phraseInput, enterKeyHint: 'go' } }}
        sx={{ flex: 1 }}
      />
      <Tooltip title={text.unlock}>
        <IconButton
          type="submit"
          aria-label={text.unlock}
          color="primary"
          sx={{ width: 48, height: 48, flex: 'none' }}
        >
          <LockOpenOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
