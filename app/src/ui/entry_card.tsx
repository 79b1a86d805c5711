import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, ButtonBase, Card, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Strings } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { confirmDeleteEntry } from './entry_editor.js';
import { errorRed } from './kavrin_theme.js';
import { PhotoThumb, showPhoto } from './photo_views.js';
import { useScreenStack, type ScreenStack } from './screen_stack.js';
import { useNotice } from './shared_views.js';
import { TotpRow } from './totp_code_row.js';
import { categoryNameOf, hiddenPassword } from './vault_view_rules.js';

/** A compact icon button with a tooltip; a disabled one keeps its tooltip through the span. */
export function SmallIconButton({
  label,
  onClick,
  children,
  color,
  disabled = false,
}: {
  label: string;
  onClick?: () => void;
  children: ReactNode;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          onClick={onClick}
          disabled={disabled || onClick === undefined}
          sx={{
            minWidth: 40,
            minHeight: 40,
            width: 40,
            height: 40,
            color: color ?? 'text.secondary',
            '& svg': { fontSize: 18 },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** One labelled value of an entry card; tapping the value copies it when the row can copy. */
function FieldRow({
  label,
  value,
  accent = false,
  onCopy,
  copyLabel,
  extra,
}: {
  label: string;
  value: string;
  accent?: boolean;
  onCopy?: () => void;
  copyLabel: string;
  extra?: ReactNode;
}) {
  const valueText = (
    <Typography
      noWrap
      sx={{ fontSize: 14, color: accent ? 'primary.main' : 'text.primary', textAlign: 'left' }}
    >
      {value}
    </Typography>
  );
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}
    >
      <Typography sx={{ fontSize: 12, color: 'text.secondary', width: 64, flex: 'none' }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {onCopy === undefined ? (
          valueText
        ) : (
          <ButtonBase
            onClick={onCopy}
            sx={{ display: 'block', width: '100%', minHeight: 32, borderRadius: 1 }}
          >
            {valueText}
          </ButtonBase>
        )}
      </Box>
      {extra}
      {onCopy !== undefined && (
        <SmallIconButton label={copyLabel} onClick={onCopy}>
          <ContentCopyIcon />
        </SmallIconButton>
      )}
    </Box>
  );
}

/** One entry of the vault screen's list: its values, and the ways to copy, edit and delete. */
export function EntryCard({
  entry,
  controller,
  revealed,
  onToggleReveal,
  onCopy,
  onOpen,
}: {
  entry: VaultEntry;
  controller: VaultController;
  revealed: boolean;
  onToggleReveal: () => void;
  onCopy: (value: string) => void;
  onOpen: (editing: boolean) => void;
}) {
  const c = controller;
  const text = c.text;
  const stack = useScreenStack();
  const notice = useNotice();
  const title = entry.row.title === '' ? text.title : entry.row.title;
  const chip = categoryNameOf(c.categories, entry.row.categoryId);
  const colors = useTheme().palette.kavrin;

  const remove = async (): Promise<void> => {
    if (!(await confirmDeleteEntry(stack, text, title))) return;
    await c.deletePassword(entry.row.id);
  };

  return (
    <Card component="article" aria-label={title} sx={{ p: 1.5, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44 }}>
        <ButtonBase
          onClick={() => {
            if (entry.unreadable) notice(text.entryUnreadable);
            else if (entry.readOnly) onCopy(entry.row.title);
            else onOpen(false);
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            minHeight: 40,
            borderRadius: 1,
          }}
        >
          <Typography noWrap component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
            {title}
          </Typography>
        </ButtonBase>
        {chip !== null && (
          <Box
            component="span"
            sx={{
              maxWidth: 110,
              px: 1,
              py: 0.25,
              fontSize: 12,
              borderRadius: '12px',
              border: `1px solid ${colors.border}`,
              color: 'text.secondary',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              flex: 'none',
            }}
          >
            {chip}
          </Box>
        )}
        {entry.readOnly ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary', flex: 'none' }}>
            {text.sharedReadonly}
          </Typography>
        ) : (
          <>
            {!entry.unreadable && (
              <SmallIconButton label={text.edit} onClick={() => onOpen(true)} disabled={c.busy}>
                <EditOutlinedIcon />
              </SmallIconButton>
            )}
            <SmallIconButton
              label={text.delete}
              onClick={() => void remove()}
              disabled={c.busy}
              color={errorRed}
            >
              <DeleteOutlineOutlinedIcon />
            </SmallIconButton>
          </>
        )}
      </Box>
      {entry.unreadable ? (
        <Typography data-testid="entry-unreadable" sx={{ fontSize: 14, color: 'text.secondary' }}>
          {text.entryUnreadableShort}
        </Typography>
      ) : (
        <ReadableRows
          entry={entry}
          text={text}
          stack={stack}
          revealed={revealed}
          onToggleReveal={onToggleReveal}
          onCopy={onCopy}
        />
      )}
    </Card>
  );
}

/** The values of an entry that opened with this device's key. */
function ReadableRows({
  entry,
  text,
  stack,
  revealed,
  onToggleReveal,
  onCopy,
}: {
  entry: VaultEntry;
  text: Strings;
  stack: ScreenStack;
  revealed: boolean;
  onToggleReveal: () => void;
  onCopy: (value: string) => void;
}) {
  return (
    <>
      {entry.login !== '' && (
        <FieldRow
          label={text.loginField}
          value={entry.login}
          onCopy={() => onCopy(entry.login)}
          copyLabel={text.copyLabel}
        />
      )}
      <FieldRow
        label={text.password}
        value={revealed ? entry.password : hiddenPassword}
        onCopy={() => onCopy(entry.password)}
        copyLabel={text.copyLabel}
        extra={
          <SmallIconButton label={revealed ? text.hide : text.reveal} onClick={onToggleReveal}>
            {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </SmallIconButton>
        }
      />
      {entry.url !== null && entry.url !== '' && (
        <FieldRow
          label="URL"
          value={entry.url}
          accent
          onCopy={() => onCopy(entry.url ?? '')}
          copyLabel={text.copyLabel}
        />
      )}
      {entry.notes !== null && entry.notes !== '' && (
        <FieldRow label={text.notes} value={entry.notes} copyLabel={text.copyLabel} />
      )}
      {entry.images.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {entry.images.map((src, i) => (
            <PhotoThumb
              key={i}
              src={src}
              size={72}
              label={`${text.photos} ${i + 1}`}
              onOpen={() => void showPhoto(stack, src, text.cancel)}
            />
          ))}
        </Box>
      )}
      {entry.totpSecret !== null && entry.totpSecret !== '' && (
        <TotpRow
          secret={entry.totpSecret}
          digits={entry.totpDigits}
          period={entry.totpPeriodSeconds}
          label={text.totp}
        />
      )}
    </>
  );
}
