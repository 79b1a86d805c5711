import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  accountPage,
  captchaIcon,
  expectCaptchaRow,
  freshEmail,
  openAccount,
  registerInEnglish,
  snap,
} from './flows.js';

// The clipboard is one per browser: its tests must not overlap.
test.describe.configure({ mode: 'serial' });

const generatorPage = (page: Page) => page.getByTestId('generator-page');
const sample = (page: Page) => page.getByTestId('generated-password');

/** The background colour of the screen the account page is shown on. */
function screenBackground(page: Page): Promise<string> {
  return accountPage(page).evaluate((node) => {
    const screen = node.parentElement;
    return screen === null ? '' : getComputedStyle(screen).backgroundColor;
  });
}

test('account settings: language, palette, offline mode and sign-out', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'account');
  await registerInEnglish(page, email);
  await openAccount(page);
  const account = accountPage(page);
  await expect(account.getByText(email, { exact: true })).toBeVisible();
  await expect(account.getByText('Confirm email', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'account-dark-en');

  // The language row names the other language and switches every text of the screen.
  await account.getByRole('button', { name: 'RU', exact: true }).click();
  await expect(account.getByText('Тема', { exact: true })).toBeVisible();
  await expect(account.getByText('Выйти', { exact: true })).toBeVisible();
  await expect(account.getByRole('button', { name: 'EN', exact: true })).toBeVisible();
  await snap(page, testInfo, 'account-dark-ru');
  await account.getByRole('button', { name: 'EN', exact: true }).click();
  await expect(account.getByText('Theme', { exact: true })).toBeVisible();

  // The palette switch repaints the screen at once.
  const darkBackground = await screenBackground(page);
  const theme = account.getByRole('switch', { name: 'Theme' });
  await expect(theme).not.toBeChecked();
  await expect(account.getByText('Dark theme', { exact: true })).toBeVisible();
  await theme.click();
  await expect(theme).toBeChecked();
  await expect(account.getByText('Light theme', { exact: true })).toBeVisible();
  await expect.poll(() => screenBackground(page)).not.toBe(darkBackground);
  await snap(page, testInfo, 'account-light-en');
  await theme.click();
  await expect(theme).not.toBeChecked();
  await expect.poll(() => screenBackground(page)).toBe(darkBackground);

  // Offline mode pauses the sync and says so; turning it off syncs again.
  const offline = account.getByRole('switch', { name: 'Offline mode' });
  await expect(offline).not.toBeChecked();
  await offline.click();
  await expect(
    page.getByText('Offline mode enabled — sync with the server is paused', { exact: true }),
  ).toBeVisible();
  await expect(offline).toBeChecked();
  await expect(account.getByText('Offline', { exact: true })).toBeVisible();
  await offline.click();
  await expect(page.getByText('Offline mode disabled — syncing…', { exact: true })).toBeVisible();
  await expect(offline).not.toBeChecked();
  await expect(account.getByText('Online', { exact: true })).toBeVisible();

  // Scrolled to its end, the screen keeps its last row clear of the notice shown.
  await account.evaluate((screen) => screen.parentElement?.scrollTo(0, 1e6));
  const lastRow = await account
    .getByRole('button', { name: 'Sign out', exact: true })
    .boundingBox();
  const shown = await page.locator('.MuiSnackbarContent-root').boundingBox();
  expect(lastRow !== null && shown !== null && lastRow.y + lastRow.height <= shown.y).toBe(true);

  // Back goes to the vault; signing out goes to the sign-in screen without a question.
  await account.getByRole('button', { name: 'Cancel' }).click();
  await expect(accountPage(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '+ Add entry' })).toBeVisible();
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Create one', exact: true })).toBeVisible();
  await expect(accountPage(page)).toHaveCount(0);
});

test('the generator: length, classes, copy, and preferences kept over a reload', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(baseURL ?? 'http://localhost').origin,
  });
  await registerInEnglish(page, freshEmail(testInfo, 'generator'));
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Password generator' }).click();
  const generator = generatorPage(page);

  // The defaults: ten characters of upper case, lower case and digits.
  await expect(generator.getByTestId('generator-length')).toHaveText('Length: 10');
  await expect(sample(page)).toHaveValue(/^[A-Za-z0-9]{10}$/);
  await snap(page, testInfo, 'generator-dark-en');

  // Each step of the slider makes a password of the new length.
  const slider = generator.getByRole('slider');
  await slider.focus();
  for (let step = 0; step < 5; step++) await page.keyboard.press('ArrowRight');
  await expect(generator.getByTestId('generator-length')).toHaveText('Length: 15');
  await expect(slider).toHaveValue('15');
  await expect(sample(page)).toHaveValue(/^[A-Za-z0-9]{15}$/);

  // Lower case only; the save that follows the last change carries exactly that.
  const saved = page.waitForResponse(
    (response) =>
      response.url().endsWith('/auth/password-generator-prefs') &&
      response.request().method() === 'POST' &&
      response.request().postData()?.includes('"uppercase":false') === true &&
      response.request().postData()?.includes('"digits":false') === true,
  );
  await generator.getByRole('switch', { name: 'Uppercase (A–Z)' }).click();
  await generator.getByRole('switch', { name: 'Digits (0–9)' }).click();
  await expect(sample(page)).toHaveValue(/^[a-z]{15}$/);
  expect((await saved).ok()).toBe(true);

  // The last class cannot be turned off: the switch stays on and the password stays.
  const before = await sample(page).inputValue();
  const lower = generator.getByRole('switch', { name: 'Lowercase (a–z)' });
  await lower.click();
  await expect(page.getByText('Enable at least one character set', { exact: true })).toBeVisible();
  await expect(lower).toBeChecked();
  await expect(sample(page)).toHaveValue(before);

  // "Generate again" makes a new password with the same settings.
  await generator.getByRole('button', { name: 'Generate again' }).click();
  await expect(sample(page)).not.toHaveValue(before);
  await expect(sample(page)).toHaveValue(/^[a-z]{15}$/);

  // Copy puts exactly the shown password on the clipboard.
  const shown = await sample(page).inputValue();
  await generator.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

  // After a reload and unlock the generator opens with the saved preferences.
  await page.reload();
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('button', { name: '+ Add entry' })).toBeVisible();
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Password generator' }).click();
  await expect(generatorPage(page).getByTestId('generator-length')).toHaveText('Length: 15');
  await expect(
    generatorPage(page).getByRole('switch', { name: 'Uppercase (A–Z)' }),
  ).not.toBeChecked();
  await expect(generatorPage(page).getByRole('switch', { name: 'Digits (0–9)' })).not.toBeChecked();
  await expect(sample(page)).toHaveValue(/^[a-z]{15}$/);

  // The longest password shows whole on a narrow phone: it wraps inside the field.
  await page.setViewportSize({ width: 360, height: 780 });
  await generatorPage(page).getByRole('slider').focus();
  await page.keyboard.press('End');
  await expect(sample(page)).toHaveValue(/^[a-z]{20,}$/);
  const whole = await sample(page).evaluate(
    (field) => field.scrollWidth <= field.clientWidth && field.scrollHeight <= field.clientHeight,
  );
  expect(whole).toBe(true);
});

test('clearing the local vault asks first, then signs out', async ({ page }, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'clear'), true);
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Clear local vault' }).click();
  const dialog = page.getByRole('dialog');
  await expect(
    dialog.getByText('Entries on this device will be removed.', { exact: false }),
  ).toBeVisible();
  await snap(page, testInfo, 'clear-vault-light-en');

  // Closing the question changes nothing.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();

  await accountPage(page).getByRole('button', { name: 'Clear local vault' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Clear local vault' }).click();
  await expect(page.getByRole('button', { name: 'Create one', exact: true })).toBeVisible();
  // Nothing of the account is left on the device: a reload stays on the sign-in screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Create one', exact: true })).toBeVisible();
});

test('deleting the account asks first, then takes the captcha', async ({
  page,
  problems,
}, testInfo) => {
  const email = freshEmail(testInfo, 'delete');
  await registerInEnglish(page, email);
  await openAccount(page);
  const deleteRow = accountPage(page).getByRole('button', { name: 'Delete account' });
  await expect(deleteRow.getByText('Delete account')).toHaveCSS('color', 'rgb(255, 138, 138)');
  await deleteRow.click();
  const question = page.getByRole('dialog');
  await expect(question.getByText('This cannot be undone.', { exact: false })).toBeVisible();
  await question.getByRole('button', { name: 'Delete account' }).click();

  // The captcha: nothing can be sent before a pick, and a wrong pick is only cleared.
  const captcha = page.getByRole('dialog');
  const title = captcha.getByRole('heading');
  await expect(title).toHaveText(/^Select the /);
  const send = captcha.getByRole('button', { name: 'Send' });
  await expect(send).toBeDisabled();
  const correct = captchaIcon(await title.textContent());
  for (const width of [390, 360]) {
    await expectCaptchaRow(page, captcha.getByRole('group').getByRole('button'), width);
  }
  const wrong = captcha.getByRole('group').getByRole('button').filter({ hasNotText: correct });
  await wrong.first().click();
  await expect(wrong.first()).toHaveAttribute('aria-pressed', 'true');
  await send.click();
  await expect(wrong.first()).toHaveAttribute('aria-pressed', 'false');
  await expect(send).toBeDisabled();
  await snap(page, testInfo, 'captcha-dark-en');
  await captcha.getByRole('button', { name: correct, exact: true }).click();
  await send.click();

  await expect(page.getByText('Account deleted', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create one', exact: true })).toBeVisible();
  // The service no longer knows the account.
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Invalid email or password');
  // The sign-out that follows the deletion is refused, the account's session being gone already;
  // the browser logs that refusal once.
  const refusedSignOut = problems.findIndex((line) =>
    line.startsWith('console: Failed to load resource: the server responded with a status of 403'),
  );
  if (refusedSignOut >= 0) problems.splice(refusedSignOut, 1);
});
