import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, phone } from './fixtures.js';

/** The icon that each captcha prompt asks for, in both languages. */
const iconForPrompt: Readonly<Record<string, string>> = {
  'Select the lock': '\u{1F512}',
  'Select the key': '\u{1F511}',
  'Select the shield': '\u{1F6E1}\u{FE0F}',
  'Select the envelope': '\u{2709}\u{FE0F}',
  'Select the bell': '\u{1F514}',
  'Select the phone': '\u{1F4F1}',
  'Выберите замок': '\u{1F512}',
  'Выберите ключ': '\u{1F511}',
  'Выберите щит': '\u{1F6E1}\u{FE0F}',
  'Выберите конверт': '\u{2709}\u{FE0F}',
  'Выберите колокольчик': '\u{1F514}',
  'Выберите телефон': '\u{1F4F1}',
};

/** The icon the captcha prompt asks for; "missing" matches no button, so the test then fails. */
export function captchaIcon(prompt: string | null): string {
  return iconForPrompt[prompt ?? ''] ?? 'missing';
}

/**
 * The captcha's five icons sit in one row, each at least 48 px wide, on a phone of `width`
 * pixels; the page is left at the usual phone size.
 */
export async function expectCaptchaRow(page: Page, icons: Locator, width: number): Promise<void> {
  await page.setViewportSize({ width, height: phone.height });
  await expect(icons).toHaveCount(5);
  const boxes = await icons.evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      return { top: Math.round(box.top), width: box.width };
    }),
  );
  expect(new Set(boxes.map((box) => box.top)).size).toBe(1);
  for (const box of boxes) expect(box.width).toBeGreaterThanOrEqual(48);
  await page.setViewportSize(phone);
}

/** Lets the page read and write the clipboard of its browser. */
export async function allowClipboard(page: Page, baseURL: string | undefined): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(baseURL ?? 'http://localhost').origin,
  });
}

export function freshEmail(testInfo: TestInfo, prefix = 'e2e'): string {
  const unique = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return `${prefix}-${testInfo.workerIndex}-${unique}@example.com`;
}

/** A full-page picture in the test's output, for a person to look at. */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let the button ripples and the palette's transitions settle before the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/** Switches to English on the sign-in screen, registers and waits for the open vault. */
export async function registerInEnglish(page: Page, email: string, light = false): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  if (light) await page.getByRole('button', { name: 'Light theme' }).click();
  await submitRegistration(page, email);
  await expect(page.getByRole('button', { name: '+ Add entry' })).toBeVisible();
}

/**
 * Fills in and sends the registration of the English sign-in screen shown, captcha included,
 * with the password and secret word of `registerInEnglish`.
 */
export async function submitRegistration(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Create one' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByLabel('Secret word').fill('blue lantern');
  const prompt = page.getByTestId('captcha-prompt');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(prompt).not.toHaveText('Confirm you are not a robot');
  const icon = captchaIcon(await prompt.textContent());
  await page.getByRole('button', { name: icon, exact: true }).click();
  await page.getByRole('button', { name: 'Create Account' }).click();
}

export const accountPage = (page: Page): Locator => page.getByTestId('account-page');

/** Opens the account screen from the vault screen's app bar. */
export async function openAccount(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  const account = accountPage(page);
  await expect(account.getByRole('heading', { name: 'Kavrin' })).toBeVisible();
  return account;
}

/** Signs in on the English sign-in screen shown and unlocks with `secret`. */
export async function signInAndUnlock(page: Page, email: string, secret: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: '🔒 Unlock Vault' })).toBeVisible();
  await page.getByLabel('Secret word').fill(secret);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('button', { name: '+ Add entry' })).toBeVisible();
}

/** Adds an entry with a title and a login from the vault screen and waits for its card. */
export async function addEntry(page: Page, title: string, login: string): Promise<void> {
  const editor = page.getByTestId('password-editor');
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await editor.getByLabel('Title').fill(title);
  await editor.getByLabel('Login').fill(login);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole('article', { name: title, exact: true })).toBeVisible();
}

/** Creates a category on the category screen, opened from the vault screen, and comes back. */
export async function addCategory(page: Page, name: string): Promise<void> {
  const screen = page.getByTestId('category-page');
  await page.getByRole('button', { name: 'New category', exact: true }).click();
  await screen.getByRole('textbox', { name: 'New category' }).fill(name);
  await screen.getByRole('button', { name: 'New category', exact: true }).click();
  await expect(screen.getByRole('listitem', { name })).toBeVisible();
  await screen.getByRole('button', { name: 'Cancel' }).click();
}

/** Reloads the app, so that the vault locks, and unlocks it with `secret`. */
export async function reloadAndUnlock(page: Page, secret = 'blue lantern'): Promise<void> {
  await page.reload();
  await page.getByLabel('Secret word').fill(secret);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/** Presses the vault screen's sync button and waits until the sync is over. */
export async function syncNow(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Sync', exact: true });
  await button.click();
  await expect(button).toBeEnabled();
  await expect(page.getByTestId('busy-cover')).toHaveCount(0);
  await expect(page.getByTestId('message')).toHaveCount(0);
}
