import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, quietFlags } from '../app/browser-test/chromium.js';
import { expect, phone, test } from './fixtures.js';
import { freshEmail, registerInEnglish } from './flows.js';

// What a user types into an entry must stay inside the app's encryption: a copied profile of a
// locked, closed browser holds none of it (no autofill record, no restored form, no cache).

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) yield* filesUnder(path);
    // Symbolic links (Chromium's singleton lock) point outside the profile.
    else if (item.isFile()) yield path;
  }
}

/** The files of `dir` that hold `value`, as UTF-8 or as UTF-16LE. */
async function filesHolding(dir: string, values: readonly string[]): Promise<string[]> {
  const needles = values.flatMap((value) => [
    { value, bytes: Buffer.from(value, 'utf8') },
    { value, bytes: Buffer.from(value, 'utf16le') },
  ]);
  const found: string[] = [];
  for await (const path of filesUnder(dir)) {
    const content = await readFile(path);
    for (const needle of needles) {
      if (content.includes(needle.bytes)) found.push(`${relative(dir, path)}: ${needle.value}`);
    }
  }
  return [...new Set(found)];
}

const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

test('a locked and closed profile holds none of the values typed into an entry', async ({
  baseURL,
  scratch,
}, testInfo) => {
  const tag = randomBytes(6).toString('hex');
  const typed = {
    login: `login-${tag}@example.com`,
    password: `Pw-${tag}-secret`,
    notes: `notes ${tag} under the floorboard`,
    totp: Array.from(randomBytes(32), (byte) => base32[byte % 32]).join(''),
    // Typed at registration by registerInEnglish.
    secretWord: 'blue lantern',
  };
  const profile = join(scratch, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: quietFlags,
    baseURL,
    viewport: phone,
    isMobile: true,
    hasTouch: true,
    // An address of its own, as every device of the suite has.
    extraHTTPHeaders: {
      'x-forwarded-for': `10.${[...randomBytes(3)].map((b) => 1 + (b % 254)).join('.')}`,
    },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await registerInEnglish(page, freshEmail(testInfo, 'at-rest'));

  await page.getByRole('button', { name: '+ Add entry' }).click();
  const editor = page.getByTestId('password-editor');
  await editor.getByLabel('Title').fill('Bank');
  await editor.getByLabel('Login').fill(typed.login);
  await editor.getByLabel('Password', { exact: true }).fill(typed.password);
  await editor.getByLabel('Notes').fill(typed.notes);
  await editor.getByRole('button', { name: 'Set up 2FA' }).click();
  await page.getByRole('button', { name: 'Enter manually' }).click();
  await page.getByRole('textbox', { name: 'Secret or otpauth:// link' }).fill(typed.totp);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(editor.getByTestId('totp-code')).toHaveText(/^\d{6}$/);
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole('article', { name: 'Bank', exact: true })).toBeVisible();

  // A reload locks the vault; the secret word is typed once more to open it, then it is locked
  // again and the browser closes, writing out what it keeps.
  const unlockHeading = page.getByRole('heading', { name: '🔒 Unlock Vault' });
  await page.reload();
  await expect(unlockHeading).toBeVisible();
  await page.getByLabel('Secret word').fill(typed.secretWord);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Bank', exact: true })).toBeVisible();
  await page.reload();
  await expect(unlockHeading).toBeVisible();
  await context.close();

  expect(await filesHolding(profile, Object.values(typed))).toEqual([]);
});
