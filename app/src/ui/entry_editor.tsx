/*
 * Builds the full-screen page for one vault entry, whether new, viewed or being edited. The opener
 * pushes the component onto the screen stack and waits there until the page is closed. The
 * component keeps no state of its own: the editor hook supplies the field values and handlers,
 * which go down to the views as props, and the views report back through those callbacks. Wording,
 * categories, the busy flag and the vault's error text come from the controller that the hook
 * returns.
 */
import { Box, Stack } from '@mui/material';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import {
  EditorActions,
  EditorBar,
  EntryFields,
  EntryPhotos,
  EntryTotp,
} from './entry_editor_views.js';
import { PageFrame } from './page_frame.js';
import type { ScreenStack } from './screen_stack.js';
import { BusyCover } from './shared_views.js';
import { usePasswordEditor, type PasswordEditorOptions } from './use_password_editor.js';

/** Opens the editor as a full screen over the vault; resolves when it closes. */
export async function openPasswordEditor(
  stack: ScreenStack,
  controller: VaultController,
  options: { entry: VaultEntry | null; categoryId: string | null; editing: boolean },
): Promise<void> {
  // The awaited push carries no value, so a caller learns that the editor has closed but not
  // whether anything was saved.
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

/** One entry, viewed, created or edited: its fields, photos and one-time code setting. */
export function PasswordEditor(props: PasswordEditorOptions) {
  // The hook receives the whole props object, `close` included, the same function the bar's back
  // button calls.
  const editor = usePasswordEditor(props);
  const c = editor.controller;
  const text = c.text;
  // Depends on the entry passed in, not on the mode, so switching between viewing and editing
  // leaves it unchanged.
  const savedEntry = props.entry !== null;
  // Taken from the hook and not from `props.editing`, so the bar, fields, photos, code and actions
  // all follow one value.
  const { viewOnly } = editor;
  // A missing entry is tested first, so a new one is titled `addPassword` whatever `viewOnly`
  // says; a saved one gets `passwords` while viewed and `edit` while edited.
  const barTitle = !savedEntry ? text.addPassword : viewOnly ? text.passwords : text.edit;

  // The cover wraps the bar as well as the page. `titleTooLong` goes both to the fields and to the
  // actions, which also get the editor's own error and the controller's as separate props.
  return (
    <BusyCover busy={c.busy} label={text.saving}>
      <Box data-testid="password-editor">
        <EditorBar
          text={text}
          title={barTitle}
          savedEntry={savedEntry}
          viewOnly={viewOnly}
          onBack={() => props.close()}
          onToggleEditing={editor.toggleEditing}
        />
        <PageFrame belowAppBar>
          <Stack spacing={2} sx={{ pt: 1.5 }}>
            <EntryFields
              text={text}
              viewOnly={viewOnly}
              title={editor.title}
              login={editor.login}
              secret={editor.secret}
              url={editor.url}
              notes={editor.notes}
              category={editor.category}
              categories={c.categories}
              titleTooLong={editor.titleTooLong}
              passwordHidden={editor.passwordHidden}
              passwordInput={editor.passwordInput}
              onTitle={editor.setTitle}
              onLogin={editor.setLogin}
              onSecret={editor.setSecret}
              onUrl={editor.setUrl}
              onNotes={editor.setNotes}
              onCategory={editor.setCategory}
              onGenerate={editor.generate}
              onTogglePasswordHidden={editor.togglePasswordHidden}
            />
            <EntryPhotos
              text={text}
              viewOnly={viewOnly}
              images={editor.images}
              onOpen={editor.openPhoto}
              onPick={editor.pickPhoto}
              onRemove={editor.removePhoto}
            />
            <EntryTotp
              text={text}
              viewOnly={viewOnly}
              totp={editor.totp}
              onSetup={editor.setupTotp}
              onRemove={editor.removeTotp}
            />
            <EditorActions
              text={text}
              viewOnly={viewOnly}
              savedEntry={savedEntry}
              busy={c.busy}
              titleTooLong={editor.titleTooLong}
              localError={editor.localError}
              errorText={c.errorText}
              onSave={editor.save}
              onDelete={editor.remove}
            />
          </Stack>
        </PageFrame>
      </Box>
    </BusyCover>
  );
}
