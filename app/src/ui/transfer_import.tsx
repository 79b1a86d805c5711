import CloseIcon from '@mui/icons-material/Close';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useState, type FormEvent } from 'react';
import type { ImportKind, ImportPreview, VaultController } from '../vault/vault_controller.js';
import type { FileTransfer } from './device_context.js';
import { userFailureMessage, valueOrFailure } from './failure_message.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { KavrinDialog, type ShowNotice } from './shared_views.js';
import { ImportPreviewPage } from './transfer_preview.js';
import { useMounted } from './use_mounted.js';

/** What the import flow needs of the account screen that starts it. */
export interface ImportScreen {
  readonly stack: ScreenStack;
  readonly controller: VaultController;
  readonly files: FileTransfer;
  readonly notice: ShowNotice;
  readonly stillShown: () => boolean;
  /** Shows or hides the screen's busy layer while the file is read. */
  readonly reading: (on: boolean) => void;
}

// Typed exactly, and kept from the keyboard's corrections and memory.
const secretInput = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

const withCount = (template: string, count: number) => template.replace('{count}', String(count));

/** The preview, or the failure in the user's words; anything else is let through. */
function previewOrFailure(
  controller: VaultController,
  bytes: Uint8Array,
  secrets?: { readonly password: string; readonly keyFile?: Uint8Array },
) {
  return valueOrFailure(async () => {
    // Exact copies are found by their values: every entry of the vault must be open first.
    await controller.entriesOpened();
    return controller.prepareImport(bytes, secrets);
  });
}

/**
 * Asks for the file's password (and, for a KeePass file, an optional key file) and reads the
 * file with them. A refusal, a wrong password above all, keeps the dialog open with its text.
 */
function FilePasswordDialog({
  controller,
  files,
  bytes,
  kind,
  close,
}: {
  controller: VaultController;
  files: FileTransfer;
  bytes: Uint8Array;
  kind: ImportKind;
  close: CloseWith<ImportPreview>;
}) {
  const text = controller.text;
  const colors = useTheme().palette.kavrin;
  const mounted = useMounted();
  const keyNameId = useId();
  const [password, setPassword] = useState('');
  const [keyFile, setKeyFile] = useState<{ name: string; bytes: Uint8Array } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [working, setWorking] = useState(false);

  const pickKeyFile = async (): Promise<void> => {
    const file = await files.choose();
    if (file === null || !mounted.current) return;
    let content: Uint8Array;
    try {
      content = new Uint8Array(await file.arrayBuffer());
    } catch {
      // Gone or unreadable since it was chosen: no key file is taken.
      return;
    }
    if (mounted.current) setKeyFile({ name: file.name, bytes: content });
  };

  const open = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (working) return;
    setWorking(true);
    setFailure(null);
    const secrets = keyFile === null ? { password } : { password, keyFile: keyFile.bytes };
    const outcome = await previewOrFailure(controller, bytes, secrets);
    if (!mounted.current) return;
    setWorking(false);
    if ('value' in outcome) close(outcome.value);
    else setFailure(outcome.failure);
  };

  return (
    <KavrinDialog
      title={text.importTitle}
      closeLabel={text.cancel}
      actionLabel={text.importOpenFile}
      onAction={working ? null : () => void open()}
      onClose={() => close()}
      content={
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(e) => void open(e)}
          sx={{ display: 'grid', gap: 1.5, pt: 1 }}
        >
          <TextField
            label={text.importFilePassword}
            type="password"
            name="file-password"
            // Chromium disregards "off" on password fields for its password manager.
            autoComplete="new-password"
            autoFocus
            value={password}
            disabled={working}
            error={failure !== null}
            helperText={failure ?? undefined}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: secretInput, formHelperText: { role: 'alert' } }}
          />
          {kind.format === 'kdbx' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Button
                variant="outlined"
                startIcon={<KeyOutlinedIcon />}
                disabled={working}
                aria-describedby={keyFile === null ? undefined : keyNameId}
                onClick={() => void pickKeyFile()}
                sx={{ flex: 1, justifyContent: 'flex-start' }}
              >
                {text.importKeyFile}
              </Button>
              {keyFile !== null && (
                <Tooltip title={text.importKeyFileRemove}>
                  <IconButton
                    aria-label={text.importKeyFileRemove}
                    disabled={working}
                    onClick={() => setKeyFile(null)}
                  >
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          )}
          {keyFile !== null && (
            <Typography
              id={keyNameId}
              sx={{ fontSize: 14, color: colors.secondaryText, overflowWrap: 'anywhere' }}
            >
              {keyFile.name}
            </Typography>
          )}
          {working && <LinearProgress aria-label={text.importReading} />}
        </Box>
      }
    />
  );
}

/** Reads the chosen file into a preview: with its password when it has one. */
async function previewOf(
  screen: ImportScreen,
  bytes: Uint8Array,
): Promise<ImportPreview | undefined> {
  const { stack, controller, files, notice, stillShown } = screen;
  let kind: ImportKind;
  try {
    kind = controller.inspectImport(bytes);
  } catch (error) {
    const failure = userFailureMessage(error);
    if (failure === null) throw error;
    notice(failure);
    return undefined;
  }
  if (kind.needsPassword) {
    return stack.push<ImportPreview>(
      (close) => (
        <FilePasswordDialog
          controller={controller}
          files={files}
          bytes={bytes}
          kind={kind}
          close={close}
        />
      ),
      'dialog',
    );
  }
  screen.reading(true);
  const outcome = await previewOrFailure(controller, bytes);
  screen.reading(false);
  if ('value' in outcome) return outcome.value;
  if (stillShown()) notice(outcome.failure);
  return undefined;
}

/**
 * Import, from the file chooser to the written entries: the size is checked before the file is
 * read, then its password is asked where it has one, then the preview shows what will be
 * written. Call it from the user's tap, which the file chooser needs.
 */
export async function importFromFile(screen: ImportScreen): Promise<void> {
  const { stack, controller, files, notice, stillShown } = screen;
  const file = await files.choose();
  if (file === null || !stillShown()) return;
  try {
    controller.checkImportSize(file.size);
  } catch (error) {
    const failure = userFailureMessage(error);
    if (failure === null) throw error;
    notice(failure);
    return;
  }
  screen.reading(true);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    // The file went away or cannot be read since it was chosen.
    if (stillShown()) notice(controller.text.importDamaged);
    return;
  } finally {
    screen.reading(false);
  }
  if (!stillShown()) return;
  const preview = await previewOf(screen, bytes);
  if (preview === undefined || !stillShown()) return;
  const imported = await stack.push<boolean>((close) => (
    <ImportPreviewPage controller={controller} preview={preview} close={close} />
  ));
  if (imported === true && stillShown()) {
    notice(withCount(controller.text.importDone, preview.counts.entries));
  }
}
