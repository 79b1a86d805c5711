import type { EncryptedField } from '../crypto/encrypted_field.js';
import { Password, type Category } from '../db/vault_database.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../json_value.js';
import { photoSlotCount } from './input_rules.js';
import { defaultTotpDigits, defaultTotpPeriodSeconds, VaultEntry } from './vault_entry.js';
import { sortEntriesByTitle } from './visible_entries.js';

const imageMembers = ['image', 'image2', 'image3', 'image4', 'image5'] as const;

/** A snapshot member of the wrong type: the whole snapshot is refused, never read in part. */
export class SnapshotFormatError extends Error {
  constructor(member: string) {
    super(`Share snapshot member "${member}" has the wrong type`);
    this.name = 'SnapshotFormatError';
  }
}

function snapshotEntry(entry: VaultEntry): JsonObject {
  const totp = entry.totpSecret !== null && entry.totpSecret !== '';
  const images: Record<string, string | null> = {};
  imageMembers.forEach((member, slot) => {
    images[member] = entry.imageSlots[slot] ?? null;
  });
  return {
    id: entry.row.id,
    title: entry.row.title,
    login: entry.login,
    password: entry.password,
    url: entry.url ?? '',
    notes: entry.notes ?? '',
    totp_secret: totp ? entry.totpSecret : null,
    totp_algorithm: totp ? 'SHA1' : null,
    totp_digits: totp ? entry.totpDigits : null,
    totp_period_seconds: totp ? entry.totpPeriodSeconds : null,
    ...images,
  };
}

/** The decrypted copy of a category that an invitation carries; `entries` in their list order. */
export function buildSnapshot(category: Category, entries: readonly VaultEntry[]): JsonObject {
  return {
    format_version: 1,
    category_id: category.id,
    category_name: category.name,
    passwords: entries
      .filter((entry) => !entry.readOnly && entry.row.categoryId === category.id)
      .map(snapshotEntry),
  };
}

/** The link a receiver pastes: the public site, "/share/" and the token as one path segment. */
export function shareLink(site: string, token: string): string {
  return `${site.replace(/\/+$/, '')}/share/${encodeURIComponent(token)}`;
}

/** The text form of a loosely typed member; null when absent or null. */
function looseText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Members that must be text or null (photos, the TOTP secret). */
function strictText(object: JsonObject, member: string): string | null {
  const value = object[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SnapshotFormatError(member);
  return value;
}

function integerOr(object: JsonObject, member: string, fallback: number): number {
  const value = object[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SnapshotFormatError(member);
  return Math.trunc(value);
}

const noCipher = '' as EncryptedField;

function receivedEntry(object: JsonObject, uuid: () => string): VaultEntry {
  const images = Array.from({ length: photoSlotCount }, (_, slot) =>
    strictText(object, imageMembers[slot]!),
  );
  const row = new Password({
    id: looseText(object['id']) ?? uuid(),
    title: looseText(object['title']) ?? '',
    loginEncrypted: noCipher,
    passwordEncrypted: noCipher,
    version: 1,
    updatedAt: '',
    deleted: false,
  });
  return new VaultEntry(
    row,
    looseText(object['login']) ?? '',
    looseText(object['password']) ?? '',
    looseText(object['url']),
    looseText(object['notes']),
    images,
    strictText(object, 'totp_secret'),
    integerOr(object, 'totp_digits', defaultTotpDigits),
    integerOr(object, 'totp_period_seconds', defaultTotpPeriodSeconds),
    true,
  );
}

/**
 * The read-only entries of a decrypted snapshot, sorted by title. Elements that are not objects
 * are skipped; an entry without an id gets a fresh one. Throws `SnapshotFormatError` when a
 * photo, the TOTP secret or a TOTP number has the wrong type.
 */
export function entriesFromSnapshot(snapshot: JsonObject, uuid: () => string): VaultEntry[] {
  const passwords = snapshot['passwords'];
  if (!Array.isArray(passwords)) return [];
  const objects = (passwords as readonly JsonValue[]).filter(isJsonObject);
  return sortEntriesByTitle(objects.map((object) => receivedEntry(object, uuid)));
}
