/*
 * Draws the parts of an entry's editing screen: the bar, the text fields, the photo slots, the
 * one-time code, and the error lines with the Save and Delete buttons. None of them keeps state:
 * values come in as props, edits go out through callbacks, and a field shows typed text only once
 * the caller passes the new value back. The exported parts all take viewOnly, so the caller should
 * give them the same value, or the screen would mix reading and editing. The same holds for
 * titleTooLong, which marks the title field in one part and blocks Save in another.
 */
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
import type { ReactNode, RefObject } from 'react';
import type { TotpDraft } from '../crypto/totp.js';
import type { Strings } from '../l10n/strings.js';
import { errorRed } from './kavrin_theme.js';
import { PhotoThumb } from './photo_views.js';
import { ScreenBar } from './screen_bar.js';
import { StrengthMeter } from './strength_meter.js';
import { TotpRow } from './totp_code_row.js';
import { notesLimit } from './vault_view_rules.js';

/** The editor's app bar: its title, the way back and, for a saved entry, view/edit switching. */
export function EditorBar({
  text,
  title,
  savedEntry,
  viewOnly,
  onBack,
  onToggleEditing,
}: {
  text: Strings;
  title: string;
  savedEntry: boolean;
  viewOnly: boolean;
  onBack: () => void;
  onToggleEditing: () => void;
}) {
  // Label and icon name what a press does, not the current mode: in view mode the edit text with
  // the pencil, in edit mode the passwords text with the eye. The tooltip and the accessible name
  // share the string, so they can't drift apart.
  const switchLabel = viewOnly ? text.edit : text.passwords;
  return (
    <ScreenBar title={title} backLabel={text.cancel} onBack={onBack}>
      {savedEntry && (
        <Tooltip title={switchLabel}>
          <IconButton aria-label={switchLabel} onClick={onToggleEditing}>
            {viewOnly ? <EditOutlinedIcon /> : <VisibilityIcon />}
          </IconButton>
        </Tooltip>
      )}
    </ScreenBar>
  );
}

/**
 * Fields of the entry in a form the browser keeps nothing of (no autofill records, no values
 * restored into a reopened page). The password gets one of its own: beside a user name field,
 * Chromium's password manager records the login typed there, although the form asks it not to.
 */
function PrivateForm({ children }: { children: ReactNode }) {
  // Enter in a form with a single text field submits it even without a submit button, and the
  // browser would then load a new page and lose what was typed; preventDefault stops that. The
  // icon buttons inside don't submit either, since MUI renders its buttons with type "button".
  // With noValidate the browser adds no validation of its own for the URL field.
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

/**
 * Values and their change callbacks come in pairs, and each callback receives the complete new
 * value, not the difference. Nothing is trimmed or checked here before it is handed over.
 */
export interface EntryFieldsProps {
  readonly text: Strings;
  readonly viewOnly: boolean;
  readonly title: string;
  readonly login: string;
  readonly secret: string;
  readonly url: string;
  readonly notes: string;
  /**
   * Id of the chosen category, or null for none. It may be an id that categories doesn't contain.
   */
  readonly category: string | null;
  readonly categories: readonly { readonly id: string; readonly name: string }[];
  /**
   * Decided by the caller. The field only turns red and shows the message; the title is neither
   * cut nor kept from growing.
   */
  readonly titleTooLong: boolean;
  readonly passwordHidden: boolean;
  /**
   * Attached to the password's input element itself, so the caller can reach the DOM node; it
   * holds null while the field isn't mounted.
   */
  readonly passwordInput: RefObject<HTMLInputElement | null>;
  readonly onTitle: (value: string) => void;
  readonly onLogin: (value: string) => void;
  readonly onSecret: (value: string) => void;
  readonly onUrl: (value: string) => void;
  /**
   * The field's maxLength stops typing at notesLimit, but a longer value passed in as a prop is
   * shown whole. The limit and the counter both count UTF-16 units, so they agree: an emoji
   * outside the basic plane takes 2.
   */
  readonly onNotes: (value: string) => void;
  /**
   * Receives null when the empty option is picked. The select itself can only hold strings, so ''
   * stands for null inside the field and is turned back before it gets here.
   */
  readonly onCategory: (value: string | null) => void;
  readonly onGenerate: () => void;
  /**
   * Called in both modes: unlike the generate button, the reveal button stays in view mode.
   */
  readonly onTogglePasswordHidden: () => void;
}

/** The entry's text fields, read-only in view mode. */
export function EntryFields(props: EntryFieldsProps) {
  const { text, viewOnly, category, passwordHidden } = props;
  // Null counts as known because the empty option stands for it. With categories c1 and c2 and
  // category c9 this is false, and an extra option c9 is drawn. Without that option the native
  // select would have nothing matching its value and would look as if another choice, or none, had
  // been made.
  const knownCategory = category === null || props.categories.some((cat) => cat.id === category);
  const revealTip = passwordHidden ? text.reveal : text.hide;
  // Read-only rather than disabled, so that in view mode the text can still take the focus, be
  // selected and be copied. A native select has no read-only state, which is why the category
  // field is disabled instead.
  const readOnlyInput = { readOnly: viewOnly };
  // What is typed into an entry stays out of the browser's autofill, its form restore and the
  // keyboard's memory: only the vault's encryption keeps it.
  const secretInput = {
    ...readOnlyInput,
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
  } as const;

  // The password stands between the login and the URL on screen and in Tab order, so keeping it in
  // its own form splits the other fields into two forms around it.
  return (
    <>
      <PrivateForm>
        <TextField
          label={text.title}
          name="title"
          value={props.title}
          onChange={(e) => props.onTitle(e.target.value)}
          autoComplete="off"
          error={props.titleTooLong}
          helperText={props.titleTooLong ? text.titleTooLong : undefined}
          slotProps={{ htmlInput: readOnlyInput }}
        />
        <TextField
          label={text.loginField}
          name="login"
          value={props.login}
          onChange={(e) => props.onLogin(e.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: secretInput }}
        />
      </PrivateForm>
      <PrivateForm>
        <TextField
          label={text.password}
          name="entry-password"
          value={props.secret}
          onChange={(e) => props.onSecret(e.target.value)}
          type={passwordHidden ? 'password' : 'text'}
          // "off" is disregarded on password fields; this keeps saved passwords out of it.
          autoComplete="new-password"
          inputRef={props.passwordInput}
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
                      <IconButton aria-label={text.generate} onClick={props.onGenerate}>
                        <AutorenewIcon />
                      </IconButton>
                    </Tooltip>
                  )}
                  <Tooltip title={revealTip}>
                    <IconButton
                      aria-label={revealTip}
                      onClick={props.onTogglePasswordHidden}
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
        {!viewOnly && <StrengthMeter password={props.secret} text={text} />}
      </PrivateForm>
      <PrivateForm>
        <TextField
          label="URL"
          name="url"
          type="url"
          value={props.url}
          onChange={(e) => props.onUrl(e.target.value)}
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
          onChange={(e) => props.onCategory(e.target.value === '' ? null : e.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          <option value="">{text.none}</option>
          {props.categories.map((cat) => (
            <option key={cat.id} value={cat.id}>
              {cat.name}
            </option>
          ))}
          {/* A category deleted elsewhere stays selected, shown by its id, until changed. */}
          {!knownCategory && category !== null && <option value={category}>{category}</option>}
        </TextField>
        <Box>
          <TextField
            label={text.notes}
            name="notes"
            value={props.notes}
            onChange={(e) => props.onNotes(e.target.value)}
            multiline
            rows={3}
            autoComplete="off"
            slotProps={{ htmlInput: { ...secretInput, maxLength: notesLimit } }}
          />
          <Typography
            data-testid="notes-counter"
            sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'right', mt: 0.5 }}
          >
            {text.notesCounter(props.notes.length)}
          </Typography>
        </Box>
      </PrivateForm>
    </>
  );
}

/**
 * Placed against the slot's box, which is position relative for this reason; 36 pixels plus the 4
 * pixel inset cover one corner of the 96 pixel thumbnail, and the rest still opens the photo. The
 * minimums are set too because a larger min-width would win over width. The hover colour is
 * repeated since MUI's own hover background would replace the red.
 */
const removePhotoSx = {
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
} as const;

/**
 * The same 96 pixels as the thumbnail's size, so a slot keeps its place and size when a photo is
 * added or removed. Change both together.
 */
const addPhotoSx = {
  width: 96,
  height: 96,
  minWidth: 96,
  flexDirection: 'column',
  gap: 0.5,
  fontSize: 12,
  lineHeight: 1.2,
} as const;

/** The entry's photo slots: thumbnails to open, and in edit mode, remove and add buttons. */
export function EntryPhotos({
  text,
  viewOnly,
  images,
  onOpen,
  onPick,
  onRemove,
}: {
  text: Strings;
  viewOnly: boolean;
  /**
   * The position in the array is the slot number, and null marks an empty slot. For [a, null, b],
   * edit mode shows a thumbnail, an add button and a thumbnail; view mode shows only the two
   * thumbnails, labelled 1 and 3, since the numbering keeps the gap.
   */
  images: readonly (string | null)[];
  /**
   * Gets the image string itself, whereas onPick and onRemove get the zero-based slot.
   */
  onOpen: (image: string) => void;
  onPick: (slot: number) => void;
  onRemove: (slot: number) => void;
}) {
  // Keys are slots, not images: two slots may hold the same image, and equal keys would clash. The
  // remove button is a sibling of the thumbnail, not inside it, so pressing it doesn't open the
  // photo as well.
  return (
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
                onOpen={() => onOpen(image)}
              />
              {!viewOnly && (
                <Tooltip title={text.removePhoto}>
                  <IconButton
                    aria-label={text.removePhoto}
                    onClick={() => onRemove(slot)}
                    sx={removePhotoSx}
                  >
                    <CloseIcon sx={{ fontSize: 18 }} />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          ) : (
            !viewOnly && (
              <Button key={slot} variant="outlined" onClick={() => onPick(slot)} sx={addPhotoSx}>
                <AddPhotoAlternateOutlinedIcon />
                {text.addPhoto}
              </Button>
            )
          ),
        )}
      </Box>
    </Box>
  );
}

/** The entry's one-time code: its live code, and in edit mode, adding, changing or removing it. */
export function EntryTotp({
  text,
  viewOnly,
  totp,
  onSetup,
  onRemove,
}: {
  text: Strings;
  viewOnly: boolean;
  /**
   * Null when the entry has no one-time code; otherwise its secret, digits and period go straight
   * to the row that shows the code.
   */
  totp: TotpDraft | null;
  /**
   * Serves both the add button and the edit button. It carries no argument, so the caller tells
   * the two apart by whether it holds a draft.
   */
  onSetup: () => void;
  onRemove: () => void;
}) {
  // View mode has nothing to offer without a code, so the section vanishes entirely. In edit mode
  // a null code goes on to the add button below.
  if (totp === null && viewOnly) return null;
  return (
    <Box component="section" data-testid="totp-section">
      {totp === null ? (
        <Button
          variant="outlined"
          startIcon={<QrCodeScannerIcon />}
          onClick={onSetup}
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
              <Button variant="outlined" sx={{ flex: 1 }} onClick={onSetup}>
                {text.edit}
              </Button>
              <Button variant="outlined" color="error" sx={{ flex: 1 }} onClick={onRemove}>
                {text.totpRemove}
              </Button>
            </Box>
          )}
        </Stack>
      )}
    </Box>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears, so the line is mounted
 * only while there is a message. The test id tells the two kinds of error apart.
 */
function ErrorLine({ testId, message }: { testId: string; message: string }) {
  return (
    <Typography role="alert" data-testid={testId} sx={{ color: 'error.main', fontSize: 14 }}>
      {message}
    </Typography>
  );
}

/** The editor's error lines and its Save and Delete buttons. */
export function EditorActions({
  text,
  viewOnly,
  savedEntry,
  busy,
  titleTooLong,
  localError,
  errorText,
  onSave,
  onDelete,
}: {
  text: Strings;
  viewOnly: boolean;
  /**
   * Delete depends on this alone, not on viewOnly, so a saved entry can be deleted from view mode
   * too.
   */
  savedEntry: boolean;
  /**
   * Disables Save and Delete together, so neither can be started while the caller reports work
   * under way.
   */
  busy: boolean;
  /**
   * Blocks Save only; an entry with too long a title can still be deleted.
   */
  titleTooLong: boolean;
  /** A problem found here, such as a photo too large; none when all is well. */
  localError: string | null;
  /** The vault's last failure; none or empty when the last step went through. */
  errorText: string | null;
  onSave: () => void;
  onDelete: () => void;
}) {
  // Both lines can show at once, the local one first. For localError only null means none, while
  // errorText also treats an empty string as none.
  return (
    <>
      {localError !== null && <ErrorLine testId="local-error" message={localError} />}
      {errorText !== null && errorText !== '' && <ErrorLine testId="message" message={errorText} />}
      {!viewOnly && (
        <Button variant="contained" disabled={busy || titleTooLong} onClick={onSave}>
          {text.save}
        </Button>
      )}
      {savedEntry && (
        <Button variant="text" color="error" disabled={busy} onClick={onDelete}>
          {text.delete}
        </Button>
      )}
    </>
  );
}
