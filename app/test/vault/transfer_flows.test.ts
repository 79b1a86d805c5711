/*
 * Runs import and export against a real SQLite file through a TransferContext that an Account
 * supplies. An import goes from inspectImportFile, which tells the format and whether a password
 * is needed, to prepareImport, which opens the file and counts what is new, to runImport, which
 * encrypts and writes. The Account's counters and its failAfter switch show how the work was done:
 * how many transactions, which way of encrypting, how many key derivations. The backup tests
 * export one account and import the file into another that has a different key, then compare both
 * as plain values.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/api_exception.js';
import { inlineArgon2 } from '../../src/crypto/argon2.js';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { PasswordGeneratorPrefs } from '../../src/crypto/password_generator.js';
import { TotpDraft } from '../../src/crypto/totp.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import type { SqlStatement } from '../../src/db/sql_driver.js';
import { Category, VaultDatabase } from '../../src/db/vault_database.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import type { PhotoDataUrl } from '../../src/platform/photo_data_url.js';
import { nodeFieldSealer } from '../../src/platform/node/field_sealer.js';
import { passThroughPhotos } from '../../src/transfer/photo_conversion.js';
import {
  checkImportSize,
  exportVault,
  maxImportBytes,
  inspectImportFile,
  prepareImport,
  runImport,
  type ImportProgress,
  type TransferContext,
} from '../../src/vault/transfer_flows.js';
import { entryFromRow, VaultEntry } from '../../src/vault/vault_entry.js';
import { VaultRepository } from '../../src/vault/vault_repository.js';
import { nodeDriver, RecordingDriver, tempFile } from '../db/helpers.js';
import { fixtureXml, images, totpSecret, uuid } from '../transfer/keepass_fixture.js';
import { attachFile, bytesOf, importXml, workDir } from '../transfer/keepassxc.js';

const en = new Strings(AppLang.en);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the transactions that reach SQLite. */
class CountingDriver extends RecordingDriver {
  transactions = 0;
  override transaction(statements: readonly SqlStatement[]): Promise<void> {
    // Counted as the call comes in, so a transaction that fails afterwards counts too.
    this.transactions += 1;
    return super.transaction(statements);
  }
}

/** One account's open vault on a real SQLite file, seen through the transfer context. */
class Account {
  /**
   * Field initialisers run from top to bottom: the repository needs this driver, and the context
   * further down copies the repository, so these must stay in this order.
   */
  readonly driver = new CountingDriver(nodeDriver(tempFile()));
  readonly repo = new VaultRepository(new VaultDatabase(this.driver));
  /**
   * Random for each account, so rows sealed in one cannot be opened in another; data can move
   * between accounts only by being decrypted and sealed again.
   */
  readonly key = crypto.getRandomValues(new Uint8Array(32));
  entries: VaultEntry[] = [];
  categories: Category[] = [];
  prefs = PasswordGeneratorPrefs.defaults;
  /** Entries the vault shows besides its own rows: received shares, unreadable ones. */
  extra: VaultEntry[] = [];
  encryptions = 0;
  /**
   * The number of single-field encryptions that succeed before the next one rejects; Infinity
   * means that none fails. With 7, the eighth call throws 'disk full'.
   */
  failAfter = Infinity;
  /** Key derivations run on the runner the context hands in (the platform's worker). */
  derivations = 0;

  readonly context: TransferContext = {
    repo: this.repo,
    text: en,
    uuid: () => crypto.randomUUID(),
    // A fixed time, so that exported file names are predictable: the date part becomes 2025-03-04.
    nowText: () => '2025-03-04T05:06:07.000Z',
    encrypt: (plain) => {
      // The counter rises before the comparison, so a refused call is counted as well.
      if (++this.encryptions > this.failAfter) return Promise.reject(new Error('disk full'));
      return VaultCrypto.encrypt(this.key, plain);
    },
    // An arrow function that reads the fields at each call, so it sees what reload has put there,
    // even from a context copied with the spread syntax.
    vault: () => ({ entries: [...this.entries, ...this.extra], categories: this.categories }),
    generatorPrefs: () => this.prefs,
    saveGeneratorPrefs: (prefs) => {
      this.prefs = prefs;
      return Promise.resolve();
    },
    photos: passThroughPhotos,
    // Counts and then derives for real, so files written with a password can be opened again by
    // another account.
    argon2: (password, salt, cost) => {
      this.derivations += 1;
      return inlineArgon2(password, salt, cost);
    },
    // Reading the rows back after a change lets a test look at view() straight after runImport,
    // without calling reload itself.
    afterChange: () => this.reload(),
  };

  async reload(): Promise<void> {
    // A field that fails to open becomes null instead of rejecting; otherwise one bad field would
    // make the whole Promise.all below fail.
    const decrypt = (text: EncryptedField) => VaultCrypto.decrypt(this.key, text).catch(() => null);
    this.categories = await this.repo.categories();
    this.entries = await Promise.all(
      (await this.repo.passwords()).map((row) => entryFromRow(row, decrypt)),
    );
  }

  /** Entries as a person compares them: fields, code, photos and the category's name. */
  view() {
    // Ids are left out of the view because they may differ between accounts, so the category is
    // compared by name. A category id without a matching row gives undefined, which stays distinct
    // from the null of an entry without a category.
    const names = new Map(this.categories.map((c) => [c.id, c.name]));
    return this.entries
      .map((e) => ({
        title: e.row.title,
        category: e.row.categoryId === null ? null : names.get(e.row.categoryId),
        login: e.login,
        password: e.password,
        url: e.url,
        notes: e.notes,
        totp: e.totpSecret === null ? null : [e.totpSecret, e.totpDigits, e.totpPeriodSeconds],
        photos: e.imageSlots,
      }))
      .sort((a, b) => a.title.localeCompare(b.title));
  }
}

/** A KeePass XML of `count` entries with login, password, URL and notes; a code on every tenth. */
function manyEntriesXml(count: number): Uint8Array {
  const field = (key: string, value: string) =>
    `<String><Key>${key}</Key><Value>${value}</Value></String>`;
  const entries = Array.from({ length: count }, (_, i) => {
    // Indexes 0, 10, 20 and so on carry a code: 120 of 1200 entries, 3 of 30, and just the first
    // of 3.
    const code = i % 10 === 0 ? field('otp', `otpauth://totp/x?secret=${totpSecret}`) : '';
    // The text 'many-entry-' has 11 characters and the padded number 5, which makes the 16 bytes
    // of a UUID. Padding the titles to four digits makes their text order equal to their number
    // order.
    return (
      `<Entry><UUID>${Buffer.from(`many-entry-${String(i).padStart(5, '0')}`).toString('base64')}</UUID>` +
      field('Title', `Site ${String(i).padStart(4, '0')}`) +
      field('UserName', `user${i}@example.test`) +
      field('Password', `pw-${i}`) +
      field('URL', `https://site${i}.example.test`) +
      field('Notes', `Notes of ${i}`) +
      `${code}</Entry>`
    );
  });
  return new TextEncoder().encode(
    `<?xml version="1.0" encoding="UTF-8"?><KeePassFile><Meta></Meta><Root><Group><UUID>${uuid(99)}</UUID>` +
      `<Name>Passwords</Name>${entries.join('')}</Group></Root></KeePassFile>`,
  );
}

function keepassFile(): Uint8Array {
  // The photo is attached before the bytes are read, so the finished file holds it; it is the one
  // photo that the preview counts.
  const db = importXml(workDir(), fixtureXml(), 'file-pw');
  attachFile(db, 'Work/Mail', 'face.jpg', images.jpeg);
  return bytesOf(db);
}

describe('importing', () => {
  // Built once while the tests are being collected and shared by those below, so none of them may
  // change its bytes.
  const file = keepassFile();

  it('writes every entry and category with its queued change in one transaction', async () => {
    const account = new Account();
    await account.reload();
    expect(inspectImportFile(account.context, file)).toEqual({
      format: 'kdbx',
      needsPassword: true,
    });
    const preview = await prepareImport(account.context, file, { password: 'file-pw' });
    expect(preview.counts).toEqual({
      entries: 4,
      categories: 2,
      codes: 2,
      photos: 1,
      duplicates: 0,
    });

    const progress: ImportProgress[] = [];
    // Taken after the preview, so that the difference covers runImport alone.
    const before = account.driver.transactions;
    const outcome = await runImport(account.context, preview, (step) => progress.push(step));
    expect(account.driver.transactions - before).toBe(1);
    expect(outcome).toEqual({ entries: 4, categories: 2 });
    // The first report comes with nothing done and the last with done equal to total, so a
    // progress bar can start at zero and finish full.
    expect(progress.at(0)).toEqual({ done: 0, total: 4 });
    expect(progress.at(-1)).toEqual({ done: 4, total: 4 });

    const queue = await account.repo.pending();
    // Both categories are queued ahead of the entries that refer to them, and this order is part
    // of what is checked.
    expect(queue.map((change) => [change.entityType, change.operation])).toEqual([
      ['category', 'create'],
      ['category', 'create'],
      ...Array.from({ length: 4 }, () => ['password', 'create']),
    ]);
    const mail = account.view().find((entry) => entry.title === 'Mail')!;
    expect(mail).toMatchObject({
      category: 'Work',
      login: 'alice@example.test',
      totp: ['JBSWY3DPEHPK3PXP', 6, 30],
    });
    expect(mail.photos[0]).toMatch(/^data:image\/jpeg;base64,/);
    // A group inside another becomes a single category whose name joins the path with ' / '.
    expect(account.view().find((e) => e.title === 'Bank')!.category).toBe('Work / Finance');

    // The same file again: everything is an exact copy now.
    const again = await prepareImport(account.context, file, { password: 'file-pw' });
    // The categories are matched by name as well, so the second preview finds none to create.
    expect([again.counts.entries, again.counts.duplicates, again.newCategories]).toEqual([
      0,
      4,
      [],
    ]);
  });

  it('leaves nothing behind when an entry fails to encrypt', async () => {
    const account = new Account();
    await account.reload();
    const preview = await prepareImport(account.context, file, { password: 'file-pw' });
    // Seven encryptions go through and the eighth rejects, so the failure comes when part of the
    // work is already done.
    account.failAfter = 7;
    await expect(runImport(account.context, preview)).rejects.toThrow('disk full');
    // Categories are checked along with entries and queued changes: none of the three may be
    // written unless the whole import succeeds.
    expect([
      await account.repo.passwords(),
      await account.repo.categories(),
      await account.repo.pending(),
    ]).toEqual([[], [], []]);
  });

  it('skips entries that became copies after the preview', async () => {
    const account = new Account();
    await account.reload();
    const preview = await prepareImport(account.context, file, { password: 'file-pw' });
    await runImport(account.context, preview);
    // The preview still lists four new entries, so runImport has to compare with the vault as it
    // is now and cannot rely on the earlier count.
    expect(await runImport(account.context, preview)).toEqual({ entries: 0, categories: 0 });
    expect(await account.repo.passwords()).toHaveLength(4);
  });

  it('encrypts through the platform sealer chunk by chunk, reporting each, in one transaction', async () => {
    const account = new Account();
    await account.reload();
    const batches: number[] = [];
    // One batch after the other, each taking a while, as a device's busy workers answer.
    let queue = Promise.resolve();
    const context: TransferContext = {
      ...account.context,
      fieldSealing: {
        sealer: (key, plains) => {
          // Noted when the call arrives and not when it finishes, so the sizes stand in the order
          // in which the chunks were handed over.
          batches.push(plains.length);
          // Chained to the previous batch: sealing starts 150 ms after that one has finished,
          // however early the call came in.
          const sealed = queue.then(() => sleep(150)).then(() => nodeFieldSealer(key, plains));
          queue = sealed.then(() => undefined);
          return sealed;
        },
        key: () => account.key,
      },
    };
    const preview = await prepareImport(context, manyEntriesXml(1200));
    const progress: ImportProgress[] = [];
    const before = account.driver.transactions;
    await runImport(context, preview, (step) => progress.push(step));
    expect(account.driver.transactions - before).toBe(1);
    // Chunks hold 500 entries and the last one the remaining 200. A report follows each chunk,
    // after the opening zero.
    expect(progress).toEqual([0, 500, 1000, 1200].map((done) => ({ done, total: 1200 })));
    // Login, password, URL and notes of each entry, a code on every tenth; none one by one.
    expect([batches, account.encryptions]).toEqual([[2050, 2050, 820], 0]);
    // The rows are decrypted here with the ordinary VaultCrypto, which proves that what the sealer
    // wrote is in the format the rest of the vault reads.
    await account.reload();
    const view = account.view();
    expect(view).toHaveLength(1200);
    // 731 is not a multiple of ten, so this entry must have no code; a shift in matching sealed
    // values to their entries would show here.
    expect(view.find((entry) => entry.title === 'Site 0731')).toMatchObject({
      login: 'user731@example.test',
      password: 'pw-731',
      url: 'https://site731.example.test',
      notes: 'Notes of 731',
      totp: null,
    });
    // 1190 is a multiple of ten and lies in the last chunk. Its otpauth address names neither
    // digits nor period, so the defaults 6 and 30 apply.
    expect(view.find((entry) => entry.title === 'Site 1190')!.totp).toEqual([totpSecret, 6, 30]);
  });

  it('without a sealer of the platform, seals the fields through Web Crypto, not one by one', async () => {
    const account = new Account();
    await account.reload();
    const context: TransferContext = {
      ...account.context,
      fieldSealing: { sealer: undefined, key: () => account.key },
    };
    await runImport(context, await prepareImport(context, manyEntriesXml(30)));
    await account.reload();
    // Zero calls of the context's encrypt shows that the batch path was taken although no sealer
    // was given; having a key is enough for that.
    expect([account.encryptions, account.view().length]).toEqual([0, 30]);
    expect(account.view().find((entry) => entry.title === 'Site 0017')).toMatchObject({
      login: 'user17@example.test',
      password: 'pw-17',
      notes: 'Notes of 17',
    });
  });

  it('falls back to encrypting field by field, and its failure, while the vault is locked', async () => {
    const account = new Account();
    await account.reload();
    let sealed = 0;
    const context: TransferContext = {
      ...account.context,
      fieldSealing: {
        sealer: (key, plains) => {
          sealed += 1;
          return nodeFieldSealer(key, plains);
        },
        // A null key means locked. The sealer is present but must not be called, as the zero in
        // the last check shows.
        key: () => null,
      },
    };
    const preview = await prepareImport(context, manyEntriesXml(3));
    // Three entries make 3 × 4 fields plus one code, 13 encryptions in all, so the sixth fails
    // part of the way through.
    account.failAfter = 5;
    await expect(runImport(context, preview)).rejects.toThrow('disk full');
    expect([sealed, await account.repo.passwords(), await account.repo.pending()]).toEqual([
      0,
      [],
      [],
    ]);
  });

  it('refuses a file over 100 MB by its size, before reading it', () => {
    const { context } = new Account();
    // The limit itself is still allowed; one byte more is refused.
    expect(() => checkImportSize(context, maxImportBytes)).not.toThrow();
    expect(() => checkImportSize(context, maxImportBytes + 1)).toThrow(
      expect.objectContaining({ message: en.importTooLarge, statusCode: 422 }),
    );
  });

  it('refuses a wrong file password in words, with nothing written', async () => {
    const account = new Account();
    // Turns the rejection into a value, so that several checks can look at one error. Were the
    // password accepted, the preview would land here and fail the instance check.
    const error = await prepareImport(account.context, file, { password: 'nope' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'Wrong file password',
      statusCode: 401,
      code: 'import.wrong_password',
    });
    expect(await account.repo.pending()).toEqual([]);
  });
});

describe('backup into another account', () => {
  const photo = 'data:image/jpeg;base64,/9j/4AAQ' as PhotoDataUrl;

  async function filledAccount(): Promise<Account> {
    const account = new Account();
    const work = new Category({
      id: 'w',
      name: 'Work',
      version: 1,
      updatedAt: 'x',
      deleted: false,
    });
    // No entry refers to this category, so it survives a backup only if categories are saved in
    // their own right and not gathered from the entries.
    const empty = new Category({
      id: 'e',
      name: 'Empty category',
      version: 1,
      updatedAt: 'x',
      deleted: false,
    });
    await account.repo.transaction((batch) => {
      batch.upsertCategory(work);
      batch.upsertCategory(empty);
    });
    // The categories were written past the context, so they must be read back before the import
    // below can match the path 'Work' to the existing one.
    await account.reload();
    // The first entry uses values that are easily lost: an emoji, a line break, 8 digits with 60
    // seconds, and photos in slots 1 and 4 with gaps around them. The second has nothing but a
    // title.
    const inputs = [
      {
        title: 'Mail',
        login: 'alice',
        password: 'pw 🔑',
        url: 'https://mail.test',
        notes: 'n\nm',
        totp: new TotpDraft('JBSWY3DPEHPK3PXP', 8, 60),
        categoryPath: 'Work',
        photos: [null, photo, null, null, photo],
      },
      {
        title: 'Bare',
        login: '',
        password: '',
        url: '',
        notes: '',
        totp: null,
        categoryPath: null,
        photos: [],
      },
    ];
    // An empty JSON export yields a valid preview without entries; its source is then refilled
    // with the inputs, so the entries take the normal import path without a file that could
    // express them.
    const preview = await prepareImport(
      account.context,
      new TextEncoder().encode(JSON.stringify({ encrypted: false, items: [] })),
    );
    await runImport(account.context, {
      ...preview,
      source: {
        ...preview.source,
        entries: inputs.map((input, record) => ({
          ...input,
          attachmentsNoted: [],
          record,
          continuation: false,
        })),
      },
    });
    account.prefs = new PasswordGeneratorPrefs({
      length: 24,
      uppercase: false,
      lowercase: true,
      digits: true,
      symbols: true,
      mode: 'passphrase',
      passphraseWords: 8,
      passphraseSeparator: '_',
      passphraseCapitalize: true,
      passphraseDigit: true,
    });
    return account;
  }

  it('restores every own entry, category and preference exactly; received entries stay behind', async () => {
    const source = await filledAccount();
    // The tenth argument marks the entry read-only, as received shares are. Its row is a copy with
    // its own id and title.
    const received = new VaultEntry(
      source.entries[0]!.row.copyWith({ id: 'r', title: 'Received' }),
      'x',
      'y',
      null,
      null,
      [],
      null,
      6,
      30,
      true,
    );
    // Here the tenth argument is false and the eleventh true: an entry of the account's own that
    // could not be decrypted.
    const unreadable = new VaultEntry(
      source.entries[0]!.row.copyWith({ id: 'u', title: 'Unreadable' }),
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
    // These appear in vault(), which the export reads, but not in view(), so the comparison at the
    // end covers the account's own rows.
    source.extra = [received, unreadable];

    const backup = await exportVault(source.context, { kind: 'backup', password: 'long enough' });
    // Two entries are exported and one is reported as skipped. The received one is left out
    // without being counted, since it is not the account's own.
    expect([backup.fileName, backup.entries, backup.unreadableSkipped]).toEqual([
      'kavrin-backup-2025-03-04.kavrin',
      2,
      1,
    ]);

    const target = new Account();
    await target.reload();
    expect(inspectImportFile(target.context, backup.bytes)).toEqual({
      format: 'kavrinBackup',
      needsPassword: true,
    });
    const preview = await prepareImport(target.context, backup.bytes, { password: 'long enough' });
    await runImport(target.context, preview);
    expect(target.view()).toEqual(source.view());
    expect(target.categories.map((c) => c.name).sort()).toEqual(['Empty category', 'Work']);
    // The target began with the default preferences, so equality means they travelled inside the
    // backup.
    expect(target.prefs).toEqual(source.prefs);
    // One derivation on either side, on the runner the context supplies: exporting needs one, and
    // inspecting, preparing and running the import need one together.
    expect([source.derivations, target.derivations]).toEqual([1, 1]);
  });

  it.each([
    ['backup', 'short'],
    ['kdbx', '1234567'],
  ] as const)('refuses a %s password under eight characters', async (kind, password) => {
    // Seven characters are still refused, one below the minimum of eight, and the rule holds for
    // both formats that take a password.
    const source = await filledAccount();
    await expect(exportVault(source.context, { kind, password })).rejects.toMatchObject({
      statusCode: 422,
      message: en.exportPasswordShort,
    });
  });

  it('names the KeePass and CSV files and leaves received entries out of both', async () => {
    const source = await filledAccount();
    source.extra = [
      new VaultEntry(
        source.entries[0]!.row.copyWith({ id: 'r', title: 'Received' }),
        'x',
        'y',
        null,
        null,
        [],
        null,
        6,
        30,
        true,
      ),
    ];
    const kdbx = await exportVault(source.context, { kind: 'kdbx', password: 'long enough' });
    const csv = await exportVault(source.context, { kind: 'csv' });
    expect([kdbx.fileName, kdbx.entries, csv.fileName, csv.mimeType]).toEqual([
      'kavrin-2025-03-04.kdbx',
      2,
      'kavrin-2025-03-04.csv',
      'text/csv',
    ]);
    // CSV is plain text and can be searched for the title; for the KeePass file the count of 2
    // shows that the received entry was left out.
    expect(new TextDecoder().decode(csv.bytes)).not.toContain('Received');
  });
});
