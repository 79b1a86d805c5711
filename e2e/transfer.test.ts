/*
 * Moves a small vault in and out of the app through files and checks that nothing is lost on the
 * way. A fixed XML is turned into a KDBX file by `keepassxc-cli`, imported through the preview
 * screen, and then compared with `entries` on the vault screen. Exports go the other way: the
 * backup is read by a fresh account, the KDBX file by KeePassXC, the CSV as plain text. The
 * helpers expect a given screen to be open, mostly the account screen, and leave the page in a
 * known place for the next one.
 */
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  accountPage,
  freshEmail,
  openAccount,
  registerInEnglish,
  signInAndUnlock,
  snap,
  syncNow,
} from './flows.js';

// Import from a KeePassXC file and export of a Kavrin backup, from the account screen, with the
// real KeePassXC program making the file the app reads.

const filePassword = 'kx-file-pw';
/**
 * Shared by the XML and `codesAroundNow`, so the file and the expected codes cannot drift apart.
 */
const totpSecret = 'JBSWY3DPEHPK3PXP';

/** What the file holds: "Bank" at the top, "Mail" (with a one-time code) in the group "Work". */
const entries = [
  { title: 'Bank', login: 'bob@bank.example', category: null, code: false },
  { title: 'Mail', login: 'alice@mail.example', category: 'Work', code: true },
] as const;

/**
 * Titles, logins and the group must agree with `entries`, and the passwords with the KeePassXC
 * check in the last test. The XML declaration has to be the very first characters, so nothing may
 * come before it. Each UUID is base64 of a text exactly 16 bytes long; keep that length when
 * changing one. The `&` signs of the otpauth link are written as `&amp;`, since a bare one would
 * make the XML malformed.
 */
const keepassXml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<KeePassFile><Meta><Generator>KeePassXC</Generator></Meta><Root>
<Group><UUID>${Buffer.from('kavrin-e2e-root!').toString('base64')}</UUID><Name>Passwords</Name>
<Entry><UUID>${Buffer.from('kavrin-e2e-bank!').toString('base64')}</UUID>
<String><Key>Title</Key><Value>Bank</Value></String>
<String><Key>UserName</Key><Value>bob@bank.example</Value></String>
<String><Key>Password</Key><Value>b4nk-pass</Value></String></Entry>
<Group><UUID>${Buffer.from('kavrin-e2e-work!').toString('base64')}</UUID><Name>Work</Name>
<Entry><UUID>${Buffer.from('kavrin-e2e-mail!').toString('base64')}</UUID>
<String><Key>Title</Key><Value>Mail</Value></String>
<String><Key>UserName</Key><Value>alice@mail.example</Value></String>
<String><Key>Password</Key><Value>m4il-pass</Value></String>
<String><Key>URL</Key><Value>https://mail.example</Value></String>
<String><Key>otp</Key><Value>otpauth://totp/Mail:alice?secret=${totpSecret}&amp;period=30&amp;digits=6</Value></String>
</Entry></Group></Group></Root></KeePassFile>`;

/** A KDBX file made by `keepassxc-cli import` from the XML above, sealed with `filePassword`. */
function keepassFile(dir: string): string {
  const xml = join(dir, 'source.xml');
  const kdbx = join(dir, 'from-keepassxc.kdbx');
  writeFileSync(xml, keepassXml);
  // The password goes in twice, as the new password and its confirmation. The call blocks until
  // the program ends and throws if it fails or is not installed, so a returned path means the file
  // was made.
  execFileSync('keepassxc-cli', ['import', '-q', '-p', xml, kdbx], {
    input: `${filePassword}\n${filePassword}\n`,
    stdio: 'pipe',
  });
  return kdbx;
}

/** The 6-digit codes of the file's secret around now, computed here independently. */
function codesAroundNow(): string[] {
  // Base32 by hand: each character is five bits, padded so that B becomes 00001 and not 1. The 16
  // characters give 80 bits, cut into the 10 bytes of the key. The pattern takes whole groups of
  // eight, so leftover bits of a longer secret would be dropped.
  let bits = '';
  for (const char of totpSecret) {
    bits += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(char).toString(2).padStart(5, '0');
  }
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  // Three steps of 30 seconds are accepted, because the clock may pass a boundary between the page
  // drawing a code and this calculation.
  const step = Math.floor(Date.now() / 1000 / 30);
  return [step - 1, step, step + 1].map((t) => {
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(t));
    const mac = createHmac('sha1', key).update(message).digest();
    const offset = mac[19]! & 0x0f;
    // The top bit is masked off to keep the number positive, and leading zeros are put back: a
    // remainder of 1234 is shown as 001234.
    return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
  });
}

/**
 * Without `exact`, a name matches as a substring, so a title contained in another would find both
 * cards.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });
const previewScreen = (page: Page) => page.getByTestId('import-preview');

/**
 * On the account screen: Import → the file; the file password (when `password` is given) in
 * its dialog. Leaves the preview screen open.
 */
async function chooseImportFile(page: Page, path: string, password?: string): Promise<void> {
  // Registered before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await accountPage(page)
    .getByRole('button', { name: /^Import/ })
    .click();
  await (await chooser).setFiles(path);
  if (password !== undefined) {
    const dialog = page.getByRole('dialog', { name: 'Import' });
    await dialog.getByLabel('File password').fill(password);
    await dialog.getByRole('button', { name: 'Open file' }).click();
    // The dialog closes only once the password is accepted, so this helper suits right passwords;
    // the wrong one is tried by hand in the first test.
    await expect(dialog).toHaveCount(0);
  }
  await expect(previewScreen(page)).toBeVisible();
}

/**
 * Checks only the labels it is given. `text-is` matches the whole label, and `+ dd` takes the
 * value right after it, so a number under another label cannot satisfy the check.
 */
async function expectCounts(page: Page, counts: Readonly<Record<string, number>>): Promise<void> {
  for (const [label, count] of Object.entries(counts)) {
    await expect(previewScreen(page).locator(`dt:text-is("${label}") + dd`)).toHaveText(
      String(count),
    );
  }
}

/** Presses the preview's import button and waits for the account screen's notice. */
async function importShown(page: Page, count: number): Promise<void> {
  // The count is part of the button's name, so a preview offering another number of entries fails
  // here before anything is imported.
  await previewScreen(page)
    .getByRole('button', { name: `Import ${count} entries` })
    .click();
  await expect(previewScreen(page)).toHaveCount(0);
  await expect(page.getByText(`Entries imported: ${count}`, { exact: true })).toBeVisible();
}

async function closeAccount(page: Page): Promise<void> {
  await accountPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(accountPage(page)).toHaveCount(0);
}

async function setOfflineMode(page: Page, on: boolean): Promise<void> {
  const offline = accountPage(page).getByRole('switch', { name: 'Offline mode' });
  // The click flips the switch whatever its state, so call this only to change the mode; asking
  // for the state it already has fails on the next line.
  await offline.click();
  await expect(offline).toBeChecked({ checked: on });
}

/**
 * The texts serve as the name of both the choice on the export screen and the dialog it opens.
 */
type ExportKind = 'Kavrin backup' | 'KeePass (KDBX 4)' | 'CSV (unencrypted)';

/**
 * On the account screen: Export → `kind` → its password (the CSV's warning instead) → Save
 * file. Answers where the download was kept.
 */
async function exportFile(
  page: Page,
  dir: string,
  kind: ExportKind,
  password?: string,
): Promise<string> {
  await accountPage(page)
    .getByRole('button', { name: /^Export/ })
    .click();
  const exportScreen = page.getByTestId('export-page');
  await exportScreen.getByRole('button', { name: kind }).click();
  const dialog = page.getByRole('dialog', { name: kind });
  // Leaving out the password stands for the CSV, whose dialog shows a warning in place of the
  // password fields.
  if (password === undefined) {
    await expect(dialog).toContainText('The CSV file is not encrypted');
  } else {
    await dialog.getByLabel('Password for the file').fill(password);
    await dialog.getByLabel('Confirm password').fill(password);
  }
  await dialog.getByRole('button', { name: 'Export' }).click();
  const ready = page.getByRole('dialog', { name: 'Export' });
  // The count is fixed, so callers must export a vault holding just the two imported entries.
  await expect(ready.getByText('Entries in the file: 2', { exact: true })).toBeVisible();
  // The wait begins before the button is pressed, because the download may start at once.
  const downloaded = page.waitForEvent('download');
  await ready.getByRole('button', { name: 'Save file' }).click();
  const download = await downloaded;
  const path = join(dir, download.suggestedFilename());
  // Playwright removes its own copy when the browser context closes; this one stays in `dir` under
  // the name the app suggested.
  await download.saveAs(path);
  await expect(page.getByText('File saved', { exact: true })).toBeVisible();
  await expect(exportScreen).toHaveCount(0);
  return path;
}

/** Downloads are what phones get; desktop Chromium's save dialog cannot be driven here. */
function withoutSaveDialog(): void {
  Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
}

/** The file's entries are in the vault of `page`, each with its login, category and code. */
async function expectImportedVault(page: Page): Promise<void> {
  // Needs the vault screen in front, so the account screen must be closed first. The count also
  // shows that nothing extra came along.
  await expect(page.getByTestId('entry-count')).toHaveText(String(entries.length));
  for (const entry of entries) {
    await expect(card(page, entry.title).getByRole('group', { name: 'Login' })).toContainText(
      entry.login,
    );
    const code = card(page, entry.title).getByTestId('totp-code');
    if (entry.code) {
      await expect(code).toHaveText(/^\d{6}$/);
      // The pattern check above waits for a code to be drawn; only then is its text read once and
      // compared.
      expect(codesAroundNow()).toContain(await code.textContent());
    } else {
      await expect(code).toHaveCount(0);
    }
  }
  await page.getByRole('button', { name: 'Categories' }).click();
  const work = page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: /Work/ });
  await expect(work).toContainText('1');
  await work.click();
  await expect(page.getByTestId('entry-count')).toHaveText('1');
  await expect(card(page, 'Mail')).toBeVisible();
  // Chosen while the list is still open, so that the filter is lifted before the list is folded
  // away and the vault is left as it was found.
  await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: /All/ }).click();
  await page.getByRole('button', { name: 'Categories' }).click();
}

test('a KeePassXC file imported offline on the account screen reaches the vault and a second device', async ({
  page,
  newDevice,
  scratch,
}, testInfo) => {
  const kdbx = keepassFile(scratch);
  const email = freshEmail(testInfo, 'import');
  await registerInEnglish(page, email);
  // The second device signs in before the import, so entries it shows later must have reached it
  // through sync.
  const second = await newDevice();
  await second.goto('/');
  await second.getByRole('button', { name: 'EN', exact: true }).click();
  await signInAndUnlock(second, email, 'blue lantern');

  // Offline, a wrong file password keeps the dialog open with its reason; the right one opens it.
  await openAccount(page);
  await setOfflineMode(page, true);
  const chooser = page.waitForEvent('filechooser');
  await accountPage(page)
    .getByRole('button', { name: /^Import/ })
    .click();
  await (await chooser).setFiles(kdbx);
  const dialog = page.getByRole('dialog', { name: 'Import' });
  await dialog.getByLabel('File password').fill('not the password');
  await dialog.getByRole('button', { name: 'Open file' }).click();
  await expect(dialog.getByText('Wrong file password', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'import-wrong-password-dark-en');
  await dialog.getByLabel('File password').fill(filePassword);
  await dialog.getByRole('button', { name: 'Open file' }).click();
  await expect(dialog).toHaveCount(0);

  // Two entries, but one category: Bank lies directly in the root group, which does not count as
  // one.
  await expectCounts(page, {
    Entries: 2,
    Categories: 1,
    'One-time codes': 1,
    Photos: 0,
    'Skipped: already in the vault': 0,
  });
  await snap(page, testInfo, 'import-preview-dark-en');
  await importShown(page, 2);
  // Back online, the queued import goes out.
  const pushed = page.waitForResponse((response) => response.url().endsWith('/sync/push'));
  await setOfflineMode(page, false);
  expect((await pushed).ok()).toBe(true);
  await closeAccount(page);
  await expectImportedVault(page);

  await syncNow(second);
  await expectImportedVault(second);

  // The same file again: every entry is an exact copy of one in the vault, so nothing is added.
  await openAccount(page);
  await chooseImportFile(page, kdbx, filePassword);
  await expectCounts(page, { Entries: 0, 'Skipped: already in the vault': 2 });
  await expect(
    previewScreen(page).getByRole('button', { name: 'Import 0 entries' }),
  ).toBeDisabled();
});

test('a Kavrin backup exported from one account gives a fresh account the same vault', async ({
  page,
  newDevice,
  scratch,
}, testInfo) => {
  // An init script affects only pages loaded after it is added, so it comes before registration.
  await page.addInitScript(withoutSaveDialog);
  await registerInEnglish(page, freshEmail(testInfo, 'export'));
  await openAccount(page);
  await chooseImportFile(page, keepassFile(scratch), filePassword);
  await importShown(page, 2);

  // Too short a password is refused under its field.
  await accountPage(page)
    .getByRole('button', { name: /^Export/ })
    .click();
  await snap(page, testInfo, 'export-choice-dark-en');
  await page
    .getByTestId('export-page')
    .getByRole('button', { name: /^Kavrin backup/ })
    .click();
  const passwordDialog = page.getByRole('dialog', { name: 'Kavrin backup' });
  await passwordDialog.getByLabel('Password for the file').fill('short');
  await passwordDialog.getByRole('button', { name: 'Export' }).click();
  await expect(
    passwordDialog.getByText('The file password must be at least 8 characters', { exact: true }),
  ).toBeVisible();
  // Backs out of the dialog and then the export screen, since `exportFile` starts from the account
  // screen.
  await passwordDialog.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('export-page').getByRole('button', { name: 'Cancel' }).click();

  const backup = await exportFile(page, scratch, 'Kavrin backup', 'backup-password');
  expect(backup).toMatch(/kavrin-backup-\d{4}-\d{2}-\d{2}\.kavrin$/);

  // A different account on a new device shares nothing with the first one, so what it shows can
  // come only from the backup file.
  const fresh = await newDevice();
  await registerInEnglish(fresh, freshEmail(testInfo, 'restore'));
  await openAccount(fresh);
  await chooseImportFile(fresh, backup, 'backup-password');
  await expectCounts(fresh, { Entries: 2, Categories: 1, 'One-time codes': 1 });
  await importShown(fresh, 2);
  await closeAccount(fresh);
  await expectImportedVault(fresh);
});

test('the KeePass export opens in KeePassXC, the CSV export comes after its warning', async ({
  page,
  scratch,
}, testInfo) => {
  await page.addInitScript(withoutSaveDialog);
  await registerInEnglish(page, freshEmail(testInfo, 'kdbx'));
  await openAccount(page);

  // A file over 100 MB is refused by its size (a sparse file: nothing big is written).
  const huge = join(scratch, 'huge.kdbx');
  writeFileSync(huge, '');
  // One byte past the limit: 100 × 1024 × 1024 + 1 = 104857601. The refusal leaves the account
  // screen usable, as the next import starts from there.
  truncateSync(huge, 100 * 1024 * 1024 + 1);
  const chooser = page.waitForEvent('filechooser');
  await accountPage(page)
    .getByRole('button', { name: /^Import/ })
    .click();
  await (await chooser).setFiles(huge);
  await expect(
    page.getByText('The file is larger than 100 MB and cannot be imported', { exact: true }),
  ).toBeVisible();

  await chooseImportFile(page, keepassFile(scratch), filePassword);
  await importShown(page, 2);

  const kdbx = await exportFile(page, scratch, 'KeePass (KDBX 4)', 'keepass-password');
  // KeePassXC gets the export password on its standard input and prints the entries as CSV. It has
  // to decrypt the app's file to do so, which tests the format with a second program.
  const rows = execFileSync('keepassxc-cli', ['export', '-q', '-f', 'csv', kdbx], {
    input: 'keepass-password\n',
    encoding: 'utf8',
  });
  // The group column may carry parent groups before Work, so only its end is fixed; title, login
  // and password must follow in that order.
  expect(rows).toMatch(/"[^"\n]*Work","Mail","alice@mail\.example","m4il-pass"/);
  expect(rows).toContain('"Bank","bob@bank.example","b4nk-pass"');
  // The secret itself must be in the output, which shows that the one-time code setting went
  // along.
  expect(rows).toContain(totpSecret);

  const csv = await exportFile(page, scratch, 'CSV (unencrypted)');
  const text = readFileSync(csv, 'utf8');
  // Looks for the values anywhere in the text, leaving the order of columns open.
  for (const value of ['alice@mail.example', 'm4il-pass', 'bob@bank.example', 'Work']) {
    expect(text).toContain(value);
  }
});
