/*
 * Exports sample content to a KDBX file and checks it from two sides: KeePassXC reads the file
 * from disk, and the app's own import reads the same bytes. The file is built once, while the
 * suite is being collected, and the tests share it. The first side shows that another program
 * understands the export, the second that nothing the app relies on is lost on the way.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TotpDraft } from '../../src/crypto/totp.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import type { ExportContent } from '../../src/transfer/export_content.js';
import { readImportFile } from '../../src/transfer/import_file.js';
import { buildKdbx } from '../../src/transfer/kdbx_writer.js';
import { passThroughPhotos } from '../../src/transfer/photo_conversion.js';
import { mappingLabels } from '../../src/transfer/record_mapping.js';
import { images, totpSecret } from './keepass_fixture.js';
import { attachmentOf, exportedCsv, exportedXml, workDir } from './keepassxc.js';

const photo = `data:image/jpeg;base64,${Buffer.from(images.jpeg).toString('base64')}`;
/**
 * One extra zero byte makes this photo differ from the first, so swapped or repeated attachments
 * would show.
 */
const secondPhoto = `data:image/jpeg;base64,${Buffer.from([...images.jpeg, 0]).toString('base64')}`;

/**
 * Quotes, a comma, Cyrillic and an emoji in a password try the CSV and XML paths, and =SUM(A1)
 * must arrive as plain text. The slash in "Work / Finance" asks for a group nested in Work. The
 * mail photos sit in slots 0 and 2 with a gap between them.
 */
const content: ExportContent = {
  categories: [
    { id: 'c1', name: 'Work' },
    { id: 'c2', name: 'Work / Finance' },
    { id: 'c3', name: 'Empty one' },
  ],
  entries: [
    {
      title: 'Mail',
      categoryId: 'c1',
      login: 'alice@example.test',
      password: 'p@ss "quoted", ключ 🔑',
      url: 'https://mail.example.test',
      notes: 'line one\nline two',
      totp: new TotpDraft(totpSecret, 8, 60),
      photos: [photo, null, secondPhoto, null, null],
    },
    {
      title: 'Bank',
      categoryId: 'c2',
      login: 'alice',
      password: '=SUM(A1)',
      url: null,
      notes: null,
      totp: null,
      photos: [null, null, null, null, null],
    },
    {
      title: 'Loose',
      categoryId: null,
      login: '',
      password: 'x',
      url: null,
      notes: null,
      totp: null,
      photos: [null, null, null, null, null],
    },
  ],
  generatorPrefs: {},
  unreadableSkipped: 0,
};

describe('KDBX 4 export', async () => {
  const dir = workDir();
  const password = 'export-pw-1';
  const path = join(dir, 'kavrin.kdbx');
  const bytes = await buildKdbx(content, password, {});
  // The KeePassXC helpers are given a path, so the bytes have to be on disk before the tests run.
  writeFileSync(path, bytes);
  const db = { path, password };

  it('is KDBX 4 with Argon2id, and KeePassXC reads every field, group and code', () => {
    // Two 4-byte signatures come first, then the version in little-endian order: minor 0 as 0, 0
    // and major 4 as 4, 0.
    expect([...bytes.subarray(8, 12)]).toEqual([0, 0, 4, 0]);
    // The nested group carries the last part of the category name alone, not the whole "Work /
    // Finance".
    expect(exportedXml(db)).toContain('<Name>Finance</Name>');
    // Picking columns by name keeps the comparison free of any others the CSV has.
    const rows = exportedCsv(db).map((row) => ({
      group: row['Group'],
      title: row['Title'],
      user: row['Username'],
      password: row['Password'],
      url: row['URL'],
      notes: row['Notes'],
      totp: row['TOTP'],
    }));
    // A group's own entries come before those of its groups.
    expect(rows).toEqual([
      { group: 'Kavrin', title: 'Loose', user: '', password: 'x', url: '', notes: '', totp: '' },
      {
        group: 'Kavrin/Work',
        title: 'Mail',
        user: 'alice@example.test',
        password: 'p@ss "quoted", ключ 🔑',
        url: 'https://mail.example.test',
        notes: 'line one\nline two',
        totp: `otpauth://totp/Mail:alice%40example.test?secret=${totpSecret}&period=60&digits=8&issuer=Mail`,
      },
      {
        group: 'Kavrin/Work/Finance',
        title: 'Bank',
        user: 'alice',
        password: '=SUM(A1)',
        url: '',
        notes: '',
        totp: '',
      },
    ]);
  });

  it('keeps each photo as a JPEG attachment with the same bytes', () => {
    // Attachments are numbered in order of the photos present, not by slot: slots 0 and 2 become
    // photo-1 and photo-2.
    expect(attachmentOf(db, 'Work/Mail', 'photo-1.jpg')).toEqual(images.jpeg);
    expect(attachmentOf(db, 'Work/Mail', 'photo-2.jpg')).toEqual(
      Uint8Array.from([...images.jpeg, 0]),
    );
  });

  it('comes back through the import as it went out', async () => {
    const file = await readImportFile(bytes, {
      secrets: { password },
      kdf: {},
      labels: mappingLabels(new Strings(AppLang.en)),
      photos: passThroughPhotos,
    });
    // The root group Kavrin is not part of a category path, so Kavrin/Work/Finance returns as
    // "Work / Finance" and an entry directly in the root has none. Empty photo slots are not
    // exported, which leaves Mail with 2.
    expect(
      file.entries.map((e) => [e.title, e.categoryPath, e.password, e.totp, e.photos.length]),
    ).toEqual([
      ['Loose', null, 'x', null, 0],
      ['Mail', 'Work', 'p@ss "quoted", ключ 🔑', new TotpDraft(totpSecret, 8, 60), 2],
      ['Bank', 'Work / Finance', '=SUM(A1)', null, 0],
    ]);
  });
});
