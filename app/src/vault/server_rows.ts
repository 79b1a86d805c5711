import type { sync } from '@kavrin/service/contract';
import type { Unchecked } from '../api/answers.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { Category, Password } from '../db/vault_database.js';
import { ServiceFormatError } from '../api/service_format_error.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../json_value.js';

/** A pull answer, read and checked as a whole before anything is stored. */
export interface PullAnswer {
  readonly vaultHash: string | null;
  readonly unchanged: boolean;
  readonly categories: readonly Category[];
  readonly passwords: readonly Password[];
  readonly serverTime: string | null;
  /** The generation of the key the rows are encrypted under; null when the answer has none. */
  readonly keyGeneration: number | null;
  /** The service's change number to ask from next time; null from an older service. */
  readonly cursor: string | null;
  /** Only the rows changed since the cursor sent: nothing may be pruned for not being listed. */
  readonly incremental: boolean;
}

/** A change of a push that the service refused as invalid; it was not applied. */
export interface RefusedWire {
  readonly entityType: string;
  readonly entityId: string;
  readonly code: string;
  readonly member: string | null;
  readonly message: string;
}

/** What a push answer asks the device to act on. */
export interface PushAnswer {
  readonly skipped: readonly string[];
  readonly duplicate: readonly string[];
  readonly notRestored: readonly string[];
  readonly refused: readonly RefusedWire[];
  readonly keyGeneration: number | null;
  /** Given when the device was current before the push: what it now holds is the service's. */
  readonly vaultHash: string | null;
  readonly cursor: string | null;
}

type Reader = (object: JsonObject, where: string) => unknown;

function requiredText<T>(object: Unchecked<T>, member: keyof T & string, where: string): string {
  const value = object[member];
  if (typeof value !== 'string') throw new ServiceFormatError(`${where}.${member}`, 'a string');
  return value;
}

function optionalText<T>(
  object: Unchecked<T>,
  member: keyof T & string,
  where: string,
): string | null {
  const value = object[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ServiceFormatError(`${where}.${member}`, 'a string or null');
  }
  return value;
}

function optionalInteger<T>(
  object: Unchecked<T>,
  member: keyof T & string,
  where: string,
): number | null {
  const value = object[member];
  if (value === undefined || value === null) return null;
  const integer = typeof value === 'number' ? Math.trunc(value) : NaN;
  // Anything beyond the exact integers could not be stored faithfully.
  if (!Number.isSafeInteger(integer)) {
    throw new ServiceFormatError(`${where}.${member}`, 'a number or null');
  }
  return integer;
}

/** Any JSON value as text: a string as it is, anything else as its JSON text. */
function timestampText<T>(object: Unchecked<T>, member: keyof T & string, nowText: string): string {
  const value = object[member];
  if (value === undefined || value === null) return nowText;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const encrypted = (text: string) => text as EncryptedField;
const encryptedOrNull = (text: string | null) => (text === null ? null : encrypted(text));

/** A category object of a pull answer as a row; `nowText` stands in for a missing timestamp. */
export function categoryFromServer(object: JsonObject, nowText: string, where = 'category') {
  const row: Unchecked<sync.Category> = object;
  return new Category({
    id: requiredText(row, 'id', where),
    name: optionalText(row, 'name', where) ?? '',
    version: optionalInteger(row, 'version', where) ?? 1,
    updatedAt: timestampText(row, 'updated_at', nowText),
    deleted: row.deleted === true,
  });
}

/** A password object of a pull answer as a row, still encrypted. */
export function passwordFromServer(object: JsonObject, nowText: string, where = 'password') {
  const row: Unchecked<sync.Password> = object;
  const text = (member: keyof sync.Password) => optionalText(row, member, where);
  return new Password({
    id: requiredText(row, 'id', where),
    categoryId: text('category_id'),
    title: text('title') ?? '',
    loginEncrypted: encrypted(text('login_encrypted') ?? ''),
    passwordEncrypted: encrypted(text('password_encrypted') ?? ''),
    urlEncrypted: encryptedOrNull(text('url_encrypted')),
    notesEncrypted: encryptedOrNull(text('notes_encrypted')),
    imageEncrypted: encryptedOrNull(text('image_encrypted')),
    image2Encrypted: encryptedOrNull(text('image2_encrypted')),
    image3Encrypted: encryptedOrNull(text('image3_encrypted')),
    image4Encrypted: encryptedOrNull(text('image4_encrypted')),
    image5Encrypted: encryptedOrNull(text('image5_encrypted')),
    totpSecretEncrypted: encryptedOrNull(text('totp_secret_encrypted')),
    totpAlgorithm: text('totp_algorithm'),
    totpDigits: optionalInteger(row, 'totp_digits', where),
    totpPeriodSeconds: optionalInteger(row, 'totp_period_seconds', where),
    version: optionalInteger(row, 'version', where) ?? 1,
    updatedAt: timestampText(row, 'updated_at', nowText),
    deleted: row.deleted === true,
  });
}

/** The non-empty strings of an array, in order; nothing for any other value. */
export function idList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly JsonValue[]).filter(
    (id): id is string => typeof id === 'string' && id !== '',
  );
}

function objectList<T>(
  answer: Unchecked<sync.PullAnswer>,
  member: 'categories' | 'passwords',
  read: Reader,
): T[] {
  const value = answer[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ServiceFormatError(member, 'an array');
  return (value as readonly JsonValue[]).map((item, index) => {
    const where = `${member}[${index}]`;
    if (!isJsonObject(item)) throw new ServiceFormatError(where, 'an object');
    return read(item, where) as T;
  });
}

/** Any number as it is, so that a generation that is not ours never passes for it; else null. */
function keyGenerationOf(object: Unchecked<sync.PullAnswer | sync.PushAnswer>): number | null {
  const value = object.key_generation;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Reads a whole pull answer; any malformed part fails it before a row is touched. */
export function readPullAnswer(data: JsonValue, nowText: string): PullAnswer {
  if (!isJsonObject(data)) throw new ServiceFormatError('the pull answer', 'an object');
  const answer: Unchecked<sync.PullAnswer> = data;
  const vaultHash = typeof answer.vault_hash === 'string' ? answer.vault_hash : null;
  const keyGeneration = keyGenerationOf(answer);
  if (answer.unchanged === true) {
    return {
      vaultHash,
      unchanged: true,
      categories: [],
      passwords: [],
      serverTime: null,
      keyGeneration,
      cursor: null,
      incremental: false,
    };
  }
  return {
    vaultHash,
    keyGeneration,
    cursor: typeof answer.cursor === 'string' ? answer.cursor : null,
    incremental: answer.incremental === true,
    unchanged: false,
    categories: objectList<Category>(answer, 'categories', (o, w) =>
      categoryFromServer(o, nowText, w),
    ),
    passwords: objectList<Password>(answer, 'passwords', (o, w) =>
      passwordFromServer(o, nowText, w),
    ),
    serverTime: typeof answer.server_time === 'string' ? answer.server_time : null,
  };
}

const textOr = (value: JsonValue | undefined, fallback: string) =>
  typeof value === 'string' ? value : fallback;

/**
 * The refusals of a push answer, in order. Read leniently: an item that names no entity cannot
 * keep anything queued and is left out; other missing members read as empty.
 */
export function refusedList(value: JsonValue | undefined): RefusedWire[] {
  if (!Array.isArray(value)) return [];
  const refused: RefusedWire[] = [];
  for (const item of value as readonly JsonValue[]) {
    if (!isJsonObject(item)) continue;
    const refusal: Unchecked<sync.Refusal> = item;
    if (typeof refusal.entity_id !== 'string') continue;
    refused.push({
      entityType: textOr(refusal.entity_type, ''),
      entityId: refusal.entity_id,
      code: textOr(refusal.code, ''),
      member: typeof refusal.member === 'string' ? refusal.member : null,
      message: textOr(refusal.message, ''),
    });
  }
  return refused;
}

/** Reads a push answer; an answer that is not an object asks for nothing. */
export function readPushAnswer(data: JsonValue): PushAnswer {
  if (!isJsonObject(data)) {
    return {
      skipped: [],
      duplicate: [],
      notRestored: [],
      refused: [],
      keyGeneration: null,
      vaultHash: null,
      cursor: null,
    };
  }
  const answer: Unchecked<sync.PushAnswer> = data;
  return {
    skipped: idList(answer.skipped_password_ids),
    duplicate: idList(answer.duplicate_password_ids),
    notRestored: idList(answer.not_restored_password_ids),
    refused: refusedList(answer.refused),
    keyGeneration: keyGenerationOf(answer),
    vaultHash: typeof answer.vault_hash === 'string' ? answer.vault_hash : null,
    cursor: typeof answer.cursor === 'string' ? answer.cursor : null,
  };
}
