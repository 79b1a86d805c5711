import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { accountPage, freshEmail, openAccount, registerInEnglish } from './flows.js';

/**
 * The browser's back is what Android's back button does in the installed app: it must close the
 * top dialog, then the top screen, one at a time, and never leave the history out of step with
 * the screens.
 */

const generatorPage = (page: Page) => page.getByTestId('generator-page');
const editor = (page: Page) => page.getByTestId('password-editor');
const vaultShown = (page: Page) => page.getByRole('button', { name: '+ Add entry' });
const bank = (page: Page) => page.getByRole('article', { name: 'Bank', exact: true });

async function openGenerator(page: Page): Promise<void> {
  await accountPage(page).getByRole('button', { name: 'Password generator' }).click();
  await expect(generatorPage(page).getByTestId('generated-password')).toBeVisible();
}

/** The vault screen alone, with nothing stacked over it. */
async function expectVaultOnly(page: Page): Promise<void> {
  await expect(accountPage(page)).toHaveCount(0);
  await expect(generatorPage(page)).toHaveCount(0);
  await expect(editor(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(vaultShown(page)).toBeVisible();
}

async function addBank(page: Page): Promise<void> {
  await vaultShown(page).click();
  await editor(page).getByLabel('Title').fill('Bank');
  await editor(page).getByLabel('Login').fill('me@bank.example');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(bank(page)).toBeVisible();
}

test('back closes the top dialog first, then the top screen', async ({ page }, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'back'));
  await addBank(page);

  // Screen over screen: each back closes one.
  await openAccount(page);
  await openGenerator(page);
  await page.goBack();
  await expect(generatorPage(page)).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);

  // A dialog over a screen: back closes only the dialog, and its action is not taken.
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Clear local vault' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);
  await expect(bank(page)).toBeVisible();

  // The editor switched to edit mode: one back closes it and drops what was typed.
  await bank(page).getByRole('button', { name: 'Bank', exact: true }).click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await editor(page).getByLabel('Login').fill('changed@bank.example');
  await page.goBack();
  await expectVaultOnly(page);
  await expect(bank(page).getByRole('group', { name: 'Login' })).toContainText('me@bank.example');

  // A screen opened from the editor: back returns to the editor as it was, then to the vault.
  await vaultShown(page).click();
  await editor(page).getByLabel('Title').fill('Unsaved');
  await page.getByRole('button', { name: 'Set up 2FA' }).click();
  await expect(page.getByRole('button', { name: 'Enter manually' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Enter manually' })).toHaveCount(0);
  await expect(editor(page).getByLabel('Title')).toHaveValue('Unsaved');
  await page.goBack();
  await expectVaultOnly(page);
  await expect(page.getByRole('article', { name: 'Unsaved' })).toHaveCount(0);

  // Nothing closed by back comes again with forward.
  await page.goForward();
  await expectVaultOnly(page);
  await openAccount(page);
  await page.goBack();
  await expectVaultOnly(page);
});

test('the app bar back buttons and dialog close buttons step the history back too', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'back'));
  const origin = new URL(page.url()).origin;

  // Closed from its app bar, the generator takes its history entry along: the next back closes
  // the account screen, not the app.
  await openAccount(page);
  await openGenerator(page);
  await generatorPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(generatorPage(page)).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);
  expect(new URL(page.url()).origin).toBe(origin);

  // Forward does not bring back a screen that its own button closed.
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expectVaultOnly(page);
  await page.goForward();
  await expectVaultOnly(page);

  // A dialog closed by its close button: the next back closes the screen under it.
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Clear local vault' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);

  // An editor that closes itself on saving: the next screen opened still closes with one back.
  await addBank(page);
  await expectVaultOnly(page);
  await openAccount(page);
  await openGenerator(page);
  await page.goBack();
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);
  expect(new URL(page.url()).origin).toBe(origin);
});

test('back from the registration and reset forms returns to sign-in with what was typed', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  const email = page.getByLabel('Email');
  const password = page.getByLabel('Password', { exact: true });
  const createAccount = page.getByRole('button', { name: 'Create Account' });
  // A pull past the top must not reload the page, which would lock an open vault.
  for (const element of ['html', 'body']) {
    await expect(page.locator(element)).toHaveCSS('overscroll-behavior-y', 'contain');
  }

  await email.fill('typed@example.com');
  await page.getByRole('button', { name: 'Create one' }).click();
  await password.fill('typed password');
  await page.getByLabel('Secret word').fill('typed secret');
  await page.goBack();
  await expect(createAccount).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toHaveCount(1);
  await expect(email).toHaveValue('typed@example.com');
  await expect(password).toHaveValue('typed password');

  // Forward shows the registration form again as it was left; its own button goes back too.
  await page.goForward();
  await expect(createAccount).toBeVisible();
  await expect(page.getByLabel('Secret word')).toHaveValue('typed secret');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(createAccount).toHaveCount(0);

  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toHaveCount(0);
  await expect(email).toHaveValue('typed@example.com');

  // One more back leaves the app: the forms left no entries of their own behind.
  await page.goBack();
  await expect(email).toHaveCount(0);
});

test('back on the home screen leaves the app, which starts cleanly when come back to', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'back'));
  await addBank(page);
  // A screen opened and closed first leaves history entries behind the vault screen's.
  await openAccount(page);
  await page.goBack();
  await expectVaultOnly(page);

  // With nothing over the vault screen, back is the system's: the app is left, as Android
  // closes an installed app at its first screen.
  await page.goBack();
  await expect(vaultShown(page)).toHaveCount(0);
  await page.goForward();
  await expect(page.getByRole('heading', { name: '🔒 Unlock Vault' })).toBeVisible();
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(bank(page)).toBeVisible();
  await openAccount(page);
  await openGenerator(page);
  await page.goBack();
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);
});

test('screens closed by the idle lock take their history entries with them', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await registerInEnglish(page, freshEmail(testInfo, 'back'));
  const origin = new URL(page.url()).origin;
  await openAccount(page);
  await openGenerator(page);

  await page.clock.fastForward('10:30');
  await expect(page.getByRole('heading', { name: '🔒 Unlock Vault' })).toBeVisible();
  await expect(accountPage(page)).toHaveCount(0);
  await expect(generatorPage(page)).toHaveCount(0);
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expectVaultOnly(page);

  // One back per screen again, and the app is still there after both.
  await openAccount(page);
  await openGenerator(page);
  await page.goBack();
  await expect(accountPage(page)).toBeVisible();
  await page.goBack();
  await expectVaultOnly(page);
  expect(new URL(page.url()).origin).toBe(origin);
});

const themeColor = { dark: '#10284D', light: '#F1F5F9' } as const;

/** The browser's `rgb(...)` text of a `#RRGGBB` colour. */
function rgbOf(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

async function expectThemeColor(page: Page, palette: keyof typeof themeColor): Promise<void> {
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    themeColor[palette],
  );
}

test('the system bar colour follows the palette', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'EN', exact: true })).toBeVisible();
  await expectThemeColor(page, 'dark');
  await page.getByRole('button', { name: 'Светлая тема' }).click();
  await expectThemeColor(page, 'light');
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  await expectThemeColor(page, 'dark');

  await registerInEnglish(page, freshEmail(testInfo, 'theme'));
  await expectThemeColor(page, 'dark');
  // The same colour as the app bar under it.
  await expect(page.locator('header').first()).toHaveCSS(
    'background-color',
    rgbOf(themeColor.dark),
  );
  await openAccount(page);
  await accountPage(page).getByRole('switch', { name: 'Theme' }).click();
  await expectThemeColor(page, 'light');
  await expect(accountPage(page).locator('header')).toHaveCSS(
    'background-color',
    rgbOf(themeColor.light),
  );

  // The stored palette is there from the start.
  await page.reload();
  await expect(page.getByRole('heading', { name: '🔒 Unlock Vault' })).toBeVisible();
  await expectThemeColor(page, 'light');
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await openAccount(page);
  await accountPage(page).getByRole('switch', { name: 'Theme' }).click();
  await expectThemeColor(page, 'dark');
});
