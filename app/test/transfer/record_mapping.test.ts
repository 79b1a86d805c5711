/*
 * Checks the rules that turn raw source records into vault entries: naming, splitting of long
 * notes, reading of codes, choice of photos and reporting of unusable records. The records are
 * written as partial objects, filled up by sourceRecord and mapped in one call, which gives back
 * entries and problems side by side. Both carry the index of their source record, which ties a
 * result to its origin after splitting or skipping.
 */
import { describe, expect, it } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { sourceRecord, type SourceRecord } from '../../src/transfer/imported_entry.js';
import { passThroughPhotos, type PhotoConverter } from '../../src/transfer/photo_conversion.js';
import { mapRecords, mappingLabels, splitNotes } from '../../src/transfer/record_mapping.js';
import { characterCount, notesLimit, titleLimit } from '../../src/vault/input_rules.js';
import { images } from './keepass_fixture.js';

const labels = mappingLabels(new Strings(AppLang.en));

/**
 * The photo converter can be replaced, so a test can force a refusal without needing an image that
 * triggers it.
 */
function map(records: Partial<SourceRecord>[], photos: PhotoConverter = passThroughPhotos) {
  return mapRecords('kdbx', records.map(sourceRecord), { labels, photos });
}

describe('mapping rules', () => {
  // The rows show the order of fallback: title, then URL host, then login, then a fixed word.
  it.each([
    ['the URL host', { urls: ['https://a.example.test/x'], password: 'p' }, 'a.example.test'],
    ['the login', { login: 'bob', password: 'p' }, 'bob'],
    ['"Untitled"', { password: 'p' }, 'Untitled'],
    ['the title itself, trimmed', { title: '  Named  ', login: 'bob' }, 'Named'],
  ])('an entry without a title is named after %s', async (_, record, title) => {
    expect((await map([record])).entries.map((e) => e.title)).toEqual([title]);
  });

  it('notes over the limit go on in further entries, broken at a line, nothing lost', async () => {
    const line = `${'🔑'.repeat(9)}x\n`; // ten characters and a line break, emoji included
    // Each line counts 11 characters, so the text has 2750. With a limit of 1000, at most 90 whole
    // lines (990 characters) fit in one entry, which makes three entries.
    const notes = line.repeat(250);
    const file = await map([
      { title: 'Long', login: 'l', password: 'p', notes, groupPath: ['Work'] },
    ]);
    // Only the first entry keeps the login; the further ones carry just notes but stay in the same
    // category.
    expect(file.entries.map((e) => [e.title, e.continuation, e.login, e.categoryPath])).toEqual([
      ['Long', false, 'l', 'Work'],
      ['Long (notes, continued)', true, '', 'Work'],
      ['Long (notes, continued)', true, '', 'Work'],
    ]);
    for (const entry of file.entries) {
      expect(characterCount(entry.notes)).toBeLessThanOrEqual(notesLimit);
      expect(entry.record).toBe(0);
    }
    // Joining without a separator must restore the text, so the line break at a cut has to stay at
    // the end of the earlier part.
    expect(file.entries.map((e) => e.notes).join('')).toBe(notes);
    expect(file.entries[0]!.notes.endsWith('\n')).toBe(true);
  });

  it('cuts a text without line breaks at the limit, never inside a character', () => {
    const parts = splitNotes('😀'.repeat(2500));
    // An emoji takes two UTF-16 units, so the limit must count characters: by string length the
    // same text would measure 5000 and give other parts.
    expect(parts.map(characterCount)).toEqual([1000, 1000, 500]);
    expect(parts.join('')).toBe('😀'.repeat(2500));
  });

  it('keeps a code it cannot read in the notes, and reads a bare Base32 secret', async () => {
    // The first address asks for SHA256 and is not taken as a code, so it is kept whole in the
    // notes. The second loses its spaces and is put in upper case.
    const file = await map([
      { title: 'A', totp: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256' },
      { title: 'B', totp: 'jbsw y3dp ehpk 3pxp' },
    ]);
    expect(file.entries.map((e) => [e.totp?.secret ?? null, e.notes])).toEqual([
      [null, 'TOTP: otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256'],
      ['JBSWY3DPEHPK3PXP', ''],
    ]);
  });

  it('keeps at most five photos; the others, large ones and documents are named in the notes', async () => {
    // Begins with real JPEG bytes and is padded with 400 KB of zeros, so its size and not its type
    // keeps it out of the photos.
    const big = Uint8Array.from([...images.jpeg, ...new Uint8Array(400 * 1024)]);
    const attachments = [
      ...Array.from({ length: 6 }, (_, i) => ({ name: `p${i}.jpg`, bytes: images.jpeg })),
      { name: 'big.jpg', bytes: big },
      { name: 'doc.pdf', bytes: images.pdf },
    ];
    const [entry] = (await map([{ title: 'Pics', attachments }])).entries;
    expect(entry!.photos).toHaveLength(5);
    // p0 to p4 fill the five places; the sixth small picture is therefore listed ahead of the
    // large one and the document, in source order.
    expect(entry!.attachmentsNoted).toEqual(['p5.jpg', 'big.jpg', 'doc.pdf']);
    expect(entry!.notes).toBe('Attachments: p5.jpg, big.jpg, doc.pdf');
    // The converter decides the photo rules; a refusal keeps the name.
    const refusing: PhotoConverter = () => Promise.resolve({ kind: 'tooLarge' });
    const [refused] = (
      await map([{ title: 'Pics', attachments: attachments.slice(0, 1) }], refusing)
    ).entries;
    expect([refused!.photos, refused!.notes]).toEqual([[], 'Attachments: p0.jpg']);
  });

  it('reports records it cannot import, with their position, and imports the rest', async () => {
    const file = await map([
      { title: 'x'.repeat(titleLimit + 1), password: 'p' },
      {},
      { title: 'Fine', password: 'p' },
    ]);
    // Positions are those in the input, so the one good record keeps index 2 although it is the
    // only entry imported.
    expect(file.problems).toEqual([
      { record: 0, title: 'x'.repeat(titleLimit + 1), code: 'titleTooLong' },
      { record: 1, title: '', code: 'empty' },
    ]);
    expect(file.entries.map((e) => [e.title, e.record])).toEqual([['Fine', 2]]);
  });
});
