import type { JsonValue } from '../json_value.js';
import { parseJson } from '../json_value.js';
import { isBitwardenJson, readBitwardenJson } from './bitwarden_json.js';
import { csvFormatOf, readCsv } from './csv_reader.js';
import type { ImportedFile, ImportFormat, SourceRecord } from './imported_entry.js';
import { isBackup, readBackup } from './kavrin_backup.js';
import type { KdbxKdf } from './kdbx_kdf.js';
import { readKdbx, readKeepassXml, type KdbxSecrets } from './kdbx_reader.js';
import type { PhotoConverter } from './photo_conversion.js';
import { mapRecords, type MappingLabels } from './record_mapping.js';
import { TransferError } from './transfer_errors.js';

/** Files above this are refused before anything is read: 100 MB. */
export const maxImportBytes = 100 * 1024 * 1024;

/** What the content says a file is, before any password is asked. */
export interface ImportKind {
  readonly format: ImportFormat;
  /** KDBX files and Kavrin backups are opened with a password (or a key file). */
  readonly needsPassword: boolean;
}

const kdbxSignature = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];
const kdb1Signature = [0x03, 0xd9, 0xa2, 0x9a, 0x65, 0xfb, 0x4b, 0xb5];

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  prefix.every((byte, index) => bytes[index] === byte);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Text files are UTF-8 (a BOM is dropped); older exports that are not fall back to Windows-1252. */
function textOf(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '');
}

type Sniffed =
  | { readonly kind: 'kdbx' }
  | { readonly kind: 'json'; readonly format: ImportFormat; readonly document: JsonValue }
  | { readonly kind: 'xml'; readonly text: string }
  | { readonly kind: 'csv'; readonly format: ImportFormat; readonly text: string };

function sniff(bytes: Uint8Array): Sniffed {
  if (bytes.length > maxImportBytes) throw new TransferError('tooLarge');
  if (startsWith(bytes, kdbxSignature)) return { kind: 'kdbx' };
  if (startsWith(bytes, kdb1Signature)) throw new TransferError('keepass1');
  if (bytes.subarray(0, 4096).includes(0)) throw new TransferError('unknownFormat');
  const text = textOf(bytes);
  const start = text.trimStart();
  if (start.startsWith('{')) {
    let document: JsonValue;
    try {
      document = parseJson(text);
    } catch {
      throw new TransferError('damaged');
    }
    if (isBackup(document)) return { kind: 'json', format: 'kavrinBackup', document };
    if (isBitwardenJson(document)) return { kind: 'json', format: 'bitwardenJson', document };
    throw new TransferError('unknownFormat');
  }
  if (start.startsWith('<')) {
    if (/<KeePassFile[\s>]/.test(start.slice(0, 4096))) return { kind: 'xml', text };
    throw new TransferError('unknownFormat');
  }
  const format = csvFormatOf(text);
  if (format !== null) return { kind: 'csv', format, text };
  // A first line with commas or tabs is a CSV of some other layout.
  const firstLine = start.split(/\r?\n/, 1)[0] ?? '';
  throw new TransferError(/[,;\t]/.test(firstLine) ? 'unknownCsv' : 'unknownFormat');
}

/** Recognises a file from its content; fails with a `TransferError` for what cannot be read. */
export function inspectImport(bytes: Uint8Array): ImportKind {
  const sniffed = sniff(bytes);
  switch (sniffed.kind) {
    case 'kdbx':
      return { format: 'kdbx', needsPassword: true };
    case 'xml':
      return { format: 'keepassXml', needsPassword: false };
    default:
      return { format: sniffed.format, needsPassword: sniffed.format === 'kavrinBackup' };
  }
}

export interface ReadImportOptions {
  readonly secrets: KdbxSecrets;
  readonly kdf: KdbxKdf;
  readonly labels: MappingLabels;
  readonly photos: PhotoConverter;
}

/** Reads and maps a whole file; nothing partial: a failure anywhere refuses the file. */
export async function readImportFile(
  bytes: Uint8Array,
  options: ReadImportOptions,
): Promise<ImportedFile> {
  const sniffed = sniff(bytes);
  const map = (format: ImportFormat, records: readonly SourceRecord[]) =>
    mapRecords(format, records, { labels: options.labels, photos: options.photos });
  switch (sniffed.kind) {
    case 'kdbx':
      return map('kdbx', await readKdbx(bytes, options.secrets, options.kdf));
    case 'xml':
      return map('keepassXml', await readKeepassXml(sniffed.text));
    case 'csv': {
      const { format, records } = readCsv(sniffed.text);
      return map(format, records);
    }
    case 'json':
      if (sniffed.format === 'kavrinBackup' && isBackup(sniffed.document)) {
        return readBackup(sniffed.document, options.secrets.password ?? '', options.kdf.argon2id);
      }
      if (isBitwardenJson(sniffed.document)) {
        return map('bitwardenJson', readBitwardenJson(sniffed.document));
      }
      throw new TransferError('unknownFormat');
  }
}
