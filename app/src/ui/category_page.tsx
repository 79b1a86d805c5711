/*
 * Shows the account's categories with a form to add one and, in each row, buttons to rename,
 * share, stop sharing and delete. The page is pushed on the screen stack, and the opener waits
 * until it calls its close callback. Adding and deleting go straight to the controller, while
 * renaming and sharing run through the helpers of the share dialogs. The busy flags of the
 * controller and of the sharing hook are joined into one that disables these buttons and drives
 * the cover. The controller's errorText appears between the form and the list.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { characterCount, titleLimit } from '../vault/input_rules.js';
import type { VaultController } from '../vault/vault_controller.js';
import { errorRed } from './kavrin_theme.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { _rename, _share, _stopSharing, useShareScreen } from './share_dialogs.js';
import { BusyCover } from './shared_views.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';

/** Opens the category screen over the current one; resolves when it closes. */
export async function openCategoryPage(
  stack: ScreenStack,
  controller: VaultController,
): Promise<void> {
  // The page ends this wait by calling `close`, which carries no value. The captcha passes
  // 'dialog' as a second argument to the same method; this screen leaves it out.
  await stack.push<void>((close) => <CategoryPage controller={controller} close={close} />);
}

/** A row's icon button; a tooltip names it when `tooltip` is given. */
function RowButton({
  label,
  tooltip = true,
  color,
  disabled,
  onClick,
  children,
}: {
  label: string;
  tooltip?: boolean;
  /**
   * Falls back to the secondary text colour; the delete button passes its red here.
   */
  color?: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      sx={{ width: 44, height: 44, color: color ?? 'text.secondary', '& svg': { fontSize: 20 } }}
    >
      {children}
    </IconButton>
  );
  // A disabled button sends no pointer events, so the tooltip listens on the span around it.
  // Without the span, the tooltip would fail while the page is busy.
  return tooltip ? (
    <Tooltip title={label}>
      <span>{button}</span>
    </Tooltip>
  ) : (
    button
  );
}

/** The account's categories: create, rename, share and delete them. */
export function CategoryPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = useController(controller);
  const text = c.text;
  // The page can be closed while a save is still running; this ref lets `add` see that after its
  // await.
  const mounted = useMounted();
  // `screen` carries the stack and the stillShown check that the dialog helpers need. _share and
  // _stopSharing take it whole, _rename takes the two parts separately.
  const { screen, sharing } = useShareScreen(c);
  const [name, setName] = useState('');
  const busy = c.busy || sharing;
  // Both null and an empty string mean that there is no error; `add` makes the same test.
  const hasError = c.errorText !== null && c.errorText !== '';
  // A name of exactly the limit still passes: were the limit 40, 40 characters would be accepted
  // and 41 would mark the field and block adding. The length comes from characterCount, not from
  // name.length, so keep to that function when comparing with the limit.
  const nameTooLong = characterCount(name) > titleLimit;

  const add = async (): Promise<void> => {
    // The add button is disabled under the same condition, but only from the next render on; this
    // check also covers a submit that arrives before it.
    if (busy || nameTooLong) return;
    // The name goes out as typed: a blank one is not stopped here but left to the controller. The
    // outcome is read from c.errorText after the await, since hasError was worked out at render
    // time and would still tell of the state before the call.
    await c.saveCategory(name);
    // A refused name stays in the field to be corrected.
    if (mounted.current && (c.errorText === null || c.errorText === '')) setName('');
  };

  // The bar stands outside the busy cover, so the user can go back during a save. Rows are keyed
  // by id, which lets a renamed category keep its row. The button to stop sharing exists only
  // where the controller allows it for that category.
  return (
    <Box data-testid="category-page">
      <ScreenBar title={text.categories} backLabel={text.cancel} onBack={() => close()} />
      <BusyCover busy={busy} label={text.saving}>
        <PageFrame belowAppBar>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // The browser's own submission would reload the page and drop the app's state in
              // memory.
              event.preventDefault();
              void add();
            }}
            sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}
          >
            <TextField
              label={text.addCategory}
              value={name}
              onChange={(event) => setName(event.target.value)}
              error={nameTooLong}
              helperText={nameTooLong ? text.categoryNameTooLong : undefined}
              slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'done' } }}
              sx={{ flex: 1 }}
            />
            <Tooltip title={text.addCategory}>
              <span>
                <IconButton
                  type="submit"
                  aria-label={text.addCategory}
                  color="primary"
                  disabled={busy || nameTooLong}
                  sx={{ width: 48, height: 48, mt: 0.5 }}
                >
                  <AddIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {hasError && (
            <Typography
              role="alert"
              data-testid="message"
              sx={{ color: 'error.main', mt: 1.5, fontSize: 14 }}
            >
              {c.errorText}
            </Typography>
          )}
          <List aria-label={text.categories} sx={{ mt: 1 }}>
            {c.categories.map((category) => (
              <ListItem
                key={category.id}
                aria-label={category.name}
                disableGutters
                sx={{ gap: 0.5, minHeight: 52 }}
              >
                <ListItemText
                  primary={category.name}
                  slotProps={{ primary: { noWrap: true } }}
                  sx={{ minWidth: 0 }}
                />
                <RowButton
                  label={text.rename}
                  disabled={busy}
                  onClick={() => void _rename(screen.stack, c, category, screen.stillShown)}
                >
                  <DriveFileRenameOutlineIcon />
                </RowButton>
                <RowButton
                  label={text.shareCategory}
                  disabled={busy}
                  onClick={() => void _share(screen, category)}
                >
                  <ShareOutlinedIcon />
                </RowButton>
                {c.canStopSharing(category.id) && (
                  <RowButton
                    label={text.stopSharing}
                    disabled={busy}
                    onClick={() => void _stopSharing(screen, category)}
                  >
                    <LinkOffIcon />
                  </RowButton>
                )}
                {/* Deleting takes effect at once: the category's entries stay in the vault. */}
                <RowButton
                  label={text.delete}
                  tooltip={false}
                  color={errorRed}
                  disabled={busy}
                  onClick={() => void c.deleteCategory(category.id)}
                >
                  <DeleteOutlineOutlinedIcon />
                </RowButton>
              </ListItem>
            ))}
          </List>
        </PageFrame>
      </BusyCover>
    </Box>
  );
}
