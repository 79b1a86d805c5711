/*
 * Recognises a password manager's CSV export by its header row and turns the rows below it into
 * source records. Header names are trimmed and lower-cased before they are compared, so a layout
 * must list its columns in lower case. The matching layout's read function maps the columns it
 * knows, and readCsv appends non-empty cells of unlisted columns as extra fields. csvFormatOf does
 * the recognition alone, without building records.
 */
import Papa from 'papaparse';
import type { ImportFormat, SourceField, SourceRecord } from './imported_entry.js';
import { sourceRecord } from './imported_entry.js';
import { TransferError } from './transfer_errors.js';

/**
 * Keys are the normalised header names, not the spelling used in the file.
 */
type Row = ReadonlyMap<string, string>;

/** One manager's published CSV layout: the columns that identify it and how a row reads. */
interface CsvLayout {
  readonly format: ImportFormat;
  /** Lower-case header names that must all be present. */
  readonly required: readonly string[];
  /** Further columns that `read` takes or that carry nothing worth keeping. */
  readonly used: readonly string[];
  read(row: Row): Partial<SourceRecord>;
}

/**
 * A column the file does not have reads like an empty cell, so layouts can take optional columns
 * without checking for them.
 */
const cell = (row: Row, name: string) => row.get(name) ?? '';

/**
 * Blank parts are dropped: "Work//Mail" gives "Work" and "Mail", and empty text gives an empty
 * path.
 */
const path = (text: string) => text.split('/').filter((part) => part.trim() !== '');

// Bitwarden joins several URIs of a login with commas; a comma inside one URI is kept.
const splitUris = (text: string) => text.split(/[\n,](?=\s*[a-z][a-z0-9+.-]*:)/i);

function lineFields(text: string): SourceField[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // Only the first ": " separates, so "PIN: 12: 34" gives the name "PIN" and the value "12:
      // 34". A line without one is kept whole as a name with an empty value.
      const colon = line.indexOf(': ');
      return colon < 0
        ? { name: line, value: '' }
        : { name: line.slice(0, colon), value: line.slice(colon + 2) };
    });
}

/**
 * Order matters because the first match wins. The Chrome columns are a subset of the Proton Pass
 * ones, so Chrome must come later; a 1Password file with "otpauth" also meets Safari's list, so
 * 1Password must come before Safari.
 */
const layouts: readonly CsvLayout[] = [
  {
    format: 'bitwardenCsv',
    required: ['type', 'name', 'login_uri', 'login_username', 'login_password'],
    used: ['folder', 'collections', 'favorite', 'notes', 'fields', 'reprompt', 'login_totp'],
    // The collections cell supplies the group path only when the folder cell is empty.
    read: (row) => ({
      title: cell(row, 'name'),
      login: cell(row, 'login_username'),
      password: cell(row, 'login_password'),
      urls: splitUris(cell(row, 'login_uri')),
      notes: cell(row, 'notes'),
      fields: lineFields(cell(row, 'fields')),
      totp: cell(row, 'login_totp'),
      groupPath: path(cell(row, 'folder') || cell(row, 'collections')),
    }),
  },
  {
    format: 'protonPassCsv',
    required: ['name', 'url', 'email', 'username', 'password', 'note', 'totp', 'vault'],
    used: ['type', 'createtime', 'modifytime'],
    read: (row) => {
      // The username is preferred as the login. When both cells are filled the email is kept as an
      // extra field; when only the email is filled it becomes the login and no field is added.
      const username = cell(row, 'username');
      const email = cell(row, 'email');
      return {
        title: cell(row, 'name'),
        login: username || email,
        password: cell(row, 'password'),
        urls: cell(row, 'url').split(','),
        notes: cell(row, 'note'),
        fields: username !== '' && email !== '' ? [{ name: 'Email', value: email }] : [],
        totp: cell(row, 'totp'),
        groupPath: path(cell(row, 'vault')),
      };
    },
  },
  {
    format: 'keepassxcCsv',
    required: ['group', 'title', 'username', 'password', 'url', 'notes'],
    used: ['totp', 'icon', 'last modified', 'created'],
    // With the root dropped, "Root/Work/Mail" gives "Work" and "Mail", and an entry directly in
    // "Root" gets an empty path.
    read: (row) => ({
      title: cell(row, 'title'),
      login: cell(row, 'username'),
      password: cell(row, 'password'),
      urls: [cell(row, 'url')],
      notes: cell(row, 'notes'),
      totp: cell(row, 'totp'),
      // The first part is the database's root group.
      groupPath: path(cell(row, 'group')).slice(1),
    }),
  },
  {
    format: 'onePasswordCsv',
    required: ['title', 'url', 'username', 'password', 'archived'],
    used: ['favorite', 'notes', 'otpauth', 'tags'],
    // Tags may be separated by semicolons or commas: "home; work," gives "home" and "work". The
    // "archived" column serves only to recognise the layout; its value is not carried over.
    read: (row) => ({
      title: cell(row, 'title'),
      login: cell(row, 'username'),
      password: cell(row, 'password'),
      urls: [cell(row, 'url')],
      notes: cell(row, 'notes'),
      totp: cell(row, 'otpauth'),
      tags: cell(row, 'tags')
        .split(/[;,]/)
        .map((tag) => tag.trim())
        .filter((tag) => tag !== ''),
    }),
  },
  {
    format: 'safariCsv',
    required: ['title', 'url', 'username', 'password', 'otpauth'],
    used: ['notes'],
    read: (row) => ({
      title: cell(row, 'title'),
      login: cell(row, 'username'),
      password: cell(row, 'password'),
      urls: [cell(row, 'url')],
      notes: cell(row, 'notes'),
      totp: cell(row, 'otpauth'),
    }),
  },
  {
    format: 'firefoxCsv',
    required: ['url', 'username', 'password', 'httprealm', 'formactionorigin'],
    used: ['guid', 'timecreated', 'timelastused', 'timepasswordchanged'],
    // There is no title column here, so the title is left unset for sourceRecord.
    read: (row) => ({
      login: cell(row, 'username'),
      password: cell(row, 'password'),
      urls: [cell(row, 'url')],
    }),
  },
  {
    format: 'chromeCsv',
    required: ['name', 'url', 'username', 'password'],
    used: ['note'],
    read: (row) => ({
      title: cell(row, 'name'),
      login: cell(row, 'username'),
      password: cell(row, 'password'),
      urls: [cell(row, 'url')],
      notes: cell(row, 'note'),
    }),
  },
];

/**
 * Expects normalised names. Column order and additional columns do not affect the match.
 */
function layoutOf(header: readonly string[]): CsvLayout | null {
  const names = new Set(header);
  return layouts.find((layout) => layout.required.every((name) => names.has(name))) ?? null;
}

function parseRows(text: string): string[][] {
  // The greedy setting also drops rows whose cells are all blank, so they do not become empty
  // records. Only quoting errors refuse the file, since they can shift cell boundaries; other
  // parser errors are let through.
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' });
  if (parsed.errors.some((error) => error.type === 'Quotes')) throw new TransferError('damaged');
  return parsed.data;
}

/** The layout a CSV text follows, by its header row; null when it is none of the known ones. */
export function csvFormatOf(text: string): ImportFormat | null {
  // Only the first row is parsed, and empty text falls back to an empty header, which matches no
  // layout and gives null.
  const header = Papa.parse<string[]>(text, { preview: 1 }).data[0] ?? [];
  return layoutOf(header.map((name) => name.trim().toLowerCase()))?.format ?? null;
}

/** Reads a CSV export of one of the known managers; refuses other CSV with `unknownCsv`. */
export function readCsv(text: string): { format: ImportFormat; records: SourceRecord[] } {
  const [headerRow = [], ...rows] = parseRows(text);
  const header = headerRow.map((name) => name.trim().toLowerCase());
  const layout = layoutOf(header);
  if (layout === null) throw new TransferError('unknownCsv');
  const known = new Set([...layout.required, ...layout.used]);
  const records = rows.map((values) => {
    // A row shorter than the header reads as empty text in its missing columns.
    const row = new Map(header.map((name, index) => [name, values[index] ?? '']));
    const read = layout.read(row);
    // Filtering comes after mapping, so each index still points to the same column in header. The
    // lookup uses the normalised name, while the field keeps the file's own spelling.
    const extra: SourceField[] = headerRow
      .map((name, index) => ({ name: name.trim(), value: values[index] ?? '' }))
      .filter((field, index) => !known.has(header[index] ?? '') && field.value !== '');
    // Fields the layout produced come first, followed by the extra columns; the spread alone would
    // lose the latter.
    return sourceRecord({ ...read, fields: [...(read.fields ?? []), ...extra] });
  });
  return { format: layout.format, records };
}
