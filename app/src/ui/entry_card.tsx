import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { createContext, memo, useContext, type ReactNode } from 'react';
import type { Strings } from '../l10n/strings.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { PhotoSquare } from './photo_views.js';
import type { PhotoThumbs } from './photo_thumbs.js';
import { openableSite } from './site_link.js';
import { TotpRow } from './totp_code_row.js';
import { hiddenPassword } from './vault_view_rules.js';

/** What a card asks the list to do; one object for every card, so it never redraws them. */
export interface CardActions {
  copy(value: string): void;
  toggleReveal(id: string): void;
  /** Opens the entry's screen; an unreadable entry only says so. */
  open(entry: VaultEntry, editing: boolean): void;
  remove(entry: VaultEntry): void;
  showPhoto(photo: string): void;
}

export interface EntryCardProps {
  readonly entry: VaultEntry;
  readonly chip: string | null;
  readonly revealed: boolean;
  readonly text: Strings;
  readonly actions: CardActions;
  readonly thumbs: PhotoThumbs;
}

/**
 * Whether the vault is busy, which disables the cards' edit and delete buttons. It reaches them
 * through context, so a change redraws those buttons alone, not the list and its cards.
 */
export const CardsBusy = createContext(false);

/** A compact icon button; its hint is the list's one tooltip (`data-tip`). */
function CardIconButton({
  label,
  onClick,
  children,
  danger = false,
  disabled = false,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  danger?: boolean;
  disabled?: boolean;
}) {
  return (
    // A disabled button fires no events; the span still shows its hint.
    <span data-tip={label}>
      <button
        type="button"
        aria-label={label}
        onClick={onClick}
        disabled={disabled}
        className={danger ? 'kv-button kv-icon kv-danger' : 'kv-button kv-icon'}
      >
        {children}
      </button>
    </span>
  );
}

/** The same button, disabled while the vault is busy (`CardsBusy`). */
function BusyIconButton(props: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  danger?: boolean;
}) {
  return <CardIconButton {...props} disabled={useContext(CardsBusy)} />;
}

/** One labelled value of a card; tapping the value copies it when the row can copy. */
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
  const valueText = <span className={accent ? 'kv-value kv-accent' : 'kv-value'}>{value}</span>;
  return (
    <div role="group" aria-label={label} className="kv-row">
      <span className="kv-label">{label}</span>
      <div className="kv-value-box">
        {onCopy === undefined ? (
          valueText
        ) : (
          <button type="button" onClick={onCopy} className="kv-button kv-value-button">
            {valueText}
          </button>
        )}
      </div>
      {extra}
      {onCopy !== undefined && (
        <CardIconButton label={copyLabel} onClick={onCopy}>
          <ContentCopyIcon />
        </CardIconButton>
      )}
    </div>
  );
}

/**
 * One entry of the vault list: its values, and the ways to copy, edit and delete. It redraws only
 * when what it shows changes: the loader keeps an entry's object while its id and version stay.
 */
export const EntryCard = memo(function EntryCard({
  entry,
  chip,
  revealed,
  text,
  actions,
  thumbs,
}: EntryCardProps) {
  const title = entry.row.title === '' ? text.title : entry.row.title;
  return (
    <article aria-label={title} aria-busy={entry.sealed || undefined} className="kv-card">
      <div className="kv-head">
        <button
          type="button"
          className="kv-button kv-title-button"
          onClick={() => {
            if (entry.readOnly && !entry.unreadable) actions.copy(entry.row.title);
            else actions.open(entry, false);
          }}
        >
          <h3 className="kv-title">{title}</h3>
        </button>
        {chip !== null && <span className="kv-chip">{chip}</span>}
        {entry.readOnly ? (
          <span className="kv-note">{text.sharedReadonly}</span>
        ) : (
          <>
            {(!entry.unreadable || entry.sealed) && (
              <BusyIconButton label={text.edit} onClick={() => actions.open(entry, true)}>
                <EditOutlinedIcon />
              </BusyIconButton>
            )}
            <BusyIconButton label={text.delete} onClick={() => actions.remove(entry)} danger>
              <DeleteOutlineOutlinedIcon />
            </BusyIconButton>
          </>
        )}
      </div>
      {entry.sealed ? (
        <SealedRows entry={entry} text={text} />
      ) : entry.unreadable ? (
        <p data-testid="entry-unreadable" className="kv-unreadable">
          {text.entryUnreadableShort}
        </p>
      ) : (
        <ReadableRows
          entry={entry}
          text={text}
          revealed={revealed}
          actions={actions}
          thumbs={thumbs}
        />
      )}
    </article>
  );
});

/** The values of an entry that opened with this device's key. */
function ReadableRows({
  entry,
  text,
  revealed,
  actions,
  thumbs,
}: {
  entry: VaultEntry;
  text: Strings;
  revealed: boolean;
  actions: CardActions;
  thumbs: PhotoThumbs;
}) {
  const photos = entry.imageSlots.flatMap((photo, slot) =>
    photo === null || photo === '' ? [] : [{ photo, slot }],
  );
  return (
    <>
      {entry.login !== '' && (
        <FieldRow
          label={text.loginField}
          value={entry.login}
          onCopy={() => actions.copy(entry.login)}
          copyLabel={text.copyLabel}
        />
      )}
      <FieldRow
        label={text.password}
        value={revealed ? entry.password : hiddenPassword}
        onCopy={() => actions.copy(entry.password)}
        copyLabel={text.copyLabel}
        extra={
          <CardIconButton
            label={revealed ? text.hide : text.reveal}
            onClick={() => actions.toggleReveal(entry.row.id)}
          >
            {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </CardIconButton>
        }
      />
      {entry.url !== null && entry.url !== '' && (
        <FieldRow
          label="URL"
          value={entry.url}
          accent
          onCopy={() => actions.copy(entry.url ?? '')}
          copyLabel={text.copyLabel}
          extra={<SiteLink url={entry.url} label={text.openSite} />}
        />
      )}
      {entry.notes !== null && entry.notes !== '' && (
        <FieldRow label={text.notes} value={entry.notes} copyLabel={text.copyLabel} />
      )}
      {photos.length > 0 && (
        <div className="kv-photos">
          {photos.map(({ photo, slot }, i) => (
            <PhotoSquare
              key={slot}
              image={thumbs.of(entry, slot)}
              size={thumbSize}
              label={`${text.photos} ${i + 1}`}
              onOpen={() => actions.showPhoto(photo)}
            />
          ))}
        </div>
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

/** Opens the entry's site in a new tab that cannot reach back to this one; none for other schemes. */
function SiteLink({ url, label }: { url: string; label: string }) {
  const href = openableSite(url);
  if (href === null) return null;
  return (
    <span data-tip={label}>
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={label}
        className="kv-button kv-icon"
      >
        <OpenInNewIcon />
      </a>
    </span>
  );
}

/** The side of a card's photo thumbnail, in CSS pixels. */
export const thumbSize = 72;

/** Which rows a card shows; for a sealed entry, read off which fields its row holds. */
function rowsOf(entry: VaultEntry) {
  const has = (text: string | null): boolean => text !== null && text !== '';
  if (entry.sealed) {
    const row = entry.row;
    return {
      login: has(row.loginEncrypted),
      url: has(row.urlEncrypted),
      notes: has(row.notesEncrypted),
      totp: has(row.totpSecretEncrypted),
      photos: [
        row.imageEncrypted,
        row.image2Encrypted,
        row.image3Encrypted,
        row.image4Encrypted,
        row.image5Encrypted,
      ].filter(has).length,
    };
  }
  return {
    login: entry.login !== '',
    url: has(entry.url),
    notes: has(entry.notes),
    totp: has(entry.totpSecret),
    photos: entry.imageSlots.filter(has).length,
  };
}

/**
 * The rows of an entry still being opened: each with its label and a placeholder where the
 * value comes, never an empty value, and the card keeps the height it will have.
 */
function SealedRows({ entry, text }: { entry: VaultEntry; text: Strings }) {
  const rows = rowsOf(entry);
  const labels = [
    rows.login ? text.loginField : null,
    text.password,
    rows.url ? 'URL' : null,
    rows.notes ? text.notes : null,
    rows.totp ? text.totp : null,
  ].filter((label) => label !== null);
  return (
    <>
      {labels.map((label) => (
        <div key={label} className="kv-row">
          <span className="kv-label">{label}</span>
          <span className="kv-skeleton" aria-hidden />
        </div>
      ))}
      {rows.photos > 0 && (
        <div className="kv-photos" aria-hidden>
          {Array.from({ length: rows.photos }, (_, i) => (
            <span key={i} className="kv-skeleton kv-photo-skeleton" />
          ))}
        </div>
      )}
    </>
  );
}

const hasText = (text: string | null | undefined): boolean =>
  text !== null && text !== undefined && text !== '';

/**
 * A card's height before it is measured, from the rows it will show; the list measures every
 * card it draws, so this only has to be close for the scroll bar and a jump to the end. It runs
 * for every entry of the list whenever the list changes, so it allocates nothing.
 */
export function estimatedCardHeight(entry: VaultEntry | undefined): number {
  const frame = 8 + 12 + 2 + 48;
  if (entry === undefined) return frame + 48;
  if (entry.unreadable && !entry.sealed) return frame + 21;
  let rows = 1;
  let photos = false;
  if (entry.sealed) {
    const row = entry.row;
    if (hasText(row.loginEncrypted)) rows++;
    if (hasText(row.urlEncrypted)) rows++;
    if (hasText(row.notesEncrypted)) rows++;
    if (hasText(row.totpSecretEncrypted)) rows++;
    photos =
      hasText(row.imageEncrypted) ||
      hasText(row.image2Encrypted) ||
      hasText(row.image3Encrypted) ||
      hasText(row.image4Encrypted) ||
      hasText(row.image5Encrypted);
  } else {
    if (entry.login !== '') rows++;
    if (hasText(entry.url)) rows++;
    if (hasText(entry.notes)) rows++;
    if (hasText(entry.totpSecret)) rows++;
    for (const slot of entry.imageSlots) photos ||= hasText(slot);
  }
  return frame + rows * 48 + (photos ? 8 + thumbSize : 0);
}
