import type { TotpDraft } from '../crypto/totp.js';
import type { PhotoDataUrl } from '../platform/photo_data_url.js';

/** The file formats that can be imported, recognised from their content. */
export type ImportFormat =
  | 'kdbx'
  | 'keepassXml'
  | 'bitwardenCsv'
  | 'chromeCsv'
  | 'firefoxCsv'
  | 'safariCsv'
  | 'keepassxcCsv'
  | 'onePasswordCsv'
  | 'protonPassCsv'
  | 'bitwardenJson'
  | 'kavrinBackup';

/** One entry as every format is read into, ready to be encrypted as a vault entry. */
export interface ImportedEntry {
  readonly title: string;
  readonly login: string;
  readonly password: string;
  /** '' when there is none. */
  readonly url: string;
  /** Within the notes limit: what does not fit is in continuation entries. */
  readonly notes: string;
  readonly totp: TotpDraft | null;
  /** The category's name ("Parent / Child" for nested groups); null for none. */
  readonly categoryPath: string | null;
  /** Photos in slot order, at most five; a backup keeps empty slots as null. */
  readonly photos: readonly (PhotoDataUrl | null)[];
  /** Attachments that are named in the notes instead of kept. */
  readonly attachmentsNoted: readonly string[];
  /** The position of the file's record this entry comes from; continuations share it. */
  readonly record: number;
  /** A later part of a record's notes, kept in an entry of its own. */
  readonly continuation: boolean;
}

/** Why a record of the file is not imported. */
export type ImportProblemCode = 'titleTooLong' | 'empty';

export interface ImportProblem {
  readonly record: number;
  readonly title: string;
  readonly code: ImportProblemCode;
}

/** A file read and mapped; nothing about the vault it goes into is known yet. */
export interface ImportedFile {
  readonly format: ImportFormat;
  readonly entries: readonly ImportedEntry[];
  /** Categories the file declares even when empty (a Kavrin backup); others name theirs in entries. */
  readonly categories: readonly string[];
  readonly problems: readonly ImportProblem[];
  /** The generator preferences a Kavrin backup carries; null for other formats. */
  readonly generatorPrefs: Readonly<Record<string, unknown>> | null;
}

/** A record as a format reader finds it, before the mapping rules apply. */
export interface SourceRecord {
  readonly title: string;
  readonly login: string;
  readonly password: string;
  /** Every URL, the main one first. */
  readonly urls: readonly string[];
  readonly notes: string;
  /** Fields without a place of their own, in file order. */
  readonly fields: readonly SourceField[];
  /** An otpauth URI or a bare Base32 secret; null for none. */
  readonly totp: string | null;
  /** Group names from the top (the file's root group left out); empty for none. */
  readonly groupPath: readonly string[];
  readonly tags: readonly string[];
  readonly attachments: readonly SourceAttachment[];
}

export interface SourceField {
  readonly name: string;
  readonly value: string;
}

export interface SourceAttachment {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A record with only what a reader sets; the rest empty. */
export function sourceRecord(fields: Partial<SourceRecord>): SourceRecord {
  return {
    title: '',
    login: '',
    password: '',
    urls: [],
    notes: '',
    fields: [],
    totp: null,
    groupPath: [],
    tags: [],
    attachments: [],
    ...fields,
  };
}
