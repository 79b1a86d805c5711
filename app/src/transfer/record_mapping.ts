/*
 * Maps the records read from an import file to entries that fit the vault's input rules. Records
 * are taken one at a time in file order, and each yields either a problem or a main entry,
 * followed by continuation entries when its notes are too long for one. Whatever has no field of
 * its own, such as extra addresses, custom fields, tags or attachments that did not become photos,
 * is written into the notes as labelled lines. No state is kept between records.
 */
import { parseTotpInput, type TotpDraft } from '../crypto/totp.js';
import type { Strings } from '../l10n/strings.js';
import type { PhotoDataUrl } from '../platform/photo_data_url.js';
import {
  characterCount,
  cutToLength,
  minCategoryNameLength,
  notesLimit,
  photoSlotCount,
  titleLimit,
} from '../vault/input_rules.js';
import type {
  ImportedEntry,
  ImportedFile,
  ImportFormat,
  ImportProblem,
  SourceAttachment,
  SourceRecord,
} from './imported_entry.js';
import { imageKind, type PhotoConverter } from './photo_conversion.js';

/** The words the mapping writes into entries, in the user's language. */
export interface MappingLabels {
  readonly untitled: string;
  readonly continued: string;
  readonly attachments: string;
  readonly group: string;
  readonly tags: string;
}

export function mappingLabels(text: Strings): MappingLabels {
  return {
    untitled: text.importUntitled,
    continued: text.importNotesContinued,
    attachments: text.importAttachmentsLabel,
    group: text.importGroupLabel,
    tags: text.importTagsLabel,
  };
}

export interface MappingOptions {
  readonly labels: MappingLabels;
  readonly photos: PhotoConverter;
}

/**
 * `new URL` throws on text without a scheme, so "example.com/login" comes back as it is. An
 * address that parses but has no host, such as a "mailto:" one, is also returned whole.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/**
 * Group path and tags are not looked at, so a record with nothing else counts as empty. Login,
 * password and field values are compared untrimmed: a single space there is content.
 */
function isEmpty(record: SourceRecord): boolean {
  return (
    record.title.trim() === '' &&
    record.login === '' &&
    record.password === '' &&
    record.urls.every((url) => url.trim() === '') &&
    record.notes.trim() === '' &&
    record.fields.every((field) => field.value === '') &&
    (record.totp ?? '') === '' &&
    record.attachments.length === 0
  );
}

/**
 * The length limit is not applied here: `mapRecord` checks the result, so a long host or login
 * used as the title can also get the record refused.
 */
function titleOf(record: SourceRecord, url: string, labels: MappingLabels): string {
  const title = record.title.trim();
  if (title !== '') return title;
  if (url !== '') return hostOf(url);
  return record.login.trim() !== '' ? record.login.trim() : labels.untitled;
}

/** The category of a group path; a name too short for a category is kept in the notes instead. */
function categoryOf(groupPath: readonly string[]): string | null {
  // Blank parts go before joining: ['Work', ' ', 'Mail'] gives "Work / Mail".
  const name = groupPath
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' / ');
  if (characterCount(name) < minCategoryNameLength) return null;
  return characterCount(name) > titleLimit ? cutToLength(name, titleLimit) : name;
}

interface Photos {
  readonly kept: PhotoDataUrl[];
  readonly noted: string[];
}

/**
 * Slots go to the first images that convert. A failed conversion takes no slot, so a later image
 * can still have it; once the slots are full, `convert` is not called again.
 */
async function photosOf(attachments: readonly SourceAttachment[], convert: PhotoConverter) {
  const photos: Photos = { kept: [], noted: [] };
  for (const attachment of attachments) {
    const isImage = imageKind(attachment.bytes) !== null;
    const room = photos.kept.length < photoSlotCount;
    const outcome = isImage && room ? await convert(attachment.bytes) : null;
    if (outcome?.kind === 'picked') photos.kept.push(outcome.dataUrl);
    else photos.noted.push(attachment.name);
  }
  return photos;
}

/** Splits notes into parts of at most `limit` characters, at a line break where one is near. */
export function splitNotes(notes: string, limit = notesLimit): string[] {
  // No longer in UTF-16 units than the limit, it is no longer in characters either.
  if (notes.length <= limit) return [notes];
  // Spreading splits by code point, so a cut never falls inside a surrogate pair.
  const chars = [...notes];
  const parts: string[] = [];
  let start = 0;
  while (chars.length - start > limit) {
    let end = start + limit;
    // With a limit of 10, a break at index 7 ends the part at 8, the break included; one at index
    // 3 is ignored and the part is cut at 10. Joined again, the parts give the original notes.
    const lastBreak = chars.lastIndexOf('\n', end - 1);
    if (lastBreak > start + limit / 2) end = lastBreak + 1;
    parts.push(chars.slice(start, end).join(''));
    start = end;
  }
  parts.push(chars.slice(start).join(''));
  return parts;
}

function continuationTitle(title: string, labels: MappingLabels): string {
  const suffix = ` ${labels.continued}`;
  return cutToLength(title, titleLimit - characterCount(suffix)) + suffix;
}

interface MappedRecord {
  readonly entries: ImportedEntry[];
  readonly problem: ImportProblem | null;
}

async function mapRecord(
  record: SourceRecord,
  index: number,
  options: MappingOptions,
): Promise<MappedRecord> {
  const { labels } = options;
  if (isEmpty(record)) return { entries: [], problem: { record: index, title: '', code: 'empty' } };
  const urls = record.urls.map((url) => url.trim()).filter((url) => url !== '');
  const url = urls[0] ?? '';
  const title = titleOf(record, url, labels);
  // Checked before the photos are converted, so a refused record costs no conversion.
  if (characterCount(title) > titleLimit) {
    return { entries: [], problem: { record: index, title, code: 'titleTooLong' } };
  }
  const rawTotp = (record.totp ?? '').trim();
  const totp: TotpDraft | null = rawTotp === '' ? null : parseTotpInput(rawTotp);
  const category = categoryOf(record.groupPath);
  const photos = await photosOf(record.attachments, options.photos);
  // Needs `category` and `photos` settled first, since both decide which lines appear.
  const lines = [
    ...urls.slice(1).map((extra) => `URL: ${extra}`),
    ...record.fields.filter((field) => field.value !== '').map((f) => `${f.name}: ${f.value}`),
    // A code this app cannot read is kept as text rather than lost.
    ...(rawTotp !== '' && totp === null ? [`TOTP: ${rawTotp}`] : []),
    ...(record.tags.length > 0 ? [`${labels.tags}: ${record.tags.join(', ')}`] : []),
    ...(category === null && record.groupPath.length > 0
      ? [`${labels.group}: ${record.groupPath.join(' / ')}`]
      : []),
    ...(photos.noted.length > 0 ? [`${labels.attachments}: ${photos.noted.join(', ')}`] : []),
  ];
  const notes = [record.notes, ...lines].filter((part) => part !== '').join('\n');
  // `splitNotes` returns at least one part, [''] for empty notes, so there is always a main entry.
  const [first = '', ...rest] = splitNotes(notes);
  const base = { categoryPath: category, record: index, attachmentsNoted: photos.noted };
  const entries: ImportedEntry[] = [
    {
      ...base,
      title,
      login: record.login,
      password: record.password,
      url,
      notes: first,
      totp,
      photos: photos.kept,
      continuation: false,
    },
    ...rest.map((part) => ({
      ...base,
      title: continuationTitle(title, labels),
      login: '',
      password: '',
      url: '',
      notes: part,
      totp: null,
      photos: [],
      attachmentsNoted: [],
      continuation: true,
    })),
  ];
  return { entries, problem: null };
}

/** Applies the mapping rules to the records of one file, in file order. */
export async function mapRecords(
  format: ImportFormat,
  records: readonly SourceRecord[],
  options: MappingOptions,
): Promise<ImportedFile> {
  const entries: ImportedEntry[] = [];
  const problems: ImportProblem[] = [];
  for (const [index, record] of records.entries()) {
    // `index` counts refused records too: if record 1 of three is empty, the entries carry 0 and 2
    // and the problem carries 1.
    const mapped = await mapRecord(record, index, options);
    entries.push(...mapped.entries);
    if (mapped.problem !== null) problems.push(mapped.problem);
  }
  return { format, entries, categories: [], problems, generatorPrefs: null };
}
