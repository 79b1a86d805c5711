import { createHash } from 'node:crypto';
import type { VaultCategoriesTable } from './tables.js';

/** One change of a push as the device sends it; the payload's members are schema-checked. */
export interface PushChange {
  readonly entity_type: 'password' | 'category';
  readonly entity_id: string;
  readonly operation: 'create' | 'update' | 'delete';
  readonly payload: ChangePayload;
}

/** The members a payload may carry (an entry's 19 members, a category's five, a deletion's two). */
export interface ChangePayload {
  readonly version: number;
  readonly deleted?: boolean | null;
  readonly updated_at?: string | null;
  readonly name?: string | null;
  readonly category_id?: string | null;
  readonly title?: string | null;
  readonly login_encrypted?: string | null;
  readonly password_encrypted?: string | null;
  readonly url_encrypted?: string | null;
  readonly notes_encrypted?: string | null;
  readonly image_encrypted?: string | null;
  readonly image2_encrypted?: string | null;
  readonly image3_encrypted?: string | null;
  readonly image4_encrypted?: string | null;
  readonly image5_encrypted?: string | null;
  readonly totp_secret_encrypted?: string | null;
  readonly totp_algorithm?: string | null;
  readonly totp_digits?: number | null;
  readonly totp_period_seconds?: number | null;
}

/** An entry in the form a pull answers it: the payload's 19 members, none left out. */
export interface EntryValues {
  id: string;
  category_id: string | null;
  title: string;
  login_encrypted: string;
  password_encrypted: string;
  url_encrypted: string | null;
  notes_encrypted: string | null;
  image_encrypted: string | null;
  image2_encrypted: string | null;
  image3_encrypted: string | null;
  image4_encrypted: string | null;
  image5_encrypted: string | null;
  totp_secret_encrypted: string | null;
  totp_algorithm: string | null;
  totp_digits: number | null;
  totp_period_seconds: number | null;
  version: number;
  updated_at: string | null;
  deleted: boolean;
}

export type CategoryValues = Omit<VaultCategoriesTable, 'user_id' | 'changed_seq'>;

/** Marks the title of an entry saved from a stale edit; titles are clear text. */
export const CONFLICT_TITLE_SUFFIX = ' (conflicting copy)';

function isDeletion(change: PushChange): boolean {
  return change.operation === 'delete' || change.payload.deleted === true;
}

/**
 * The stored form of an entry change. The change's "entity_id" is the row's id whatever the
 * payload says. A deletion keeps no content: a tombstone only tells devices to drop the entry.
 */
export function entryValuesOf(change: PushChange, nowText: string): EntryValues {
  const p = change.payload;
  const updatedAt = p.updated_at ?? nowText;
  if (isDeletion(change)) {
    return {
      ...emptyEntry(change.entity_id),
      version: p.version,
      updated_at: updatedAt,
      deleted: true,
    };
  }
  return {
    id: change.entity_id,
    category_id: p.category_id ?? null,
    title: p.title ?? '',
    login_encrypted: p.login_encrypted ?? '',
    password_encrypted: p.password_encrypted ?? '',
    url_encrypted: p.url_encrypted ?? null,
    notes_encrypted: p.notes_encrypted ?? null,
    image_encrypted: p.image_encrypted ?? null,
    image2_encrypted: p.image2_encrypted ?? null,
    image3_encrypted: p.image3_encrypted ?? null,
    image4_encrypted: p.image4_encrypted ?? null,
    image5_encrypted: p.image5_encrypted ?? null,
    totp_secret_encrypted: p.totp_secret_encrypted ?? null,
    totp_algorithm: p.totp_algorithm ?? null,
    totp_digits: p.totp_digits ?? null,
    totp_period_seconds: p.totp_period_seconds ?? null,
    version: p.version,
    updated_at: updatedAt,
    deleted: false,
  };
}

function emptyEntry(id: string): EntryValues {
  return {
    id,
    category_id: null,
    title: '',
    login_encrypted: '',
    password_encrypted: '',
    url_encrypted: null,
    notes_encrypted: null,
    image_encrypted: null,
    image2_encrypted: null,
    image3_encrypted: null,
    image4_encrypted: null,
    image5_encrypted: null,
    totp_secret_encrypted: null,
    totp_algorithm: null,
    totp_digits: null,
    totp_period_seconds: null,
    version: 0,
    updated_at: null,
    deleted: true,
  };
}

export function categoryValuesOf(change: PushChange, nowText: string): CategoryValues {
  const p = change.payload;
  const deleted = isDeletion(change);
  return {
    id: change.entity_id,
    name: deleted ? '' : (p.name ?? ''),
    version: p.version,
    updated_at: p.updated_at ?? nowText,
    deleted: deleted ? 1 : 0,
  };
}

/** What an entry holds apart from its id, version and time: equal fingerprints, equal content. */
export function entryFingerprint(row: EntryValues): string {
  const content = [
    row.deleted,
    row.category_id,
    row.title,
    row.login_encrypted,
    row.password_encrypted,
    row.url_encrypted,
    row.notes_encrypted,
    row.image_encrypted,
    row.image2_encrypted,
    row.image3_encrypted,
    row.image4_encrypted,
    row.image5_encrypted,
    row.totp_secret_encrypted,
    row.totp_algorithm,
    row.totp_digits,
    row.totp_period_seconds,
  ];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/**
 * The conflicting copy of a stale edit. Its id is derived from the account, the entry and the
 * edit's content, so the same stale edit sent twice finds the copy it made the first time.
 */
export function conflictCopyOf(userId: string, stale: EntryValues): EntryValues {
  return {
    ...stale,
    id: conflictCopyId(userId, stale),
    title: `${stale.title}${CONFLICT_TITLE_SUFFIX}`.trim(),
    version: 1,
    deleted: false,
  };
}

export function conflictCopyId(userId: string, stale: EntryValues): string {
  const hex = createHash('sha256')
    .update(`conflict-copy\0${userId}\0${stale.id}\0${entryFingerprint(stale)}`)
    .digest('hex');
  // laid out as a version-4 UUID, the form of every other entry id
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `4${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}
