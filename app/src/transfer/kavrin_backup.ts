/*
 * Writes and reads the app's own password-protected backup. Writing turns the content into JSON,
 * encrypts it under a key derived from the password and a fresh salt, and puts it behind a
 * readable header that records how that key was derived. Reading goes the other way: the version
 * is checked first, the header's cost and salt rebuild the key, and the decrypted body is parsed
 * and checked value by value as it is mapped. The small checking helpers share one failure, a
 * `damaged` error, so a malformed value ends the whole read.
 */
import { argon2idHash, type Argon2idCost, type Argon2Runner } from '../crypto/argon2.js';
import { CryptoAuthError } from '../crypto/crypto_errors.js';
import { base64Decode, base64Encode, utf8Encode } from '../crypto/encoding.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { TotpDraft } from '../crypto/totp.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../json_value.js';
import type { PhotoDataUrl } from '../platform/photo_data_url.js';
import { photoSlotCount } from '../vault/input_rules.js';
import type { ExportContent, ExportEntry } from './export_content.js';
import type { ImportedEntry, ImportedFile } from './imported_entry.js';
import { TransferError } from './transfer_errors.js';

export const backupFormat = 'kavrin-backup';
/**
 * Written into new files and also the highest version `readBackup` opens; a file with a larger
 * number ends as `newerBackup`.
 */
export const backupVersion = 1;

/** The share keys' profile (64 MiB, 3 passes): a backup is as hard to guess as a share. */
export const backupKdf: Argon2idCost = Object.freeze({
  memoryKiB: 65_536,
  iterations: 3,
  parallelism: 1,
  hashLength: 32,
});

// A header asking for more than this would only let a crafted file stall the device.
const maxKdf = { memoryKiB: 1_048_576, iterations: 64, parallelism: 16 };
/**
 * For new files only: reading takes the salt's length from the file and asks for at least 8 bytes.
 */
const saltBytes = 16;

/**
 * These keys are the file format: `entryOf` reads them back by the same names, so a rename must be
 * made in both. Photos keep their slots: with five slots, [a, null, b] is written as [a, null, b,
 * null, null].
 */
function entryJson(entry: ExportEntry): JsonObject {
  return {
    title: entry.title,
    category_id: entry.categoryId,
    login: entry.login,
    password: entry.password,
    url: entry.url,
    notes: entry.notes,
    totp:
      entry.totp === null
        ? null
        : { secret: entry.totp.secret, digits: entry.totp.digits, period: entry.totp.period },
    photos: Array.from({ length: photoSlotCount }, (_, slot) => entry.photos[slot] ?? null),
  };
}

async function backupKey(
  password: string,
  salt: Uint8Array,
  cost: Argon2idCost,
  runner?: Argon2Runner,
) {
  return argon2idHash(utf8Encode(password), salt, cost, runner);
}

/** The `.kavrin` file: a clear header (format, version, key derivation) and the sealed body. */
export async function buildBackup(
  content: ExportContent,
  password: string,
  runner?: Argon2Runner,
): Promise<Uint8Array> {
  // A new salt for each file gives the same password a different key every time.
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const key = await backupKey(password, salt, backupKdf, runner);
  const body: JsonObject = {
    categories: content.categories.map((c) => ({ id: c.id, name: c.name })),
    entries: content.entries.map(entryJson),
    generator_prefs: content.generatorPrefs,
  };
  const data = await VaultCrypto.encrypt(key, JSON.stringify(body));
  // The derivation settings stay outside the encrypted body because reading needs them before it
  // can decrypt anything.
  const file: JsonObject = {
    format: backupFormat,
    version: backupVersion,
    kdf: {
      name: 'argon2id',
      version: 19,
      memory_kib: backupKdf.memoryKiB,
      iterations: backupKdf.iterations,
      parallelism: backupKdf.parallelism,
      salt: base64Encode(salt),
    },
    cipher: 'aes-256-gcm',
    data,
  };
  return utf8Encode(JSON.stringify(file));
}

/** Whether a parsed JSON document is a Kavrin backup (of any version). */
export function isBackup(document: JsonValue): document is JsonObject {
  return isJsonObject(document) && document['format'] === backupFormat;
}

/**
 * The `never` return type lets a call stand as the other arm of a conditional and tells the
 * compiler that code after a bare `damaged()` is not reached.
 */
function damaged(): never {
  throw new TransferError('damaged');
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : damaged();
}

/**
 * Null and a missing key both mean none; a value of another type, such as a number, still fails.
 */
function optionalText(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/**
 * Both bounds are inclusive: with a max of 10, 10 passes while 0, 11, 2.5 and the text "6" fail.
 */
function whole(value: JsonValue | undefined, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max
    ? value
    : damaged();
}

function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : damaged();
}

/**
 * Checks the list itself, not its elements; callers pass each element through a check of its own.
 */
function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? (value as readonly JsonValue[]) : damaged();
}

/**
 * The limits apply before derivation starts, so a `memory_kib` of 2,097,152 fails here without
 * that memory being requested. Another algorithm gives `unsupportedKdf`, a number out of range
 * `damaged`.
 */
function headerCost(kdf: JsonObject): Argon2idCost {
  if (kdf['name'] !== 'argon2id' || kdf['version'] !== 19)
    throw new TransferError('unsupportedKdf');
  return {
    memoryKiB: whole(kdf['memory_kib'], maxKdf.memoryKiB),
    iterations: whole(kdf['iterations'], maxKdf.iterations),
    parallelism: whole(kdf['parallelism'], maxKdf.parallelism),
    hashLength: 32,
  };
}

function totpOf(value: JsonValue | undefined): TotpDraft | null {
  if (value === null || value === undefined) return null;
  const totp = objectOf(value);
  return new TotpDraft(
    textOf(totp['secret']),
    whole(totp['digits'], 10),
    whole(totp['period'], 900),
  );
}

/**
 * `record` is the entry's index in the backup. A category id that no listed category has leaves
 * the entry without a category instead of failing the read.
 */
function entryOf(
  value: JsonValue,
  record: number,
  names: ReadonlyMap<string, string>,
): ImportedEntry {
  const entry = objectOf(value);
  const categoryId = optionalText(entry['category_id']);
  // Runs over the whole list before the cut to `photoSlotCount`, so a value of the wrong type
  // beyond the last slot also fails.
  const photos = listOf(entry['photos']).map((photo) => optionalText(photo) as PhotoDataUrl | null);
  return {
    title: textOf(entry['title']),
    login: textOf(entry['login']),
    password: textOf(entry['password']),
    url: optionalText(entry['url']) ?? '',
    notes: optionalText(entry['notes']) ?? '',
    totp: totpOf(entry['totp']),
    categoryPath: categoryId === null ? null : (names.get(categoryId) ?? null),
    photos: photos.slice(0, photoSlotCount),
    attachmentsNoted: [],
    record,
    continuation: false,
  };
}

/**
 * Cost, cipher and salt are checked before the key is derived, which is the slow step.
 */
async function openBody(
  file: JsonObject,
  password: string,
  runner?: Argon2Runner,
): Promise<string> {
  const kdf = objectOf(file['kdf']);
  const cost = headerCost(kdf);
  if (file['cipher'] !== 'aes-256-gcm') damaged();
  let salt: Uint8Array;
  try {
    salt = base64Decode(textOf(kdf['salt']));
  } catch {
    damaged();
  }
  if (salt.length < 8) damaged();
  const key = await backupKey(password, salt, cost, runner);
  try {
    // The `await` matters: without it a rejected decryption would leave this function without
    // passing through the catch below.
    return await VaultCrypto.decrypt(key, textOf(file['data']) as EncryptedField);
  } catch (error) {
    if (error instanceof CryptoAuthError) throw new TransferError('wrongPassword');
    damaged();
  }
}

/**
 * Opens a backup with its password: the whole content or a failure (`wrongPassword`,
 * `newerBackup`, `damaged`), never a part of it.
 */
export async function readBackup(
  file: JsonObject,
  password: string,
  runner?: Argon2Runner,
): Promise<ImportedFile> {
  if (typeof file['version'] !== 'number') damaged();
  if (file['version'] > backupVersion) throw new TransferError('newerBackup');
  // Answers at once, without the cost of a derivation. The version check comes before it, so a
  // newer file is reported as such even with no password entered.
  if (password === '') throw new TransferError('wrongPassword');
  let body: JsonValue;
  try {
    body = parseJson(await openBody(file, password, runner));
  } catch (error) {
    // Keeps the precise code from `openBody`; other errors, such as a body that does not parse,
    // become `damaged`.
    if (error instanceof TransferError) throw error;
    damaged();
  }
  const content = objectOf(body);
  const categories = listOf(content['categories']).map((value) => {
    const category = objectOf(value);
    return { id: textOf(category['id']), name: textOf(category['name']) };
  });
  // If two categories share an id, the later name wins.
  const names = new Map(categories.map((category) => [category.id, category.name]));
  const entries = listOf(content['entries']).map((value, index) => entryOf(value, index, names));
  // Preferences are optional: anything but an object is read as none, and the entries still
  // import.
  const prefs = content['generator_prefs'];
  return {
    format: 'kavrinBackup',
    entries,
    categories: categories.map((category) => category.name),
    problems: [],
    generatorPrefs: isJsonObject(prefs) ? prefs : null,
  };
}
