/*
 * Turns a KeePass database, encrypted or exported as XML, into source records for the import. Both
 * readers load it through kdbxweb with the light XML parser in place, then walk the groups and
 * flatten each entry into a record that carries its group path. The encrypted reader also sets the
 * Argon2 hook and prepares credentials before it loads. Failures caught on the way leave as a
 * `TransferError`.
 */
import kdbxweb from 'kdbxweb';
import { sourceRecord, type SourceAttachment, type SourceRecord } from './imported_entry.js';
import { hookKdbxArgon2, type KdbxKdf } from './kdbx_kdf.js';
import { withLightXml } from './kdbx_xml.js';
import { keepassTotp, otpFieldNames } from './otp_fields.js';
import { TransferError } from './transfer_errors.js';

/** What opens a KeePass file: its password, a key file, or both. */
export interface KdbxSecrets {
  readonly password?: string | null;
  readonly keyFile?: Uint8Array | null;
}

const standardFields = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
// KeePass2Android keeps further URLs in fields of these names.
const extraUrlField = /^KP2A_URL(_\d+)?$/;

function fieldText(value: kdbxweb.KdbxEntryField | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : value.getText();
}

/**
 * An attachment is a plain buffer, a `ProtectedValue`, or a wrapper holding either. The
 * `instanceof` test is needed because a `ProtectedValue` has a `value` of its own, the masked
 * bytes, which must not be taken for the content.
 */
function binaryBytes(binary: kdbxweb.KdbxBinary | kdbxweb.KdbxBinaryWithHash): Uint8Array {
  const value =
    'value' in binary && !(binary instanceof kdbxweb.ProtectedValue) ? binary.value : binary;
  return value instanceof kdbxweb.ProtectedValue ? value.getBinary() : new Uint8Array(value);
}

function recordOf(entry: kdbxweb.KdbxEntry, groupPath: readonly string[]): SourceRecord {
  const texts = new Map<string, string>();
  for (const [name, value] of entry.fields) texts.set(name, fieldText(value));
  // The main URL holds the first place even when it is empty, so an extra URL is not mistaken for
  // it.
  const urls = [texts.get('URL') ?? ''];
  const fields: { name: string; value: string }[] = [];
  for (const [name, value] of texts) {
    // One-time code fields are skipped here because `keepassTotp` reads them from `texts` below.
    if (standardFields.has(name) || otpFieldNames.has(name)) continue;
    if (extraUrlField.test(name)) urls.push(value);
    else fields.push({ name, value });
  }
  const attachments: SourceAttachment[] = [...entry.binaries].map(([name, binary]) => ({
    name,
    bytes: binaryBytes(binary),
  }));
  return sourceRecord({
    title: texts.get('Title') ?? '',
    login: texts.get('UserName') ?? '',
    password: texts.get('Password') ?? '',
    urls,
    notes: texts.get('Notes') ?? '',
    fields,
    totp: keepassTotp(texts),
    groupPath,
    tags: entry.tags,
    attachments,
  });
}

/** Every entry below the root group, in file order; the recycle bin and what it holds are left out. */
function recordsOf(db: kdbxweb.Kdbx): SourceRecord[] {
  const bin = db.meta.recycleBinUuid;
  // Null matches no group's id, so nothing is left out when the file names no bin.
  const binId = bin === undefined || bin.empty ? null : bin.id;
  const records: SourceRecord[] = [];
  const walk = (group: kdbxweb.KdbxGroup, path: readonly string[]) => {
    // Returning before the loops drops the bin's entries and its subgroups together.
    if (group.uuid.id === binId) return;
    for (const entry of group.entries) records.push(recordOf(entry, path));
    for (const child of group.groups) walk(child, [...path, child.name ?? '']);
  };
  // The root starts with an empty path, so its name is left out: an entry in Mail inside Work gets
  // ['Work', 'Mail'].
  for (const root of db.groups) walk(root, []);
  return records;
}

function readFailure(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  if (error instanceof kdbxweb.KdbxError) {
    if (error.code === kdbxweb.Consts.ErrorCodes.InvalidKey)
      return new TransferError('wrongPassword');
    if (error.code === kdbxweb.Consts.ErrorCodes.BadSignature) {
      return new TransferError('unknownFormat');
    }
  }
  return new TransferError('damaged');
}

async function credentialsOf(secrets: KdbxSecrets): Promise<kdbxweb.Credentials> {
  // A file locked by a key file alone has no password part: an empty field means none.
  const password = secrets.password === '' ? null : (secrets.password ?? null);
  const credentials = new kdbxweb.Credentials(
    password === null ? null : kdbxweb.ProtectedValue.fromString(password),
    secrets.keyFile ?? null,
  );
  // Hashing the password is asynchronous; `ready` resolves to the credentials once that is done.
  return credentials.ready;
}

/** Reads a KDBX 3.1 or 4 file. Fails with a `TransferError`: wrong key, damaged, unsupported. */
export async function readKdbx(
  bytes: Uint8Array,
  secrets: KdbxSecrets,
  kdf: KdbxKdf,
): Promise<SourceRecord[]> {
  try {
    hookKdbxArgon2(kdf);
    // The copy's buffer holds exactly these bytes, even when `bytes` is a view into a larger
    // buffer.
    const copy = new Uint8Array(bytes).buffer;
    const credentials = await credentialsOf(secrets);
    const db = await withLightXml(() => kdbxweb.Kdbx.load(copy, credentials));
    return recordsOf(db);
  } catch (error) {
    throw readFailure(error);
  }
}

/** Reads an unencrypted KeePass 2 XML export. */
export async function readKeepassXml(text: string): Promise<SourceRecord[]> {
  try {
    // Nothing is encrypted here, so the credentials are empty and no Argon2 hook is set.
    const db = await withLightXml(() => kdbxweb.Kdbx.loadXml(text, new kdbxweb.Credentials(null)));
    return recordsOf(db);
  } catch (error) {
    throw readFailure(error);
  }
}
