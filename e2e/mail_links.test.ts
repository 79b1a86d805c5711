import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { freshEmail, registerInEnglish, snap } from './flows.js';

const outbox = join(process.env['KAVRIN_E2E_DATA_DIR'] ?? '', 'outbox');

async function mailFiles(): Promise<string[]> {
  try {
    return (await readdir(outbox)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
}

/** The text body of a single-part mail, with its transfer encoding undone. */
function mailBody(raw: string): string {
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 2);
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString();
  if (encoding !== 'quoted-printable') return body;
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const pair = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * The link of the newest mail that arrived after `seen` was listed, as a path and fragment: the
 * mail points at the service's public site address, the test opens the same page on its own.
 */
async function mailedLink(seen: readonly string[], to: string): Promise<string> {
  let link = '';
  await expect
    .poll(async () => {
      const fresh = (await mailFiles()).filter((name) => !seen.includes(name));
      const newest = fresh.at(-1);
      if (newest === undefined) return '';
      const raw = await readFile(join(outbox, newest), 'utf8');
      if (!raw.includes(to)) return '';
      const found = /https?:\/\/\S+/.exec(mailBody(raw))?.[0];
      if (found === undefined) return '';
      const url = new URL(found);
      link = `${url.pathname}${url.hash}`;
      return link;
    })
    .not.toBe('');
  return link;
}

/** The card's heading, whatever the language. */
const heading = (page: Page, name: RegExp) => page.getByRole('heading', { level: 2, name });

/**
 * Pictures of the page as it stands in dark and light, English and Russian, and back to dark
 * English. Both buttons sit at the top of the page, as on the sign-in screen.
 */
async function snapEveryLook(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const language = page.getByRole('button', { name: /^(EN|RU)$/ });
  const settledSnap = async (look: string): Promise<void> => {
    // The palette fades between its colours and the button's tooltip fades out; the picture
    // waits for both.
    await page.mouse.move(0, 0);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await snap(page, testInfo, `${name}-${look}`);
  };
  await expect(language).toHaveText('RU');
  await settledSnap('dark-en');
  await language.click();
  await expect(language).toHaveText('EN');
  await settledSnap('dark-ru');
  await page.getByRole('button', { name: 'Светлая тема' }).click();
  await expect(page.getByRole('button', { name: 'Тёмная тема' })).toBeVisible();
  await settledSnap('light-ru');
  await language.click();
  await expect(language).toHaveText('RU');
  await settledSnap('light-en');
  await page.getByRole('button', { name: 'Dark theme' }).click();
  await expect(page.getByRole('button', { name: 'Light theme' })).toBeVisible();
}

const invalidLinkText =
  'This link is not valid: it has expired or was already used. Request a new one in the app.';

test('password reset from the mailed link; the vault stays under the same secret word', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'reset');
  await registerInEnglish(page, email);
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await page.getByTestId('password-editor').getByLabel('Title').fill('Bank');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Bank' })).toBeVisible();
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();

  // Forgot the password: the sign-in screen's reset form mails a link.
  await page.getByRole('button', { name: 'Reset password' }).click();
  await page.getByLabel('Email').fill(email);
  const seen = await mailFiles();
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByText('Email sent if the account exists')).toBeVisible();
  const link = await mailedLink(seen, email);
  expect(link).toMatch(/^\/reset-password#token=/);

  await page.goto(link);
  await expect(heading(page, /Set a new password/)).toBeVisible();
  // The address bar no longer carries the token.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(page.url()).not.toContain('token');
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await expect(page.getByText('Your vault is protected by your secret word')).toBeVisible();
  await snapEveryLook(page, testInfo, 'reset-form');

  // Checked on the page before anything is sent.
  const save = page.getByRole('button', { name: 'Save password' });
  await page.getByLabel('New password').fill('12345');
  await page.getByLabel('Confirm password').fill('12345');
  await save.click();
  await expect(page.getByRole('alert')).toHaveText('Min 6 characters');
  await page.getByLabel('New password').fill('fresh start');
  await page.getByLabel('Confirm password').fill('fresh stat');
  await save.click();
  await expect(page.getByRole('alert')).toHaveText('Passwords do not match');
  await page.getByLabel('Confirm password').fill('fresh start');
  await save.click();
  await expect(page.getByRole('status')).toContainText('Password changed.');
  await snapEveryLook(page, testInfo, 'reset-done');

  // On to sign-in with the new password; the secret word is the one of old.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password');
  await page.getByLabel('Password', { exact: true }).fill('fresh start');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('article', { name: 'Bank' })).toBeVisible();

  // The link worked once.
  await page.goto(link);
  await page.getByLabel('New password').fill('third try!');
  await page.getByLabel('Confirm password').fill('third try!');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('alert')).toHaveText(invalidLinkText);
  await snapEveryLook(page, testInfo, 'reset-invalid');
  await page.getByRole('button', { name: 'Open Kavrin' }).click();
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeVisible();
});

test('e-mail verification from the mailed link shows on the account screen', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'verify');
  await registerInEnglish(page, email);
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  const account = page.getByTestId('account-page');
  await account.getByTestId('email-row').click();
  const seen = await mailFiles();
  await page.getByRole('button', { name: 'Send email' }).click();
  await expect(page.getByText('Verification email sent! Check your inbox.')).toBeVisible();
  const link = await mailedLink(seen, email);
  expect(link).toMatch(/^\/verify-email#token=/);

  const confirmations: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/confirm-email')) confirmations.push(request.url());
  });
  await page.goto(link);
  await expect(page.getByRole('status')).toHaveText('Email confirmed');
  expect(confirmations).toHaveLength(1);
  await snapEveryLook(page, testInfo, 'verify-done');

  // The device was signed in: going on leads to the unlock screen, and the opening refreshes
  // the account.
  await page.getByRole('button', { name: 'Open Kavrin' }).click();
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  await expect(account.getByTestId('email-row')).toContainText('Email confirmed');

  // A spent link, and one that lost its token, which is never sent.
  await page.goto(link);
  await expect(page.getByRole('alert')).toHaveText(invalidLinkText);
  await snapEveryLook(page, testInfo, 'verify-invalid');
  expect(confirmations).toHaveLength(2);
  await page.goto('/verify-email');
  await expect(page.getByRole('alert')).toHaveText(invalidLinkText);
  expect(confirmations).toHaveLength(2);
  await page.getByRole('button', { name: 'Open Kavrin' }).click();
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeVisible();
});
