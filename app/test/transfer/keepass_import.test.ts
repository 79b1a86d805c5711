/*
 * Makes databases with KeePassXC from the XML fixture, in several formats and with different
 * locks, and checks that the import yields the same entries from each. KeePassXC first turns the
 * XML into a filled database, which is then merged into empty Argon2 seeds made by kdbxweb and
 * also exported as XML. The remaining tests damage such files or offer wrong secrets, and check
 * the words a user gets. The files are prepared in order while the suite is collected, because the
 * test tables already read them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/api_exception.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import type { ImportedFile } from '../../src/transfer/imported_entry.js';
import { readImportFile } from '../../src/transfer/import_file.js';
import { hookKdbxArgon2 } from '../../src/transfer/kdbx_kdf.js';
import type { KdbxSecrets } from '../../src/transfer/kdbx_reader.js';
import { passThroughPhotos } from '../../src/transfer/photo_conversion.js';
import { mappingLabels } from '../../src/transfer/record_mapping.js';
import { transferException } from '../../src/transfer/transfer_errors.js';
import {
  fixtureEntries,
  fixtureXml,
  images,
  recycleBinUuid,
  totpSecret,
} from './keepass_fixture.js';
import {
  attachFile,
  bytesOf,
  exportedXml,
  importXml,
  keepassxc,
  mergeInto,
  workDir,
  type Database,
} from './keepassxc.js';

const en = new Strings(AppLang.en);
const password = 'fixture-pw';

/**
 * KDBX and XML go through the same call, so recognising the format is left to the import. Photos
 * are passed through without re-encoding.
 */
function read(bytes: Uint8Array, secrets: KdbxSecrets = { password }): Promise<ImportedFile> {
  return readImportFile(bytes, {
    secrets,
    kdf: {},
    labels: mappingLabels(en),
    photos: passThroughPhotos,
  });
}

/** An empty KDBX 4 file whose key is derived with the given Argon2, for KeePassXC to fill. */
async function argon2Seed(dir: string, kdf: string, parallelism: number): Promise<Database> {
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)),
    'seed',
  );
  db.setKdf(kdf);
  // The bin is the fixture's, so that what KeePassXC merges into it stays the bin.
  const bin = db.getDefaultGroup().groups[0]!;
  // A merge pairs groups by UUID. With a UUID of its own, the seed's bin and the fixture's would
  // be two groups, and "Deleted one" could land outside the bin the metadata names.
  bin.uuid = new kdbxweb.KdbxUuid(recycleBinUuid);
  db.meta.recycleBinUuid = bin.uuid;
  // M is Argon2's memory in bytes: 1 << 20 is 1 MiB, little enough to keep the tests quick.
  db.header.kdfParameters?.set(
    'M',
    kdbxweb.VarDictionary.ValueType.UInt64,
    kdbxweb.Int64.from(1 << 20),
  );
  db.header.kdfParameters?.set('P', kdbxweb.VarDictionary.ValueType.UInt32, parallelism);
  // kdbxweb brings no Argon2 of its own, so one has to be hooked in before save derives the key.
  hookKdbxArgon2({});
  // Both seeds share one folder; the first characters of the KDF id keep their file names apart.
  const path = join(dir, `seed-${kdf.slice(0, 4)}.kdbx`);
  writeFileSync(path, new Uint8Array(await db.save()));
  return { path, password };
}

/** The fixture as KeePassXC writes it, with a photo, an image it cannot keep and a document. */
function filledDatabase(dir: string, keyFile?: string, filePassword = password): Database {
  const db = importXml(dir, fixtureXml(), filePassword, keyFile);
  attachFile(db, 'Work/Mail', 'face.jpg', images.jpeg);
  attachFile(db, 'Work/Mail', 'scan.png', images.png);
  attachFile(db, 'Work/Mail', 'contract.pdf', images.pdf);
  return db;
}

describe('KeePass files made by KeePassXC', async () => {
  const dir = workDir();
  // This database must be filled first: both merges below and the XML export take their content
  // from it.
  const aes = filledDatabase(dir);
  const argon2id = await argon2Seed(dir, kdbxweb.Consts.KdfId.Argon2id, 2);
  mergeInto(argon2id, aes);
  const argon2d = await argon2Seed(dir, kdbxweb.Consts.KdfId.Argon2d, 1);
  mergeInto(argon2d, aes);
  const keyFile = join(dir, 'fixture.keyx');
  const withKey = filledDatabase(dir, keyFile);
  const onlyKeyFile = join(dir, 'only.keyx');
  const keyOnly = filledDatabase(dir, onlyKeyFile, '');
  const xml = new TextEncoder().encode(exportedXml(aes));

  // The loaders are functions, so decryption runs inside each test and a failure is reported under
  // its own row. The last column is the expected major version, with 0 for XML.
  it.each([
    ['KDBX 3.1, AES-KDF', () => read(bytesOf(aes)), 3],
    ['KDBX 4, Argon2id on two lanes', () => read(bytesOf(argon2id)), 4],
    ['KDBX 4, Argon2d', () => read(bytesOf(argon2d)), 4],
    [
      'KDBX 3.1 with a key file',
      () => read(bytesOf(withKey), { password, keyFile: bytesOf({ path: keyFile, password }) }),
      3,
    ],
    [
      'KDBX 3.1 locked by a key file alone',
      () =>
        read(bytesOf(keyOnly), { password: '', keyFile: bytesOf({ path: onlyKeyFile, password }) }),
      3,
    ],
    ['KeePass 2 XML', () => read(xml), 0],
  ] as const)('%s: every field, code, category and photo arrives', async (_, load, version) => {
    // Byte 10 is the low byte of the major version in a KDBX header. XML has no such header, so 0
    // skips the check.
    if (version > 0) expect(bytesOf(version === 4 ? argon2id : aes)[10]).toBe(version);
    const file = await load();
    const byTitle = new Map(file.entries.map((entry) => [entry.title, entry]));
    // "Deleted one" must be missing, as it lies in the recycle bin. Sorting makes the order of the
    // groups irrelevant.
    expect([...byTitle.keys()].sort()).toEqual(['Bank', 'Mail', 'Router', 'Top level']);

    const mail = byTitle.get('Mail')!;
    const m = fixtureEntries.mail;
    expect([mail.login, mail.password, mail.url, mail.categoryPath]).toEqual([
      m.user,
      m.password,
      m.url,
      'Work',
    ]);
    expect(mail.totp).toEqual({ secret: totpSecret, digits: 6, period: 30 });
    // What has no field of its own is kept as lines of the notes, in this order: the original
    // notes, extra URLs, custom fields, tags and attachments.
    expect(mail.notes.split('\n')).toEqual([
      'Main mailbox',
      'URL: https://webmail.example.test',
      'Recovery code: R-1234',
      'Tags: mail, work',
      // PNG cannot be re-encoded without a canvas; the document is no photo.
      'Attachments: contract.pdf, scan.png',
    ]);
    expect(mail.photos).toEqual([
      `data:image/jpeg;base64,${Buffer.from(images.jpeg).toString('base64')}`,
    ]);

    const bank = byTitle.get('Bank')!;
    expect([bank.password, bank.categoryPath]).toEqual([
      fixtureEntries.bank.password,
      'Work / Finance',
    ]);
    // Bank states its code in separate fields, so 8 digits and 60 seconds prove that these were
    // read and not replaced by the usual 6 and 30.
    expect(bank.totp).toEqual({ secret: 'GEZDGNBVGY3TQOJQ', digits: 8, period: 60 });
    // "IT" is too short for a category name: the entry keeps it in its notes.
    expect([byTitle.get('Router')!.categoryPath, byTitle.get('Router')!.notes]).toEqual([
      null,
      'Group: IT',
    ]);
    expect(byTitle.get('Top level')!.categoryPath).toBeNull();
  });

  // A missing key file reads as a wrong password because both lead to the wrong key. Damage gets
  // its own message and status, 422 instead of 401, though the password given is right.
  it.each([
    ['a wrong password', { password: 'not-it' }, bytesOf(aes), 'Wrong file password', 401],
    ['no key file', { password }, bytesOf(withKey), 'Wrong file password', 401],
    ['a cut-off file', { password }, bytesOf(argon2id).slice(0, 600), en.importDamaged, 422],
    ['a changed byte', { password }, flipped(bytesOf(aes), 400), en.importDamaged, 422],
  ])('%s is refused in words', async (_, secrets: KdbxSecrets, bytes, message, status) => {
    // The rejection is caught as a value and then put into the user's language, the same two steps
    // as in the Russian test below.
    const error = transferException(await read(bytes, secrets).catch((e: unknown) => e), en);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
    // The file's password never appears in what the user or a log sees.
    expect(String((error as Error).message)).not.toContain(password);
  });

  it('says "Неверный пароль файла" in Russian', async () => {
    const ru = new Strings(AppLang.ru);
    const error = transferException(
      await read(bytesOf(aes), { password: 'x' }).catch((e: unknown) => e),
      ru,
    );
    expect((error as Error).message).toBe('Неверный пароль файла');
  });

  it('keepassxc-cli itself opens the fixtures', () => {
    // Listing the merged file with the tool itself shows that the seed and the merge worked, apart
    // from the app's own reader. The password goes in as a line of input, and the slash marks
    // Finance as a group.
    expect(keepassxc(['ls', '-q', '-R', argon2d.path], `${password}\n`)).toContain('Finance/');
  });
});

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was: 0x00
  // becomes 0xff and 0x41 becomes 0xbe.
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}
