/*
 * Writes a backup of sample content, reads it back and checks what is visible, what survives and
 * what is refused. The backup is built once and parsed to a JSON object, and the tests work from
 * that object or from the raw bytes. Refusal cases are copies of the good file with one part
 * changed, so each points to a single cause.
 */
import { describe, expect, it } from 'vitest';
import { TotpDraft } from '../../src/crypto/totp.js';
import { parseJson, type JsonObject } from '../../src/json_value.js';
import type { ExportContent } from '../../src/transfer/export_content.js';
import { backupKdf, buildBackup, readBackup } from '../../src/transfer/kavrin_backup.js';
import { TransferError } from '../../src/transfer/transfer_errors.js';

const photo = 'data:image/jpeg;base64,/9j/AA==';

/**
 * The first entry fills every field and leaves gaps between its photos; the second is as bare as
 * the types allow. No entry uses the category Empty, so it survives only if categories are stored
 * in their own right.
 */
const content: ExportContent = {
  categories: [
    { id: 'c1', name: 'Work' },
    { id: 'c2', name: 'Empty' },
  ],
  entries: [
    {
      title: 'Mail 🔑',
      categoryId: 'c1',
      login: 'alice',
      password: 'pw',
      url: 'https://mail.test',
      notes: 'n',
      totp: new TotpDraft('JBSWY3DPEHPK3PXP', 8, 60),
      photos: [null, photo, null, null, photo],
    },
    {
      title: 'Bare',
      categoryId: null,
      login: '',
      password: '',
      url: null,
      notes: null,
      totp: null,
      photos: [],
    },
  ],
  generatorPrefs: { length: 20, uppercase: true, lowercase: true, digits: false, symbols: true },
  unreadableSkipped: 0,
};

const password = 'backup-password';

// The callback is async because the refusal table below needs the finished file while tests are
// being collected; a beforeAll hook would run too late for it.
describe('Kavrin backup', async () => {
  const bytes = await buildBackup(content, password);
  const file = parseJson(new TextDecoder().decode(bytes)) as JsonObject;

  it('states its format, version and key derivation in a clear header; the rest is sealed', () => {
    expect(file).toMatchObject({
      format: 'kavrin-backup',
      version: 1,
      cipher: 'aes-256-gcm',
      kdf: {
        name: 'argon2id',
        version: 19,
        memory_kib: backupKdf.memoryKiB,
        iterations: backupKdf.iterations,
        parallelism: 1,
      },
    });
    const text = new TextDecoder().decode(bytes);
    for (const plain of ['alice', 'Mail', 'JBSWY3DP', 'Work', photo])
      expect(text).not.toContain(plain);
  });

  it('gives back every entry, empty photo slots, codes, categories and preferences', async () => {
    const read = await readBackup(file, password);
    expect(read.categories).toEqual(['Work', 'Empty']);
    expect(read.generatorPrefs).toEqual(content.generatorPrefs);
    // Category ids come back as names, and the bare entry's null URL and notes as empty strings.
    // Photos keep their positions, here slots 1 and 4, and an empty photo list returns as five
    // empty slots.
    expect(
      read.entries.map((e) => [
        e.title,
        e.categoryPath,
        e.login,
        e.password,
        e.url,
        e.notes,
        e.totp,
        e.photos,
      ]),
    ).toEqual([
      [
        'Mail 🔑',
        'Work',
        'alice',
        'pw',
        'https://mail.test',
        'n',
        new TotpDraft('JBSWY3DPEHPK3PXP', 8, 60),
        [null, photo, null, null, photo],
      ],
      ['Bare', null, '', '', '', '', null, [null, null, null, null, null]],
    ]);
  });

  // A wrong password and a changed body share one refusal, since AES-GCM's failed tag check cannot
  // tell a wrong key from altered data. The memory cost of 2 ** 30 KiB is 1 TiB and must be
  // refused before any key derivation is tried with it.
  it.each([
    ['a wrong password', file, 'wrong-password', 'wrongPassword'],
    ['no password', file, '', 'wrongPassword'],
    [
      'a changed body',
      // The body is random: its first character is changed to one it is not.
      { ...file, data: changedFirst(file['data'] as string) },
      password,
      'wrongPassword',
    ],
    ['a newer version', { ...file, version: 2 }, password, 'newerBackup'],
    [
      'another key derivation',
      { ...file, kdf: { ...(file['kdf'] as JsonObject), name: 'scrypt' } },
      password,
      'unsupportedKdf',
    ],
    [
      'a cost meant to stall the device',
      { ...file, kdf: { ...(file['kdf'] as JsonObject), memory_kib: 2 ** 30 } },
      password,
      'damaged',
    ],
    ['a body that is not Base64', { ...file, data: '***' }, password, 'damaged'],
    ['no header', { format: 'kavrin-backup', version: 1 }, password, 'damaged'],
  ])('refuses %s as a whole', async (_, document, pw, refusal) => {
    // The catch turns the rejection into a value. Should the read succeed, that value is no
    // TransferError and the next line fails.
    const error = await readBackup(document, pw).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).refusal).toBe(refusal);
  });
});

/**
 * Swaps the first character for another Base64 one, "A" for "B" and anything else for "A". The
 * text still decodes to the same length, so the failure comes from decryption, unlike the row
 * whose data is "***".
 */
function changedFirst(text: string): string {
  return `${text.startsWith('A') ? 'B' : 'A'}${text.slice(1)}`;
}
