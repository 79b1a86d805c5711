/*
 * Keeps an editable copy of one vault entry and connects the editor's controls to the controller,
 * the photo picker and the dialogs. The fields are filled from the entry when the component mounts
 * and then live only in local state until a save hands them all to the controller together. Steps
 * that wait for the user or the controller check that the editor is still mounted before they
 * change state or close it. Saving and deleting close the editor only when the controller reports
 * no error, so a failed save keeps what was typed.
 */
import { Typography } from '@mui/material';
import { createElement, useRef, useState, type RefObject } from 'react';
import { TotpDraft } from '../crypto/totp.js';
import { characterCount, titleLimit } from '../vault/input_rules.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { useDevices } from './device_context.js';
import { useDeleteEntry } from './entry_deletion.js';
import { createMigratedEntries } from './migrated_entries.js';
import { showPhoto } from './photo_views.js';
import { useScreenStack, type CloseWith } from './screen_stack.js';
import { showKavrinDialog } from './shared_views.js';
import { openTotpSetup } from './totp_setup_page.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';
import { editorPhotoSlots, notesLimit } from './vault_view_rules.js';

/**
 * `categoryId` counts only when the entry is absent or has no category of its own, and `editing`
 * only for an existing entry, since a new one always starts editable.
 */
export interface PasswordEditorOptions {
  readonly controller: VaultController;
  /** The entry to show; none for a new one. */
  readonly entry: VaultEntry | null;
  /** The category a new entry starts in. */
  readonly categoryId: string | null;
  readonly editing: boolean;
  readonly close: CloseWith<void>;
}

/** What the editor screen draws and what its controls do. */
export interface PasswordEditorModel {
  readonly controller: VaultController;
  readonly title: string;
  readonly login: string;
  readonly secret: string;
  readonly url: string;
  readonly notes: string;
  readonly category: string | null;
  readonly totp: TotpDraft | null;
  readonly images: readonly (string | null)[];
  readonly passwordHidden: boolean;
  readonly viewOnly: boolean;
  readonly titleTooLong: boolean;
  readonly localError: string | null;
  readonly passwordInput: RefObject<HTMLInputElement | null>;
  readonly setTitle: (value: string) => void;
  readonly setLogin: (value: string) => void;
  readonly setSecret: (value: string) => void;
  readonly setUrl: (value: string) => void;
  readonly setNotes: (value: string) => void;
  readonly setCategory: (value: string | null) => void;
  readonly togglePasswordHidden: () => void;
  readonly toggleEditing: () => void;
  readonly generate: () => void;
  readonly openPhoto: (image: string) => void;
  readonly pickPhoto: (slot: number) => void;
  readonly removePhoto: (slot: number) => void;
  readonly setupTotp: () => void;
  readonly removeTotp: () => void;
  readonly save: () => void;
  readonly remove: () => void;
}

/**
 * A missing or empty secret means the entry has no one-time code, shown as null rather than as a
 * draft without a secret.
 */
function initialTotp(entry: VaultEntry | null): TotpDraft | null {
  if (entry === null || entry.totpSecret === null || entry.totpSecret === '') return null;
  return new TotpDraft(entry.totpSecret, entry.totpDigits, entry.totpPeriodSeconds);
}

/** The state of one entry's editor and its actions: saving, deleting, photos, one-time codes. */
export function usePasswordEditor({
  controller,
  entry,
  categoryId,
  editing,
  close,
}: PasswordEditorOptions): PasswordEditorModel {
  const c = useController(controller);
  const stack = useScreenStack();
  const { imagePicker } = useDevices();
  const mounted = useMounted();
  const deleteEntry = useDeleteEntry(c);
  const passwordInput = useRef<HTMLInputElement>(null);

  // These initial values are read on the first render only. Passing another `entry` to a mounted
  // editor would not refill the fields; it needs a fresh mount.
  const [title, setTitle] = useState(entry?.row.title ?? '');
  const [login, setLogin] = useState(entry?.login ?? '');
  const [secret, setSecret] = useState(entry?.password ?? '');
  const [url, setUrl] = useState(entry?.url ?? '');
  // Cut with the same limit as `setNotes` below, so the state never holds more than `notesLimit`
  // UTF-16 units.
  const [notes, setNotes] = useState((entry?.notes ?? '').slice(0, notesLimit));
  // The function form builds the draft once, at mount, instead of on every render.
  const [totp, setTotp] = useState<TotpDraft | null>(() => initialTotp(entry));
  const [images, setImages] = useState(() => editorPhotoSlots(entry?.imageSlots ?? null));
  const [category, setCategory] = useState<string | null>(entry?.row.categoryId ?? categoryId);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [isEditing, setEditing] = useState(editing || entry === null);
  const [localError, setLocalError] = useState<string | null>(null);

  // The null check keeps a new entry editable even if `toggleEditing` turns `isEditing` off.
  const viewOnly = !isEditing && entry !== null;
  // Unlike the notes, a long title is not cut: the user sees the flag, and `save` does nothing
  // until the title is shortened. A title of exactly `titleLimit` characters is accepted.
  const titleTooLong = characterCount(title) > titleLimit;

  // Builds on the previous array rather than the one from this render, because a photo can arrive
  // long after its picker was opened; another slot changed meanwhile keeps its value. A slot
  // number outside the array changes nothing.
  const setSlot = (slot: number, value: string | null): void =>
    setImages((previous) => previous.map((image, i) => (i === slot ? value : image)));

  /** Asks before a destructive step; true when the user went ahead and the editor is still open. */
  const confirmed = async (body: string, action: string): Promise<boolean> => {
    const answer = await showKavrinDialog(stack, (done) => ({
      content: createElement(Typography, null, body),
      actionLabel: action,
      onAction: () => done(true),
      closeLabel: c.text.cancel,
      destructive: true,
    }));
    return answer && mounted.current;
  };

  const generate = (): void => {
    const value = c.generatePasswordValue();
    setSecret(value);
    // The new value reaches the input only once React has rendered it, and a selection range is
    // clamped to the text present. Waiting a frame lets the caret land at the end: for a value of
    // 20 characters, at position 20.
    requestAnimationFrame(() => {
      const input = passwordInput.current;
      // The ref is null when no input is attached, for example if the editor closed before the
      // frame ran.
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
        setSlot(slot, picked.dataUrl);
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

  const removePhoto = async (slot: number): Promise<void> => {
    if (await confirmed(c.text.removePhotoBody, c.text.removePhoto)) setSlot(slot, null);
  };

  // Resolves to a draft or null, and null leaves the current one-time code as it was. Accounts
  // handed to the callback become entries in the category that was selected when setup was opened.
  const setupTotp = async (): Promise<void> => {
    const draft = await openTotpSetup(stack, c.text, (accounts) =>
      createMigratedEntries(c, category, accounts),
    );
    if (draft !== null && mounted.current) {
      setTotp(draft);
      setLocalError(null);
    }
  };

  // Clears only the local draft; the stored entry keeps its code until `save` runs.
  const removeTotp = async (): Promise<void> => {
    if (await confirmed(c.text.totpRemoveBody, c.text.totpRemove)) setTotp(null);
  };

  const save = async (): Promise<void> => {
    // Stops a second save while the controller is at work, so a double click doesn't send the
    // entry twice.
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
    // `errorText` is read from the controller after the wait and so reflects this save, whereas a
    // value copied before the await would be stale.
    if (mounted.current && c.errorText === null) close();
  };

  const remove = async (): Promise<void> => {
    // A new entry has no stored row, so there is nothing to delete.
    if (entry === null || c.busy) return;
    await deleteEntry(entry.row.id);
    if (mounted.current && c.errorText === null) close();
  };

  return {
    controller: c,
    title,
    login,
    secret,
    url,
    notes,
    category,
    totp,
    images,
    passwordHidden,
    viewOnly,
    titleTooLong,
    localError,
    passwordInput,
    setTitle,
    setLogin,
    setSecret,
    setUrl,
    setNotes: (value) => setNotes(value.slice(0, notesLimit)),
    setCategory,
    togglePasswordHidden: () => setPasswordHidden(!passwordHidden),
    toggleEditing: () => setEditing(!isEditing),
    generate,
    openPhoto: (image) => void showPhoto(stack, image, c.text),
    pickPhoto: (slot) => void pickPhoto(slot),
    removePhoto: (slot) => void removePhoto(slot),
    setupTotp: () => void setupTotp(),
    removeTotp: () => void removeTotp(),
    save: () => void save(),
    remove: () => void remove(),
  };
}
