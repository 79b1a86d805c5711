/*
 * Takes the user from choosing an export format to a saved file, on a page pushed onto the screen
 * stack. A tapped row enters `exportAs`, which gets a built file from the password dialog or, for
 * CSV, after a warning. Both routes build through `fileOrFailure`; `askToSave` then shows what the
 * file holds, and its button leads to the device's save step. The file travels through the promise
 * chain rather than component state, so leaving midway drops it. The page can close during a wait,
 * so the code checks that it is still mounted before going on.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import {
  Box,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import type { Strings } from '../l10n/strings.js';
import {
  inputRules,
  minExportPasswordLength,
  type ExportFile,
  type ExportRequest,
  type VaultController,
} from '../vault/vault_controller.js';
import { useDevices } from './device_context.js';
import { valueOrFailure } from './failure_message.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { BusyCover, KavrinDialog, showKavrinDialog, useNotice } from './shared_views.js';
import { useMounted } from './use_mounted.js';

type ExportKind = ExportRequest['kind'];

// What is typed here seals the exported file: no autofill, form restore or keyboard memory.
const secretInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * Fills the first `{count}` in a translated template: "{count} entries" with 3 gives "3 entries".
 * A second placeholder in the same template would stay as it is.
 */
const withCount = (template: string, count: number) => template.replace('{count}', String(count));

/**
 * CSV is the fallback branch, so a kind added to `ExportRequest` would compile here and be titled
 * as CSV until it gets its own case.
 */
const kindTitle = (text: Strings, kind: ExportKind): string =>
  kind === 'backup' ? text.exportBackup : kind === 'kdbx' ? text.exportKdbx : text.exportCsv;

/** Builds the file; a refusal in the user's words, anything else is let through. */
function fileOrFailure(controller: VaultController, request: ExportRequest) {
  // Both steps run inside the one callback, so a refusal while the entries are being opened
  // reaches the caller the same way as one from the export itself. Callers tell the two results
  // apart with `'value' in outcome`.
  return valueOrFailure(async () => {
    // An entry still sealed behind the list would be left out as unreadable.
    await controller.entriesOpened();
    return controller.exportVault(request);
  });
}

/**
 * Asks the password that seals an encrypted export, twice, and builds the file with it. Closes
 * with the file; a refusal keeps the dialog open with its text under the field.
 */
function ExportPasswordDialog({
  controller,
  kind,
  close,
}: {
  controller: VaultController;
  /**
   * CSV is kept out by type: it is built without a password, through `csvFile`.
   */
  kind: 'backup' | 'kdbx';
  close: CloseWith<ExportFile>;
}) {
  const text = controller.text;
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Holds the length error and also a refusal that comes back from the build.
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);

  const build = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // The dialog's button is switched off while working, but the form's submit handler stays
    // attached, so a repeat is stopped here too.
    if (working) return;
    // Length is measured by the shared `inputRules`, not by `password.length`; a password of
    // exactly the minimum passes.
    const short = inputRules.characterCount(password) < minExportPasswordLength;
    // Both errors are set on each attempt, which also clears those left from the last one. The
    // mismatch is held back while the password is short, so one problem is shown at a time.
    setPasswordError(short ? text.exportPasswordShort : null);
    setConfirmError(!short && confirm !== password ? text.passwordMismatch : null);
    if (short || confirm !== password) return;
    setWorking(true);
    const outcome = await fileOrFailure(controller, { kind, password });
    // The dialog may have been cancelled during the build; its file is then dropped, with nothing
    // left to close or update.
    if (!mounted.current) return;
    setWorking(false);
    if ('value' in outcome) close(outcome.value);
    else setPasswordError(outcome.failure);
  };

  // A function that returns an element, called in place, rather than a component. A component
  // defined here would be a new type on each render, and React would remount the input and lose
  // focus at every keystroke.
  const field = (
    label: string,
    name: string,
    value: string,
    onChange: (value: string) => void,
    error: string | null,
    autoFocus = false,
  ) => (
    <TextField
      label={label}
      type="password"
      name={name}
      // Chromium disregards "off" on password fields for its password manager.
      autoComplete="new-password"
      autoFocus={autoFocus}
      value={value}
      disabled={working}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: secretInput, formHelperText: { role: 'alert' } }}
    />
  );

  return (
    <KavrinDialog
      title={kindTitle(text, kind)}
      closeLabel={text.cancel}
      actionLabel={text.exportTitle}
      onAction={working ? null : () => void build()}
      onClose={() => close()}
      content={
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(e) => void build(e)}
          sx={{ display: 'grid', gap: 1.5, pt: 1 }}
        >
          {field(
            text.exportPassword,
            'export-password',
            password,
            setPassword,
            passwordError,
            true,
          )}
          {field(text.confirmPassword, 'export-confirm', confirm, setConfirm, confirmError)}
          {working && <LinearProgress aria-label={text.exportBuilding} />}
          {/* Enter in either field builds the file, as the dialog's button does. */}
          <input type="submit" hidden />
        </Box>
      }
    />
  );
}

/** The file is built: what is in it, and the tap that saves it (the save dialog needs a tap). */
function askToSave(stack: ScreenStack, text: Strings, file: ExportFile): Promise<boolean> {
  return showKavrinDialog(stack, (done) => ({
    title: text.exportTitle,
    content: (
      <Box sx={{ display: 'grid', gap: 1 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{file.fileName}</Typography>
        <Typography>{withCount(text.exportReady, file.entries)}</Typography>
        {file.unreadableSkipped > 0 && (
          <Typography data-testid="export-unreadable">
            {withCount(text.exportUnreadableSkipped, file.unreadableSkipped)}
          </Typography>
        )}
      </Box>
    ),
    actionLabel: text.exportSave,
    // The save dialog relies on this tap: `exportAs` goes straight from here to `files.offer`. The
    // file has to be built before it, as a long wait in between could outlast the tap's
    // permission.
    onAction: () => done(true),
    closeLabel: text.cancel,
  }));
}

function KindRow({
  icon,
  title,
  subtitle,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={disabled} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

/** The three kinds of export; each builds its file and offers it to be saved. */
function ExportPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const text = controller.text;
  const stack = useScreenStack();
  const notice = useNotice();
  const { files } = useDevices();
  const mounted = useMounted();
  const [building, setBuilding] = useState(false);
  // Reads the ref when called, so a handler started in an earlier render still gets the present
  // answer after its awaits.
  const shown = (): boolean => mounted.current;

  // Undefined stands for a cancelled warning, a closed page or a refused build alike; a refusal
  // has been announced here by then, so `exportAs` can stop without asking why.
  const csvFile = async (): Promise<ExportFile | undefined> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      title: text.exportCsv,
      content: <Typography>{text.exportCsvWarning}</Typography>,
      actionLabel: text.exportTitle,
      onAction: () => done(true),
      closeLabel: text.cancel,
    }));
    if (!confirmed || !shown()) return undefined;
    // The page's busy cover serves this route alone, as the password dialog shows its own
    // progress.
    setBuilding(true);
    const outcome = await fileOrFailure(controller, { kind: 'csv' });
    if (!shown()) return undefined;
    setBuilding(false);
    if ('value' in outcome) return outcome.value;
    notice(outcome.failure);
    return undefined;
  };

  const exportAs = async (kind: ExportKind): Promise<void> => {
    const file =
      kind === 'csv'
        ? await csvFile()
        : await stack.push<ExportFile>(
            (done) => <ExportPasswordDialog controller={controller} kind={kind} close={done} />,
            'dialog',
          );
    if (file === undefined || !shown()) return;
    if (!(await askToSave(stack, controller.text, file)) || !shown()) return;
    const outcome = await files.offer(file);
    if (!shown()) return;
    // Any outcome but 'saved' leaves the page open, so another try is possible; 'failed' is the
    // one that gets a message first.
    if (outcome === 'failed') notice(controller.text.exportSaveFailed);
    if (outcome !== 'saved') return;
    notice(controller.text.exportSaved);
    close();
  };

  return (
    <BusyCover busy={building} label={text.exportBuilding}>
      <Box data-testid="export-page">
        <ScreenBar title={text.exportTitle} backLabel={text.cancel} onBack={() => close()} />
        <PageFrame belowAppBar>
          <List>
            <KindRow
              icon={<ShieldOutlinedIcon />}
              title={text.exportBackup}
              subtitle={text.exportBackupHint}
              disabled={building}
              onClick={() => void exportAs('backup')}
            />
            <KindRow
              icon={<KeyOutlinedIcon />}
              title={text.exportKdbx}
              disabled={building}
              onClick={() => void exportAs('kdbx')}
            />
            <KindRow
              icon={<DescriptionOutlinedIcon />}
              title={text.exportCsv}
              disabled={building}
              onClick={() => void exportAs('csv')}
            />
          </List>
        </PageFrame>
      </Box>
    </BusyCover>
  );
}

/** Opens the export screen over the current one; resolves when it closes. */
export async function openExportPage(stack: ScreenStack, controller: VaultController) {
  await stack.push<void>((close) => <ExportPage controller={controller} close={close} />);
}
