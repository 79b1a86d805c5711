/*
 * Checks what a user is shown before an import: which entries are new, which are copies of vault
 * entries, which categories must be created and which records have problems. Small builders make
 * imported entries, vault entries and files with harmless defaults, so each case spells out just
 * the fields it is about. The vault fixture is shared and holds two entries, one live category and
 * one deleted one.
 */
import { describe, expect, it } from 'vitest';
import { TotpDraft } from '../../src/crypto/totp.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import type { ImportedEntry, ImportedFile } from '../../src/transfer/imported_entry.js';
import { importButtonLabel, previewImport } from '../../src/transfer/import_preview.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import { category, password } from '../db/helpers.js';

const en = new Strings(AppLang.en);
const ru = new Strings(AppLang.ru);

/**
 * The record number also forms the default title, so entries with different records are not alike
 * by accident. The overrides are spread last and win over the defaults.
 */
function imported(record: number, fields: Partial<ImportedEntry> = {}): ImportedEntry {
  return {
    title: `T${record}`,
    login: 'l',
    password: 'p',
    url: '',
    notes: '',
    totp: null,
    categoryPath: null,
    photos: [],
    attachmentsNoted: [],
    record,
    continuation: false,
    ...fields,
  };
}

/**
 * The title sits on the row, while login, password and URL are passed beside it; the duplicate
 * check has to draw on both places. The title doubles as the id.
 */
function inVault(title: string, login: string, pw: string, url: string | null) {
  const row = password({ id: title, title });
  return new VaultEntry(
    row,
    login,
    pw,
    url,
    null,
    [null, null, null, null, null],
    null,
    6,
    30,
    false,
  );
}

const file = (entries: ImportedEntry[], extra: Partial<ImportedFile> = {}): ImportedFile => ({
  format: 'kdbx',
  entries,
  categories: [],
  problems: [],
  generatorPrefs: null,
  ...extra,
});

describe('import preview', () => {
  const vault = {
    entries: [
      inVault('Mail', 'alice', 'pw', 'https://mail.test'),
      inVault('Bare', 'bob', 'x', null),
    ],
    categories: [
      category({ id: 'c1', name: 'Work' }),
      category({ id: 'c2', name: 'Gone', deleted: true }),
    ],
  };

  // A duplicate needs title, login, password and URL all equal. The comparison respects case, so
  // "mail" is not "Mail", and a null URL in the vault equals an empty one in the file. Each
  // failing row differs from the first in one field.
  it.each([
    [
      'all four equal',
      { title: 'Mail', login: 'alice', password: 'pw', url: 'https://mail.test' },
      1,
    ],
    ['no URL on both sides', { title: 'Bare', login: 'bob', password: 'x', url: '' }, 1],
    [
      'another password',
      { title: 'Mail', login: 'alice', password: 'new', url: 'https://mail.test' },
      0,
    ],
    ['another URL', { title: 'Mail', login: 'alice', password: 'pw', url: 'https://m.test' }, 0],
    [
      'another title',
      { title: 'mail', login: 'alice', password: 'pw', url: 'https://mail.test' },
      0,
    ],
  ])('an entry with %s is a duplicate: %i', (_, fields, duplicates) => {
    const preview = previewImport(file([imported(0, fields)]), vault, en);
    // One entry goes in, so it is counted either as a duplicate or as an entry: the two numbers
    // add up to 1.
    expect([preview.counts.duplicates, preview.counts.entries]).toEqual([
      duplicates,
      1 - duplicates,
    ]);
  });

  it('counts entries, categories, codes and photos; skips a duplicate with its continuation', () => {
    const photo = 'data:image/jpeg;base64,AA==' as ImportedEntry['photos'][number];
    // Record 0 equals the vault's Mail. Its continuation matches nothing by itself, but shares the
    // record number and must go too, or notes would arrive without their entry. Records 1, 2 and 3
    // remain.
    const preview = previewImport(
      file(
        [
          imported(0, { title: 'Mail', login: 'alice', password: 'pw', url: 'https://mail.test' }),
          imported(0, {
            title: 'Mail (notes, continued)',
            login: '',
            password: '',
            continuation: true,
          }),
          imported(1, {
            categoryPath: 'Work',
            totp: new TotpDraft('JBSWY3DP', 6, 30),
            photos: [photo, photo],
          }),
          imported(2, { categoryPath: 'Gone' }),
          imported(3, { categoryPath: 'Home / Kids' }),
        ],
        { problems: [{ record: 4, title: 'Huge', code: 'titleTooLong' }], categories: ['Empty'] },
      ),
      vault,
      en,
    );
    // The four categories are Work, Gone, Home / Kids and the file's own Empty; Work counts
    // although the vault has it and it is absent from newCategories below. The same photo given
    // twice counts as two.
    expect(preview.counts).toEqual({
      entries: 3,
      categories: 4,
      codes: 1,
      photos: 2,
      duplicates: 1,
    });
    // A deleted category's name is free again: it is created anew.
    expect(preview.newCategories).toEqual(['Empty', 'Gone', 'Home / Kids']);
    expect(preview.entries.map((e) => e.record)).toEqual([1, 2, 3]);
    expect(preview.problems).toEqual([
      { title: 'Huge', code: 'titleTooLong', reason: 'The title is longer than 4,096 characters' },
    ]);
  });

  it('does not take unreadable entries for copies', () => {
    // The final true marks the entry unreadable. Its login, password and URL are empty, so without
    // that mark it would equal the imported entry below in all four fields and the import would
    // drop real data.
    const unreadable = new VaultEntry(
      password({ id: 'u', title: 'U' }),
      '',
      '',
      null,
      null,
      [],
      null,
      6,
      30,
      false,
      true,
    );
    const preview = previewImport(
      file([imported(0, { title: 'U', login: '', password: '' })]),
      { entries: [unreadable], categories: [] },
      en,
    );
    expect(preview.counts.duplicates).toBe(0);
  });

  it.each([
    [en, 1, 'Import 1 entry'],
    [en, 12, 'Import 12 entries'],
    [ru, 1, 'Импортировать записи: 1'],
    [ru, 5, 'Импортировать записи: 5'],
  ])('labels the button: %#', (text, count, label) => {
    // English needs a singular and a plural, while the Russian wording puts the number after a
    // colon and serves any count.
    expect(importButtonLabel(text, count)).toBe(label);
  });
});
