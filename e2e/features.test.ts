/*
 * Drives the app in a real browser through four features: site links on cards, the passphrase
 * generator, timed clipboard clearing and the vault health screen. Every test registers a new
 * account on the fresh device its fixtures launch, so no vault or setting passes from one test to
 * another. Within a test the steps build on each other: entries and settings made early produce
 * the counts and texts checked later. Elements are found by role, label or test id, so a changed
 * interface text in either language breaks the matching step. A console error, page error or
 * request to another origin also fails a test, when its fixtures are torn down.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { accountPage, freshEmail, openAccount, registerInEnglish, snap } from './flows.js';

const editor = (page: Page) => page.getByTestId('password-editor');
const generatorPage = (page: Page) => page.getByTestId('generator-page');

/** Adds an entry from the vault screen with the fields given and waits for its card. */
async function addEntry(page: Page, fields: Readonly<Record<string, string>>): Promise<void> {
  // The keys of `fields` are the editor's English labels, so this works only while the interface
  // is in English. `Title` has to be among them, because its value finds the new card at the end.
  // Card names match by substring, so a title contained in another card's name would match two
  // cards and fail the wait.
  await page.getByRole('button', { name: '+ Add entry' }).click();
  for (const [label, value] of Object.entries(fields)) {
    await editor(page).getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('article', { name: fields['Title'] ?? '' })).toBeVisible();
}

test('a card opens its http and https sites in a new tab that cannot reach back; other schemes stay text', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'site'));
  const own = `${new URL(baseURL ?? 'http://localhost').origin}/`;
  await addEntry(page, { Title: 'Own site', URL: own });
  await addEntry(page, { Title: 'Script', URL: 'javascript:alert(1)' });
  await addEntry(page, { Title: 'Files', URL: 'file:///etc/passwd' });

  const link = page
    .getByRole('article', { name: 'Own site' })
    .getByRole('link', { name: 'Open site' });
  await expect(link).toHaveAttribute('href', own);
  await expect(link).toHaveAttribute('target', '_blank');
  // The word boundaries let `rel` hold further tokens beside this one.
  await expect(link).toHaveAttribute('rel', /\bnoopener\b/);
  for (const title of ['Script', 'Files']) {
    const card = page.getByRole('article', { name: title });
    // Waiting for the URL group comes first, since a count of zero links would also hold for a
    // card that has not been drawn yet.
    await expect(card.getByRole('group', { name: 'URL' })).toBeVisible();
    await expect(card.getByRole('link')).toHaveCount(0);
  }

  // The wait starts before the click and is awaited after it, as a tab opened before anyone
  // listens would be missed.
  const opened = context.waitForEvent('page');
  await link.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(own);
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
  await tab.close();
});

test('the generator makes passphrases that the editor uses too, in both languages', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'phrase'));
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Password generator' }).click();
  // Locators look the element up anew at each use, so `screen` and its test ids still work after
  // the generator is closed and reopened in Russian.
  const screen = generatorPage(page);
  const output = screen.getByTestId('generated-password');
  await expect(output).toHaveValue(/^[A-Za-z0-9]{10}$/);

  // Listening begins before the mode changes, so the save caused by that click is caught. The body
  // is examined further down, once the other options have been set.
  const saved = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/auth/password-generator-prefs') && answer.ok(),
  );
  await screen.getByRole('button', { name: 'Passphrase' }).click();
  await expect(screen.getByRole('button', { name: 'Passphrase' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Lower-case letters and hyphens alone: capitals and the digit are off until their switches are
  // checked below.
  await expect(output).toHaveValue(/^[a-z-]+$/);
  await expect(screen.getByTestId('generator-words')).toHaveText('Words: 6');
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Entropy: 78 bits');
  // The slider's name carries its current value, so this locator stops matching once the key press
  // has moved it from 6 to 7 words.
  await screen.getByRole('slider', { name: 'Words: 6' }).press('ArrowRight');
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Entropy: 90 bits');
  await screen.getByLabel('Separator').selectOption({ label: 'Space' });
  await screen.getByRole('switch', { name: 'Capitalise words' }).check();
  // Several option changes can each send a save to this address, so the request body singles out
  // the one that already includes the digit.
  const lastSave = page.waitForResponse(
    (answer) =>
      answer.url().endsWith('/api/auth/password-generator-prefs') &&
      (answer.request().postDataJSON() as Record<string, unknown>)['passphraseDigit'] === true,
  );
  await screen.getByRole('switch', { name: 'Add a digit' }).check();
  // This wait also makes sure the digit option has taken effect before the phrase is read, because
  // `inputValue` does not retry.
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Entropy: 97 bits');
  const phrase = await output.inputValue();
  const words = phrase.split(' ');
  expect(words).toHaveLength(7);
  expect(words.every((word) => /^[A-Z][a-z-]*[0-9]?$/.test(word))).toBe(true);
  // The pattern above permits a digit at the end of every word; this count narrows it to exactly
  // one of the seven.
  expect(words.filter((word) => /[0-9]$/.test(word))).toHaveLength(1);
  await screen.getByRole('button', { name: 'Generate again' }).click();
  await expect(output).not.toHaveValue(phrase);
  const body = (await saved).request().postDataJSON() as Record<string, unknown>;
  expect(body['mode']).toBe('passphrase');
  await snap(page, testInfo, 'generator-passphrase-dark-en');

  // Closing once the last change is saved; the editor's generator button follows the mode.
  await lastSave;
  await screen.getByRole('button', { name: 'Cancel' }).click();
  await accountPage(page).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await page.getByRole('button', { name: 'Gen', exact: true }).click();
  const generated = await editor(page).getByLabel('Password', { exact: true }).inputValue();
  // Seven pieces show that both the word count and the space separator reached the editor; with
  // any other separator the split would not give seven.
  expect(generated.split(' ')).toHaveLength(7);
  await page.getByRole('button', { name: 'Cancel' }).click();

  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'RU', exact: true }).click();
  await accountPage(page).getByRole('button', { name: 'Генератор паролей' }).click();
  await expect(screen.getByRole('button', { name: 'Парольная фраза' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(screen.getByTestId('generator-words')).toHaveText('Слов: 7');
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Энтропия: 97 бит');
  await snap(page, testInfo, 'generator-passphrase-dark-ru');
});

/**
 * Reading rejects unless the page's context has been granted clipboard permission.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('the clipboard empties itself after the chosen time, only while it holds the copy', async ({
  page,
  context,
  baseURL,
  newDevice,
}, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(baseURL ?? 'http://localhost').origin,
  });
  // The clock has to be replaced before the first page load, which happens in `registerInEnglish`,
  // so that the app's timers run on it and can be moved forward.
  await page.clock.install();
  await registerInEnglish(page, freshEmail(testInfo, 'clip'));
  await addEntry(page, { Title: 'Mail', Password: 'kettle-orbit-42' });

  const account = await openAccount(page);
  const subtitle = account.getByTestId('clipboard-clear-subtitle');
  await expect(subtitle).toHaveText('Off');
  // Only the start of the name is fixed, which leaves room for whatever follows the label.
  await account.getByRole('button', { name: /^Clear clipboard/ }).click();
  await page.getByRole('menuitem', { name: 'After 30 s' }).click();
  await expect(subtitle).toHaveText('After 30 s, only if it still holds what was copied');
  await snap(page, testInfo, 'account-clipboard-dark-en');
  await account.getByRole('button', { name: 'Cancel' }).click();

  const copy = page
    .getByRole('article', { name: 'Mail' })
    .getByRole('group', { name: 'Password' })
    .getByRole('button', { name: 'Copy' });
  await copy.click();
  await expect.poll(() => clipboardText(page)).toBe('kettle-orbit-42');
  // 29 s after the copy is still inside the chosen 30 s, so the text must remain; the next 2 s
  // bring the total to 31 s and the clearing falls due. That result is polled, as clipboard access
  // is asynchronous.
  await page.clock.fastForward(29_000);
  expect(await clipboardText(page)).toBe('kettle-orbit-42');
  await page.clock.fastForward(2_000);
  await expect.poll(() => clipboardText(page)).toBe('');

  // Something else copied meanwhile stays.
  await copy.click();
  await expect.poll(() => clipboardText(page)).toBe('kettle-orbit-42');
  await page.evaluate(() => navigator.clipboard.writeText('a recipe'));
  await page.clock.fastForward(31_000);
  // An unchanged value cannot be polled for, since the first read would already pass. Running the
  // clock a little further gives a due clearing the chance to act before the single read.
  await page.clock.runFor(100);
  expect(await clipboardText(page)).toBe('a recipe');

  // The setting stays on this device after a reload.
  await page.reload();
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect((await openAccount(page)).getByTestId('clipboard-clear-subtitle')).toHaveText(
    'After 30 s, only if it still holds what was copied',
  );

  // A browser that does not let the page read the clipboard: the subtitle says so, in Russian too.
  const other = await newDevice();
  await registerInEnglish(other, freshEmail(testInfo, 'clip-other'));
  const otherAccount = await openAccount(other);
  await otherAccount.getByRole('button', { name: /^Clear clipboard/ }).click();
  await other.getByRole('menuitem', { name: 'After 5 min' }).click();
  const otherSubtitle = otherAccount.getByTestId('clipboard-clear-subtitle');
  await expect(otherSubtitle).toHaveText('After 5 min, only while Kavrin is in the foreground');
  await otherAccount.getByRole('button', { name: 'RU', exact: true }).click();
  await expect(otherSubtitle).toHaveText('Через 5 мин, только пока Kavrin на экране');
  await expect(otherAccount.getByText('Очищать буфер обмена', { exact: true })).toBeVisible();
  await snap(other, testInfo, 'account-clipboard-dark-ru');
});

test('vault health lists weak, reused and short passwords and missing one-time codes, in both languages', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'health'));

  // The editor rates the password as it is typed.
  await page.getByRole('button', { name: '+ Add entry' }).click();
  const password = editor(page).getByLabel('Password', { exact: true });
  await password.fill('123456');
  await expect(page.getByTestId('strength-meter')).toContainText('Strength: Very weak');
  await password.fill('kX9#vQ2$mL7!pR4z-orbit');
  await expect(page.getByTestId('strength-meter')).toContainText('Strength: Very strong');
  // Cancelling keeps this trial entry out of the vault, where it would change the counts below.
  await page.getByRole('button', { name: 'Cancel' }).click();

  // The four entries are chosen for their overlaps. Mail and Shop share a six-character password,
  // so they are weak, reused and short. Wifi's password has 10 characters, under the limit of 12,
  // which makes three short ones. Mail and Bank have both a login and an address, giving two
  // without a one-time code.
  await addEntry(page, {
    Title: 'Mail',
    Login: 'me@mail.example',
    Password: '123456',
    URL: 'https://mail.example',
  });
  await addEntry(page, { Title: 'Shop', Password: '123456' });
  await addEntry(page, {
    Title: 'Bank',
    Login: 'me',
    Password: 'kX9#vQ2$mL7!pR4z-orbit',
    URL: 'https://bank.example',
  });
  await addEntry(page, { Title: 'Wifi', Password: 'q7!Lm#2vXz' });

  await page.getByRole('button', { name: 'Vault health' }).click();
  const health = page.getByTestId('health-page');
  // The name is matched as a prefix because a count follows it, and it goes into the expression
  // unescaped, so special characters would need escaping.
  const section = (name: string) => health.getByRole('region', { name: new RegExp(`^${name}`) });
  await expect(section('Weak passwords')).toHaveAccessibleName('Weak passwords: 2');
  await expect(section('Reused passwords')).toHaveAccessibleName('Reused passwords: 2');
  await expect(section('Short passwords')).toHaveAccessibleName(
    'Short passwords (under 12 characters): 3',
  );
  await expect(section('Login and address')).toHaveAccessibleName(
    'Login and address, but no one-time code: 2',
  );
  // An array checks the number and order of the items as well as their text. Title and detail
  // touch in the patterns because the text content has no space between them.
  await expect(section('Weak passwords').getByRole('button')).toHaveText([
    /^MailStrength: Very weak$/,
    /^ShopStrength: Very weak$/,
  ]);
  await expect(section('Reused passwords').getByRole('button')).toHaveText([
    /^MailSame password: 2 entries$/,
    /^ShopSame password: 2 entries$/,
  ]);
  await snap(page, testInfo, 'health-dark-en');

  // An item opens its entry; back on the health screen, the list is still there.
  await section('Login and address').getByRole('button', { name: /^Bank/ }).click();
  await expect(editor(page).getByLabel('Title')).toHaveValue('Bank');
  // Scoped to the editor, since the health screen has a Cancel button of its own.
  await editor(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(section('Weak passwords')).toBeVisible();
  await health.getByRole('button', { name: 'Cancel' }).click();

  const account = await openAccount(page);
  await account.getByRole('button', { name: 'RU', exact: true }).click();
  // The language changes at once, so the button that closes this screen already has its Russian
  // name.
  await account.getByRole('button', { name: 'Отмена' }).click();
  await page.getByRole('button', { name: 'Надёжность хранилища' }).click();
  await expect(section('Слабые пароли')).toHaveAccessibleName('Слабые пароли: 2');
  await expect(section('Слабые пароли').getByRole('button').first()).toContainText(
    'Надёжность: Очень слабый',
  );
  await snap(page, testInfo, 'health-dark-ru');
});
