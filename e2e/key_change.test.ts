import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  accountPage,
  freshEmail,
  openAccount,
  registerInEnglish,
  signInAndUnlock,
  snap,
  submitRegistration,
} from './flows.js';

/**
 * One account on two devices when the secret word changes on one of them while the other holds
 * changes it has not sent, and one device signed in to by a second account.
 */

const oldWord = 'blue lantern';
const newWord = 'green meadow';
const keyChanged = 'Secret word changed on another device';

const editor = (page: Page) => page.getByTestId('password-editor');
const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });
const loginOf = (page: Page, title: string) =>
  card(page, title).getByRole('group', { name: 'Login' });
/**
 * The card showing the offline edit. The re-encryption on the first device gave the entry a new
 * version, so the edit may come back as the entry or beside it as a conflicting copy.
 */
const offlineEdit = (page: Page) =>
  page.getByRole('group', { name: 'Login' }).filter({ hasText: 'offline-edit@example.com' });

async function addEntry(page: Page, title: string, login: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await editor(page).getByLabel('Title').fill(title);
  await editor(page).getByLabel('Login').fill(login);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(loginOf(page, title)).toContainText(login);
}

async function editLogin(page: Page, title: string, login: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Edit', exact: true }).click();
  await editor(page).getByLabel('Login').fill(login);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(loginOf(page, title)).toContainText(login);
}

/**
 * Flips the account screen's offline switch and leaves the account screen open. A dialog that
 * the sync opens hides the switch, so waiting for its new state is the caller's choice.
 */
async function flipOfflineMode(page: Page, on: boolean, settle = true): Promise<void> {
  const offline = (await openAccount(page)).getByRole('switch', { name: 'Offline mode' });
  await expect(offline).toBeChecked({ checked: !on });
  await offline.click();
  if (settle) await expect(offline).toBeChecked({ checked: on });
}

/** A picture of the dialog once it has faded in. */
async function snapDialog(page: Page, dialog: Locator, testInfo: TestInfo, name: string) {
  await expect(dialog.locator('xpath=..')).toHaveCSS('opacity', '1');
  await snap(page, testInfo, name);
}

async function closeAccount(page: Page): Promise<void> {
  await accountPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(accountPage(page)).toHaveCount(0);
}

async function syncNow(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Sync', exact: true });
  await button.click();
  await expect(page.getByTestId('busy-cover')).toHaveCount(0);
  await expect(button).toBeEnabled();
  await expect(page.getByTestId('message')).toHaveCount(0);
}

async function changeSecretWord(page: Page): Promise<void> {
  await (await openAccount(page)).getByRole('button', { name: 'Change secret word' }).click();
  const screen = page.getByTestId('secret-change-page');
  await screen.getByLabel('Current secret word').fill(oldWord);
  await screen.getByLabel('New secret word').fill(newWord);
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Secret word changed', { exact: true })).toBeVisible();
  await closeAccount(page);
}

/**
 * Once the secret word changed elsewhere, the service answers the other device's vault requests
 * with 403 until it unlocks with the new word; the browser logs each of those answers.
 */
function dropKeyChangeRefusals(problems: string[]): void {
  const expected = /^console: Failed to load resource: the server responded with a status of 403/;
  const rest = problems.filter((problem) => !expected.test(problem));
  problems.splice(0, problems.length, ...rest);
}

/**
 * How the second device answers: with the new word in the open vault's dialog, or by signing
 * out from it and, at the next unlock, keeping its changes with the previous word.
 */
const answers = [
  { answer: 'new word in the open vault', palette: 'dark' },
  { answer: 'previous word at the next unlock', palette: 'light' },
] as const;

for (const { answer, palette } of answers) {
  test(`a secret word changed on another device keeps this device's unsynced edit: ${answer}`, async ({
    page,
    newDevice,
    problems,
  }, testInfo) => {
    const email = freshEmail(testInfo, 'key-change');
    await registerInEnglish(page, email);
    await addEntry(page, 'Mail', 'first@example.com');
    const second = await newDevice();
    await second.goto('/');
    await second.getByRole('button', { name: 'EN', exact: true }).click();
    if (palette === 'light') await second.getByRole('button', { name: 'Light theme' }).click();
    await signInAndUnlock(second, email, oldWord);

    // The second device edits offline; the first changes the secret word meanwhile.
    await flipOfflineMode(second, true);
    await closeAccount(second);
    await editLogin(second, 'Mail', 'offline-edit@example.com');
    await changeSecretWord(page);

    // Back online, the second device learns of the new key and asks for the word.
    await flipOfflineMode(second, false, false);
    const dialog = second.getByRole('dialog', { name: keyChanged });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('New secret word')).toHaveAttribute('type', 'password');
    // A tap outside does not dismiss it.
    await second.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await snapDialog(second, dialog, testInfo, `key-changed-${palette}-en`);

    if (answer === 'new word in the open vault') {
      await dialog.getByLabel('New secret word').fill(oldWord);
      await dialog.getByRole('button', { name: 'Unlock', exact: true }).click();
      await expect(dialog.getByTestId('message')).toHaveText('Wrong secret word');
      await dialog.getByLabel('New secret word').fill(newWord);
      await dialog.getByRole('button', { name: 'Unlock', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await closeAccount(second);
    } else {
      await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await second.getByLabel('Email').fill(email);
      await second.getByLabel('Password', { exact: true }).fill('correct horse');
      await second.getByRole('button', { name: 'Sign In', exact: true }).click();
      await second.getByLabel('Secret word').fill(newWord);
      await second.getByRole('button', { name: 'Unlock', exact: true }).click();
      // The new word opens the account, but the edit was made under the old one.
      await expect(second.getByRole('heading', { name: keyChanged })).toBeVisible();
      await expect(
        second.getByText('1 change made on this device', { exact: false }),
      ).toBeVisible();
      await snap(second, testInfo, `previous-secret-${palette}-en`);
      await second.getByLabel('Previous secret word').fill(oldWord);
      await second.getByRole('button', { name: 'Keep my changes' }).click();
    }

    // The edit is on the second device, reaches the service and then the first device.
    await expect(offlineEdit(second)).toHaveCount(1);
    await syncNow(second);
    await syncNow(page);
    await expect(offlineEdit(page)).toHaveCount(1);

    // After a reload the old word no longer opens the first device; the new one does.
    await page.reload();
    await page.getByLabel('Secret word').fill(oldWord);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(page.getByTestId('message')).toHaveText('Wrong secret word');
    await page.getByLabel('Secret word').fill(newWord);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(offlineEdit(page)).toHaveCount(1);
    await expect(loginOf(page, 'Mail')).toBeVisible();
    dropKeyChangeRefusals(problems);
  });
}

test('signing in as another account with changes queued asks first, and going back keeps them', async ({
  page,
  newDevice,
}, testInfo) => {
  const first = freshEmail(testInfo, 'switch-first');
  await registerInEnglish(page, first);
  await flipOfflineMode(page, true);
  await closeAccount(page);
  await addEntry(page, 'Queued', 'queued@example.com');
  await (await openAccount(page)).getByRole('button', { name: 'Sign out', exact: true }).click();

  await submitRegistration(page, freshEmail(testInfo, 'switch-other'));
  const question = page.getByRole('dialog', { name: 'Changes not synced' });
  await expect(question).toContainText(first);
  await snapDialog(page, question, testInfo, 'account-switch-dark-en');
  await question.getByRole('button', { name: 'Go back and sync' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '🔒 Unlock Vault' })).toHaveCount(0);

  // Signed in as the first account again, the entry is there and goes out once online.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await signInAndUnlock(page, first, oldWord);
  await expect(loginOf(page, 'Queued')).toContainText('queued@example.com');
  await flipOfflineMode(page, false);
  await closeAccount(page);
  const second = await newDevice();
  await second.goto('/');
  await second.getByRole('button', { name: 'EN', exact: true }).click();
  await signInAndUnlock(second, first, oldWord);
  await expect(loginOf(second, 'Queued')).toContainText('queued@example.com');
});
