/*
 * Drives the app in a browser through the mailbox, feedback, secret word and password screens,
 * then pictures these and related screens in two palettes and two languages. Each test registers
 * its own account through the shared flows. What the app's screens cannot do happens behind them:
 * the operators' tool posts messages and lists feedback, and a direct database connection empties
 * a mailbox. Both find the service's data through KAVRIN_E2E_DATA_DIR. The app sees a changed
 * mailbox when the vault next opens, so such changes are followed by reloadAndUnlock, whose word
 * must be the one registerInEnglish set up.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page, TestInfo } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, test } from './fixtures.js';
import {
  accountPage,
  addCategory,
  addEntry,
  captchaIcon,
  freshEmail,
  openAccount,
  registerInEnglish,
  snap,
} from './flows.js';

/**
 * Working directory for the operators' tool: its script path, service/src/admin.ts, is relative to
 * the folder above this one.
 */
const repo = join(import.meta.dirname, '..');

/**
 * Read on call rather than at load, so the tests that touch neither the tool nor the database run
 * without the variable. Where it is needed, a missing value stops the test with the variable's
 * name instead of a failure further on.
 */
function dataDir(): string {
  const dir = process.env['KAVRIN_E2E_DATA_DIR'];
  if (dir === undefined) throw new Error('KAVRIN_E2E_DATA_DIR is not set');
  return dir;
}

/** Runs the operators' tool on the data folder of the service under test; answers its output. */
async function admin(...args: string[]): Promise<string> {
  // No shell is asked for, so an argument with spaces or semicolons, such as a message body, stays
  // one argument. A non-zero exit rejects the promise and fails the calling test; only standard
  // output is answered.
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'service/src/admin.ts', ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir() },
  });
  return stdout;
}

/**
 * Removes every message of the account, the welcome message included, straight from the
 * service's database: no operator command empties a mailbox, and every new account has one.
 */
function emptyMailbox(email: string): void {
  // A second connection to the database file, used while the service is running. The calls are
  // synchronous, so the rows are gone when the function returns and callers have nothing to await.
  const db = new Database(join(dataDir(), 'kavrin.sqlite'));
  try {
    // Waits up to 5000 ms for a lock held by another connection instead of failing at once with a
    // busy error.
    db.pragma('busy_timeout = 5000');
    db.prepare('DELETE FROM messages WHERE user_id IN (SELECT id FROM users WHERE email = ?)').run(
      email,
    );
  } finally {
    // Runs also when the delete throws, so a failed test leaves no open handle on the service's
    // database.
    db.close();
  }
}

/**
 * These helpers build locators, which are resolved again at each use. One can therefore be made
 * before its screen is open, and still serves to check that the screen has gone.
 */
const mailboxPage = (page: Page) => page.getByTestId('mailbox-page');
const feedbackPage = (page: Page) => page.getByTestId('feedback-page');
const secretPage = (page: Page) => page.getByTestId('secret-change-page');
const passwordPage = (page: Page) => page.getByTestId('password-change-page');
const generatorPage = (page: Page) => page.getByTestId('generator-page');
const categoryPage = (page: Page) => page.getByTestId('category-page');
/**
 * Matches the whole button name in either language, because snapScreens runs in both.
 */
const cancel = /^(Cancel|Отмена)$/;
/**
 * Stands for an opened vault, but by its English label: reloadAndUnlock must be called while the
 * interface is in English.
 */
const vaultOpen = (page: Page) => page.getByRole('button', { name: '+ Add entry' });

/**
 * Reloads the app (the vault locks) and unlocks it with `secret`, which must open it. Answers
 * whether the service then reported unread messages to the mailbox refresh of the opening.
 */
async function reloadAndUnlock(page: Page, secret: string): Promise<boolean> {
  await page.reload();
  // The wait is set up after the reload, so it cannot pick up a response that arrived before it,
  // and ahead of the Unlock click, so a quick answer is not missed.
  const refreshed = page.waitForResponse((response) =>
    response.url().endsWith('/api/messages/unread'),
  );
  await page.getByLabel('Secret word').fill(secret);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(vaultOpen(page)).toBeVisible();
  const answer = (await (await refreshed).json()) as { data?: { has_unread?: unknown } };
  // Only a literal true counts as unread; an answer without data, or with another value, gives
  // false.
  return answer.data?.has_unread === true;
}

/** Answers the captcha dialog that is open with its right icon. */
async function answerCaptcha(page: Page): Promise<void> {
  const captcha = page.getByRole('dialog');
  const title = captcha.getByRole('heading');
  // textContent reads once and does not retry for a particular text, so the title must have
  // settled on the captcha question before captchaIcon is given it.
  await expect(title).toHaveText(/^(Select the|Выберите) /);
  await captcha
    .getByRole('button', { name: captchaIcon(await title.textContent()), exact: true })
    .click();
  await captcha.getByRole('button', { name: /^(Send|Отправить)$/ }).click();
}

function fontWeight(locator: Locator): Promise<string> {
  return locator.evaluate((node) => {
    // The weight is set on the primary text inside a list row, not necessarily on the row itself;
    // a node without such text is measured directly. The computed value is a numeric string, such
    // as '700' for bold and '400' for normal.
    const text = node.querySelector('.MuiListItemText-primary') ?? node;
    return getComputedStyle(text).fontWeight;
  });
}

test('the mailbox: empty at first, then a new message in bold that opening marks read', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'mailbox');
  await registerInEnglish(page, email);
  // The welcome message of the new account is unread.
  let account = await openAccount(page);
  await expect(account.getByTestId('mailbox-dot')).toBeVisible();
  emptyMailbox(email);
  // The rows were deleted without the app knowing, so the dot could still be showing. The reload
  // makes the app ask the service again, and the answer must now be false.
  expect(await reloadAndUnlock(page, 'blue lantern')).toBe(false);
  account = await openAccount(page);
  await expect(account.getByTestId('mailbox-dot')).toHaveCount(0);
  await account.getByRole('button', { name: 'Mailbox', exact: true }).click();
  await expect(mailboxPage(page).getByText('No messages', { exact: true })).toBeVisible();
  await mailboxPage(page).getByRole('button', { name: 'Cancel' }).click();

  // A message from the operators reaches the app when the vault next opens.
  const body =
    'Scheduled maintenance on Sunday from 02:00 to 04:00 UTC. Synchronisation pauses meanwhile; ' +
    'entries stay available on every device, and changes made offline are sent afterwards.';
  // The tool's confirmation shows that the message is stored before the vault is reopened;
  // otherwise the refresh could run too early and report nothing unread.
  expect(await admin('post', '--email', email, body)).toContain(`posted to ${email}`);
  expect(await reloadAndUnlock(page, 'blue lantern')).toBe(true);
  // The vault screen's mailbox button carries the dot as well and opens the same screen.
  const vaultMailbox = page.getByRole('button', { name: 'Mailbox', exact: true });
  await expect(vaultMailbox.locator('.MuiBadge-dot')).toBeVisible();
  await vaultMailbox.click();
  const row = mailboxPage(page).getByTestId('mailbox-message');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Scheduled maintenance on Sunday');
  expect(await fontWeight(row)).toBe('700');
  await snap(page, testInfo, 'mailbox-unread-dark-en');

  // Opening shows the whole text; after closing, the reloaded list has it read.
  await row.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(body);
  await snap(page, testInfo, 'mailbox-message-dark-en');
  // The button that closes the message is named Save in this dialog.
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Polled, unlike the check for '700' above: the row is already on screen and turns normal only
  // once the reloaded list arrives.
  await expect.poll(() => fontWeight(row)).toBe('400');
  await mailboxPage(page).getByRole('button', { name: 'Cancel' }).click();
  // Passes for a badge that is hidden as well as for one that is absent, so it holds even if the
  // dot element remains in the page.
  await expect(vaultMailbox.locator('.MuiBadge-dot')).not.toBeVisible();
  await expect((await openAccount(page)).getByTestId('mailbox-dot')).toHaveCount(0);

  // The service keeps it read: a fresh opening of the vault shows no dot.
  expect(await reloadAndUnlock(page, 'blue lantern')).toBe(false);
  account = await openAccount(page);
  await expect(account.getByRole('button', { name: 'Mailbox', exact: true })).toBeVisible();
  await expect(account.getByTestId('mailbox-dot')).toHaveCount(0);

  // In offline mode the mailbox cannot load and says why, in red, in place of the list.
  await account.getByRole('switch', { name: 'Offline mode' }).click();
  await expect(account.getByRole('switch', { name: 'Offline mode' })).toBeChecked();
  await account.getByRole('button', { name: 'Mailbox', exact: true }).click();
  const failure = mailboxPage(page).getByTestId('mailbox-error');
  await expect(failure).toHaveText(
    'This action needs a network connection. Turn off offline mode.',
  );
  await expect(failure).toHaveCSS('color', 'rgb(255, 138, 138)');
  await expect(mailboxPage(page).getByTestId('mailbox-message')).toHaveCount(0);
});

test('feedback: sendable only with a message and an address, sent behind the captcha', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'feedback');
  await registerInEnglish(page, email);
  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Feedback', exact: true }).click();
  const form = feedbackPage(page);
  const message = form.getByLabel('Message');
  const address = form.getByLabel('Email');
  const send = form.getByRole('button', { name: 'Send' });
  // The address comes filled in with the account's own, so at this point it is the empty message
  // that keeps Send disabled.
  await expect(address).toHaveValue(email);
  await expect(send).toBeDisabled();

  // The sendable case stands between the refused ones: Send must first become enabled and then go
  // back to disabled when only the address turns bad, first by lacking an @ and then by being
  // empty.
  const cases: readonly { message: string; email: string; sendable: boolean }[] = [
    { message: '   \n  ', email, sendable: false },
    { message: 'The sync icon spins forever.', email, sendable: true },
    { message: 'The sync icon spins forever.', email: 'someone.example.com', sendable: false },
    { message: 'The sync icon spins forever.', email: '', sendable: false },
  ];
  for (const entry of cases) {
    // Both fields are filled in every round, so no case inherits a value from the one before.
    await message.fill(entry.message);
    await address.fill(entry.email);
    if (entry.sendable) await expect(send).toBeEnabled();
    else await expect(send).toBeDisabled();
  }

  // The field takes no more than 500 characters.
  await message.fill('x'.repeat(501));
  await expect(message).toHaveValue('x'.repeat(500));
  await expect(form.getByTestId('feedback-counter')).toHaveText('500 / 500');

  // The time stamp makes the text unique, so the lookup in the tool's output cannot hit a message
  // left by an earlier run on the same data folder.
  const text = `Please add a dark widget. ${Date.now()}`;
  await message.fill(`  ${text}  `);
  await address.fill('  replies@example.com ');
  // The counter includes the two spaces on either side. With a 13-digit time stamp the text has 39
  // characters and the counter shows 43 / 500; the trimming shows up only in what the service
  // received.
  await expect(form.getByTestId('feedback-counter')).toHaveText(`${text.length + 4} / 500`);
  await snap(page, testInfo, 'feedback-filled-dark-en');
  await send.click();
  await answerCaptcha(page);
  await expect(page.getByText('Message sent', { exact: true })).toBeVisible();
  await expect(feedbackPage(page)).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();

  // It arrived trimmed, with the address to answer to.
  const lines = (await admin('feedback', '--limit', '20')).split('\n');
  // indexOf compares whole lines, so a message stored with its padding would not be found and
  // would give -1.
  const at = lines.indexOf(text);
  // Excludes 0 as well as -1, because the message's heading is read from the line before it.
  expect(at).toBeGreaterThan(0);
  // The heading holds a token without spaces, two spaces and the address without its padding; the
  // account part may be missing.
  expect(lines[at - 1]).toMatch(/^--- \S+ {2}replies@example\.com( {2}\(account .+\))?$/);
});

test('changing the secret word: the wrong word is refused, the new one unlocks, the old one not', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'secret'));
  // An entry to carry over to the new key.
  await addEntry(page, 'Mail', 'me@mail.example');

  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Change secret word' }).click();
  const screen = secretPage(page);
  await expect(screen.getByText('This word encrypts your data.', { exact: false })).toBeVisible();
  const current = screen.getByLabel('Current secret word');
  const next = screen.getByLabel('New secret word');
  await expect(current).toHaveAttribute('type', 'password');
  await expect(next).toHaveAttribute('type', 'password');

  // Any word but the registered 'blue lantern' would do here. The refusal must leave the screen
  // open, since the next attempt continues on it.
  await current.fill('red lantern');
  await next.fill('green meadow');
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Wrong secret word', { exact: true })).toBeVisible();
  await expect(secretPage(page)).toBeVisible();

  // The service's answer to the new key is held back, so that the running change can be seen:
  // the entries are re-encrypted by then, and Save cannot start it a second time.
  let release = (): void => undefined;
  // The promise callback runs at once, so release is already the real resolver when the next
  // statement runs. Once resolved, the promise stays so, and later requests to this route pass
  // without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/auth/setup-unlock', async (route) => {
    await held;
    await route.continue();
  });
  // Only the current word is replaced: 'green meadow' must still be in the other field after the
  // refusal, as it is the word that later unlocks the vault.
  await current.fill('blue lantern');
  const save = screen.getByRole('button', { name: 'Save' });
  await save.click();
  const progress = screen.getByRole('progressbar', { name: 'Re-encrypting entries…' });
  await expect(progress).toHaveAttribute('aria-valuenow', '100');
  await expect(save).toBeDisabled();
  await snap(page, testInfo, 'secret-change-running-dark-en');
  // Must come before the wait for the notice: with the request still held, the change could not
  // finish and the test would time out.
  release();
  await expect(page.getByText('Secret word changed', { exact: true })).toBeVisible();
  await expect(secretPage(page)).toHaveCount(0);
  await expect(accountPage(page)).toBeVisible();

  // After a reload the old word no longer opens the vault; the new one does, entry intact.
  await page.reload();
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Wrong secret word');
  await page.getByLabel('Secret word').fill('green meadow');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(vaultOpen(page)).toBeVisible();
  // Reading the login back under the new word shows that the entry was carried over to the new
  // key, not merely that the vault opens.
  const entry = page.getByRole('article', { name: 'Mail' });
  await expect(entry.getByRole('group', { name: 'Login' })).toContainText('me@mail.example');
});

test('changing the password: a mismatch sends nothing, the new password signs in', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'password');
  await registerInEnglish(page, email);
  // Counts requests, not successes. The steps below share it and depend on their order: 1 after
  // the refused attempt, still 1 after the mismatch, 2 after the change.
  let changeRequests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/change-password')) changeRequests++;
  });
  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Change password' }).click();
  const screen = passwordPage(page);

  await test.step('the service refuses a wrong current password; the screen stays for another try', async () => {
    await screen.getByLabel('Current password').fill('wrong horse');
    await screen.getByLabel('New password').fill('purple staple');
    await screen.getByLabel('Confirm password').fill('purple staple');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('The current password is wrong.', { exact: true })).toBeVisible();
    await expect(passwordPage(page)).toBeVisible();
    expect(changeRequests).toBe(1);
  });

  await test.step('a confirmation that does not match is refused before anything is sent', async () => {
    await screen.getByLabel('Current password').fill('correct horse');
    await screen.getByLabel('New password').fill('purple staple');
    // One letter short of the new password, so the two fields differ only at the end.
    await screen.getByLabel('Confirm password').fill('purple stapl');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Passwords do not match', { exact: true })).toBeVisible();
    await expect(passwordPage(page)).toBeVisible();
    // The count is read once, without retrying, so it comes after the notice has shown that the
    // click was handled.
    expect(changeRequests).toBe(1);
  });

  await test.step('with the confirmation fixed the change is sent and the screen closes', async () => {
    // The other two fields are not filled again; the mismatch must have left their contents in
    // place.
    await screen.getByLabel('Confirm password').fill('purple staple');
    await snap(page, testInfo, 'password-change-filled-dark-en');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Password changed', { exact: true })).toBeVisible();
    await expect(passwordPage(page)).toHaveCount(0);
    expect(changeRequests).toBe(2);
  });

  await test.step('signed out, the old password is refused and the new one signs in', async () => {
    await accountPage(page).getByRole('button', { name: 'Sign out', exact: true }).click();
    // Fills in both fields each time, so the second attempt does not depend on what the refused
    // one left behind.
    const signIn = async (password: string): Promise<void> => {
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    };
    await signIn('correct horse');
    await expect(page.getByTestId('message')).toHaveText('Invalid email or password');
    await signIn('purple staple');
    // The secret word is separate from the password: changing the password leaves 'blue lantern'
    // as the word that unlocks.
    await page.getByLabel('Secret word').fill('blue lantern');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(vaultOpen(page)).toBeVisible();
  });
});

/**
 * Takes the picture of the account screen, of each screen it leads to, of the captcha dialog and
 * of the category screen, and comes back to the account screen.
 */
async function snapScreens(page: Page, testInfo: TestInfo, suffix: string): Promise<void> {
  // Needs the account screen open, exactly two messages in the mailbox and exactly one category.
  // It works in either language, because rows and buttons are matched by both names.
  await snap(page, testInfo, `account-${suffix}`);
  const screens: readonly { row: RegExp; screen: Locator; name: string }[] = [
    { row: /^(Mailbox|Почтовый ящик)$/, screen: mailboxPage(page), name: 'mailbox' },
    { row: /^(Feedback|Обратная связь)$/, screen: feedbackPage(page), name: 'feedback' },
    {
      row: /^(Password generator|Генератор паролей)$/,
      screen: generatorPage(page),
      name: 'generator',
    },
    {
      row: /^(Change secret word|Сменить секретное слово)$/,
      screen: secretPage(page),
      name: 'secret-change',
    },
    {
      row: /^(Change password|Сменить пароль)$/,
      screen: passwordPage(page),
      name: 'password-change',
    },
  ];
  for (const { row, screen, name } of screens) {
    await accountPage(page).getByRole('button', { name: row }).click();
    await expect(screen.getByRole('heading', { level: 1 })).toBeVisible();
    // The welcome message of the account and the operators' message.
    if (name === 'mailbox') await expect(screen.getByTestId('mailbox-message')).toHaveCount(2);
    await snap(page, testInfo, `${name}-${suffix}`);
    await screen.getByRole('button', { name: cancel }).click();
    // Waits until the screen is gone, so that the next row is looked for on the account screen
    // again.
    await expect(screen).toHaveCount(0);
  }

  // The captcha dialog, as the account deletion asks for it; closing it deletes nothing.
  const deleteRow = /^(Delete account|Удалить аккаунт)$/;
  await accountPage(page).getByRole('button', { name: deleteRow }).click();
  // The row and the confirming button share a name, so the second click is limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: deleteRow }).click();
  // The question and the captcha are both dialogs; the heading tells that the captcha has taken
  // the question's place before the picture is taken.
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(/^(Select the|Выберите) /);
  await snap(page, testInfo, `captcha-${suffix}`);
  await page.getByRole('dialog').getByRole('button', { name: cancel }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await accountPage(page).getByRole('button', { name: cancel }).click();
  await page.getByRole('button', { name: /^(New category|Новая категория)$/ }).click();
  // The single item is the category the test added beforehand; waiting for it keeps an unfinished
  // list out of the picture.
  await expect(categoryPage(page).getByRole('listitem')).toHaveCount(1);
  await snap(page, testInfo, `category-${suffix}`);
  await categoryPage(page).getByRole('button', { name: cancel }).click();
  // Returns to where the function began, so the caller can switch language or palette and call it
  // again.
  await openAccount(page);
}

test('the account, category and captcha screens in both palettes and both languages', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo, 'screens');
  await registerInEnglish(page, email);
  await admin(
    'post',
    '--email',
    email,
    'The service moves to a new data centre on Sunday night; expect a short pause in sync.',
  );
  // The message was posted after registration, so the vault is reopened to fetch it. The result is
  // not used here; the dot checked below shows the same.
  await reloadAndUnlock(page, 'blue lantern');
  await addCategory(page, 'Travel');
  const account = await openAccount(page);
  await expect(account.getByTestId('mailbox-dot')).toBeVisible();
  await snapScreens(page, testInfo, 'dark-en');

  // One setting changes between rounds, dark-en to dark-ru to light-ru to light-en, which covers
  // the four combinations with three switches. The locator made before the first round still
  // works, although the account screen has been closed and reopened since.
  await account.getByRole('button', { name: 'RU', exact: true }).click();
  await expect(account.getByText('Почтовый ящик', { exact: true })).toBeVisible();
  await snapScreens(page, testInfo, 'dark-ru');

  // The switch goes by its Russian name here, because the language was changed in the step before.
  await account.getByRole('switch', { name: 'Тема' }).click();
  await expect(account.getByText('Светлая тема', { exact: true })).toBeVisible();
  await snapScreens(page, testInfo, 'light-ru');

  await account.getByRole('button', { name: 'EN', exact: true }).click();
  await expect(account.getByText('Mailbox', { exact: true })).toBeVisible();
  await snapScreens(page, testInfo, 'light-en');
});
