import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { TotpDraft } from '../crypto/totp.js';
import { characterCount, titleLimit } from '../vault/input_rules.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { useDevices } from './device_context.js';
import { useDeleteEntry } from './entry_deletion.js';
import { errorRed } from './kavrin_theme.js';
import { createMigratedEntries } from './migrated_entries.js';
import { PageFrame } from './page_frame.js';
import { PhotoThumb, showPhoto } from './photo_views.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { BusyCover, showKavrinDialog } from './shared_views.js';
import { StrengthMeter } from './strength_meter.js';
import { TotpRow } from './totp_code_row.js';
import { openTotpSetup } from './totp_setup_page.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';
import { editorPhotoSlots, notesLimit } from './vault_view_rules.js';

export interface PasswordEditorProps {
  readonly controller: VaultController;
  /** The entry to show; none for a new one. */
  readonly entry: VaultEntry | null;
  /** The category a new entry starts in. */
  readonly categoryId: string | null;
  readonly editing: boolean;
  readonly close: CloseWith<void>;
}

/** Opens the editor as a full screen over the vault; resolves when it closes. */
export async function openPasswordEditor(
  stack: ScreenStack,
  controller: VaultController,
  options: { entry: VaultEntry | null; categoryId: string | null; editing: boolean },
): Promise<void> {
  await stack.push<void>((close) => (
    <PasswordEditor
      controller={controller}
      entry={options.entry}
      categoryId={options.categoryId}
      // A new entry always opens for editing.
      editing={options.editing || options.entry === null}
      close={close}
    />
  ));
}

/**
 * Fields of the entry in a form the browser keeps nothing of (no autofill records, no values
 * restored into a reopened page). The password gets one of its own: beside a user name field,
 * Chromium's password manager records the login typed there, although the form asks it not to.
 */
function PrivateForm({ children }: { children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'grid', gap: 2 }}
    >
      {children}
    </Box>
  );
}

function initialTotp(entry: VaultEntry | null): TotpDraft | null {
  if (entry === null || entry.totpSecret === null || entry.totpSecret === '') return null;
  return new TotpDraft(entry.totpSecret, entry.totpDigits, entry.totpPeriodSeconds);
}

/** One entry, viewed, created or edited: its fields, photos and one-time code setting. */
export function PasswordEditor({
  controller,
  entry,
  categoryId,
  editing,
  close,
}: PasswordEditorProps) {
  const c = useController(controller);
  const text = c.text;
  const stack = useScreenStack();
  const { imagePicker } = useDevices();
  const mounted = useMounted();
  const deleteEntry = useDeleteEntry(c);
  const passwordInput = useRef<HTMLInputElement>(null);

  const [title, setTitle] = useState(entry?.row.title ?? '');
  const [login, setLogin] = useState(entry?.login ?? '');
  const [secret, setSecret] = useState(entry?.password ?? '');
  const [url, setUrl] = useState(entry?.url ?? '');
  const [notes, setNotes] = useState((entry?.notes ?? '').slice(0, notesLimit));
  const [totp, setTotp] = useState<TotpDraft | null>(() => initialTotp(entry));
  const [images, setImages] = useState(() => editorPhotoSlots(entry?.imageSlots ?? null));
  const [category, setCategory] = useState<string | null>(entry?.row.categoryId ?? categoryId);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [isEditing, setEditing] = useState(editing || entry === null);
  const [localError, setLocalError] = useState<string | null>(null);

  const viewOnly = !isEditing && entry !== null;
  const appBarTitle = entry === null ? text.addPassword : viewOnly ? text.passwords : text.edit;
  const titleTooLong = characterCount(title) > titleLimit;
  const knownCategory = category === null || c.categories.some((cat) => cat.id === category);

  const generate = (): void => {
    const value = c.generatePasswordValue();
    setSecret(value);
    requestAnimationFrame(() => {
      const input = passwordInput.current;
      if (input === null) return;
      input.focus();
      input.setSelectionRange(value.length, value.length);
    });
  };

  const pickPhoto = async (slot: number): Promise<void> => {
    const picked = await imagePicker.pickPhoto();
    if (!mounted.current) return;
    switch (picked.kind) {
      case 'picked':
        setImages((previous) => previous.map((image, i) => (i === slot ? picked.dataUrl : image)));
        setLocalError(null);
        break;
      case 'tooLarge':
        setLocalError(c.text.photoTooLarge);
        break;
      case 'cancelled':
      case 'unreadable':
        // Nothing usable was chosen; the slot stays empty.
        break;
    }
  };

  const confirmRemovePhoto = async (slot: number): Promise<void> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      content: <Typography>{c.text.removePhotoBody}</Typography>,
      actionLabel: c.text.removePhoto,
      onAction: () => done(true),
      closeLabel: c.text.cancel,
      destructive: true,
    }));
    if (confirmed && mounted.current) {
      setImages((previous) => previous.map((image, i) => (i === slot ? null : image)));
    }
  };

  const setupTotp = async (): Promise<void> => {
    const draft = await openTotpSetup(stack, c.text, (accounts) =>
      createMigratedEntries(c, category, accounts),
    );
    if (draft !== null && mounted.current) {
      setTotp(draft);
      setLocalError(null);
    }
  };

  const removeTotp = async (): Promise<void> => {
    const confirmed = await showKavrinDialog(stack, (done) => ({
      content: <Typography>{c.text.totpRemoveBody}</Typography>,
      actionLabel: c.text.totpRemove,
      onAction: () => done(true),
      closeLabel: c.text.cancel,
      destructive: true,
    }));
    if (confirmed && mounted.current) setTotp(null);
  };

  const persist = async (): Promise<void> => {
    if (c.busy || titleTooLong) return;
    setLocalError(null);
    await c.savePassword({
      categoryId: category,
      id: entry?.row.id ?? null,
      images,
      login,
      notes,
      password: secret,
      title,
      totp,
      url,
    });
    if (mounted.current && c.errorText === null) close();
  };

  const remove = async (): Promise<void> => {
    if (entry === null || c.busy) return;
    await deleteEntry(entry.row.id);
    if (mounted.current && c.errorText === null) close();
  };

  const revealTip = passwordHidden ? text.reveal : text.hide;
  const readOnlyInput = { readOnly: viewOnly };
  // What is typed into an entry stays out of the browser's autofill, its form restore and the
  // keyboard's memory: only the vault's encryption keeps it.
  const secretInput = {
    ...readOnlyInput,
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
  } as const;

  return (
    <BusyCover busy={c.busy} label={text.saving}>
      <Box data-testid="password-editor">
        <ScreenBar title={appBarTitle} backLabel={text.cancel} onBack={() => close()}>
          {entry !== null && (
            <Tooltip title={viewOnly ? text.edit : text.passwords}>
              <IconButton
                aria-label={viewOnly ? text.edit : text.passwords}
                onClick={() => setEditing(!isEditing)}
              >
                {viewOnly ? <EditOutlinedIcon /> : <VisibilityIcon />}
              </IconButton>
            </Tooltip>
          )}
        </ScreenBar>
        <PageFrame belowAppBar>
          <Stack spacing={2} sx={{ pt: 1.5 }}>
            <PrivateForm>
              <TextField
                label={text.title}
                name="title"
                value={title}
                onChange={(e) => setTitle(e.target.value)}
                autoComplete="off"
                error={titleTooLong}
                helperText={titleTooLong ? text.titleTooLong : undefined}
                slotProps={{ htmlInput: readOnlyInput }}
              />
              <TextField
                label={text.loginField}
                name="login"
                value={login}
                onChange={(e) => setLogin(e.target.value)}
                autoComplete="off"
                slotProps={{ htmlInput: secretInput }}
              />
            </PrivateForm>
            <PrivateForm>
              <TextField
                label={text.password}
                name="entry-password"
                value={secret}
                onChange={(e) => setSecret(e.target.value)}
                type={passwordHidden ? 'password' : 'text'}
                // "off" is disregarded on password fields; this keeps saved passwords out of it.
                autoComplete="new-password"
                inputRef={passwordInput}
                slotProps={{
                  htmlInput: {
                    ...secretInput,
                    // Shown in view mode, the password may be selected and copied; hidden, not.
                    style: viewOnly && passwordHidden ? { userSelect: 'none' } : undefined,
                  },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        {!viewOnly && (
                          <Tooltip title={text.generate}>
                            <IconButton aria-label={text.generate} onClick={generate}>
                              <AutorenewIcon />
                            </IconButton>
                          </Tooltip>
                        )}
                        <Tooltip title={revealTip}>
                          <IconButton
                            aria-label={revealTip}
                            onClick={() => setPasswordHidden(!passwordHidden)}
                            edge="end"
                          >
                            {passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {!viewOnly && <StrengthMeter password={secret} text={text} />}
            </PrivateForm>
            <PrivateForm>
              <TextField
                label="URL"
                name="url"
                type="url"
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                autoComplete="off"
                slotProps={{
                  htmlInput: { ...readOnlyInput, inputMode: 'url', autoCapitalize: 'none' },
                }}
              />
              <TextField
                select
                label={text.category}
                name="category"
                value={category ?? ''}
                disabled={viewOnly}
                onChange={(e) => setCategory(e.target.value === '' ? null : e.target.value)}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              >
                <option value="">{text.none}</option>
                {c.categories.map((cat) => (
                  <option key={cat.id} value={cat.id}>
                    {cat.name}
                  </option>
                ))}
                {/* A category deleted elsewhere stays selected, shown by its id, until changed. */}
                {!knownCategory && category !== null && (
                  <option value={category}>{category}</option>
                )}
              </TextField>
              <Box>
                <TextField
                  label={text.notes}
                  name="notes"
                  value={notes}
                  onChange={(e) => setNotes(e.target.value.slice(0, notesLimit))}
                  multiline
                  rows={3}
                  autoComplete="off"
                  slotProps={{ htmlInput: { ...secretInput, maxLength: notesLimit } }}
                />
                <Typography
                  data-testid="notes-counter"
                  sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'right', mt: 0.5 }}
                >
                  {text.notesCounter(notes.length)}
                </Typography>
              </Box>
            </PrivateForm>
            <Box component="section">
              <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                {text.photos}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {images.map((image, slot) =>
                  image !== null ? (
                    <Box key={slot} sx={{ position: 'relative' }}>
                      <PhotoThumb
                        src={image}
                        size={96}
                        label={`${text.photos} ${slot + 1}`}
                        onOpen={() => void showPhoto(stack, image, text)}
                      />
                      {!viewOnly && (
                        <Tooltip title={text.removePhoto}>
                          <IconButton
                            aria-label={text.removePhoto}
                            onClick={() => void confirmRemovePhoto(slot)}
                            sx={{
                              position: 'absolute',
                              top: 4,
                              right: 4,
                              minWidth: 36,
                              minHeight: 36,
                              width: 36,
                              height: 36,
                              color: '#FFFFFF',
                              backgroundColor: errorRed,
                              '&:hover': { backgroundColor: errorRed },
                            }}
                          >
                            <CloseIcon sx={{ fontSize: 18 }} />
                          </IconButton>
                        </Tooltip>
                      )}
                    </Box>
                  ) : (
                    !viewOnly && (
                      <Button
                        key={slot}
                        variant="outlined"
                        onClick={() => void pickPhoto(slot)}
                        sx={{
                          width: 96,
                          height: 96,
                          minWidth: 96,
                          flexDirection: 'column',
                          gap: 0.5,
                          fontSize: 12,
                          lineHeight: 1.2,
                        }}
                      >
                        <AddPhotoAlternateOutlinedIcon />
                        {text.addPhoto}
                      </Button>
                    )
                  ),
                )}
              </Box>
            </Box>
            {(totp !== null || !viewOnly) && (
              <Box component="section" data-testid="totp-section">
                {totp === null ? (
                  <Button
                    variant="outlined"
                    startIcon={<QrCodeScannerIcon />}
                    onClick={() => void setupTotp()}
                    sx={{ width: '100%' }}
                  >
                    {text.totpAdd}
                  </Button>
                ) : (
                  <Stack spacing={1}>
                    <Typography sx={{ fontWeight: 700 }}>{text.totpOn}</Typography>
                    <TotpRow
                      secret={totp.secret}
                      digits={totp.digits}
                      period={totp.period}
                      label={text.totpCopy}
                    />
                    {!viewOnly && (
                      <Box sx={{ display: 'flex', gap: 1 }}>
                        <Button
                          variant="outlined"
                          sx={{ flex: 1 }}
                          onClick={() => void setupTotp()}
                        >
                          {text.edit}
                        </Button>
                        <Button
                          variant="outlined"
                          color="error"
                          sx={{ flex: 1 }}
                          onClick={() => void removeTotp()}
                        >
                          {text.totpRemove}
                        </Button>
                      </Box>
                    )}
                  </Stack>
                )}
              </Box>
            )}
            {localError !== null && (
              <Typography
                role="alert"
                data-testid="local-error"
                sx={{ color: 'error.main', fontSize: 14 }}
              >
                {localError}
              </Typography>
            )}
            {c.errorText !== null && c.errorText !== '' && (
              <Typography
                role="alert"
                data-testid="message"
                sx={{ color: 'error.main', fontSize: 14 }}
              >
                {c.errorText}
              </Typography>
            )}
            {!viewOnly && (
              <Button
                variant="contained"
                disabled={c.busy || titleTooLong}
                onClick={() => void persist()}
              >
                {text.save}
              </Button>
            )}
            {entry !== null && (
              <Button variant="text" color="error" disabled={c.busy} onClick={() => void remove()}>
                {text.delete}
              </Button>
            )}
          </Stack>
        </PageFrame>
      </Box>
    </BusyCover>
  );
}
