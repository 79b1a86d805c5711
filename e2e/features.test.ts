import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { accountPage, freshEmail, openAccount, registerInEnglish, snap } from './flows.js';

const editor = (page: Page) => page.getByTestId('password-editor');
const generatorPage = (page: Page) => page.getByTestId('generator-page');

/** Adds an entry from the vault screen with the fields given and waits for its card. */
async function addEntry(page: Page, fields: Readonly<Record<string, string>>): Promise<void> {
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
  await expect(link).toHaveAttribute('rel', /\bnoopener\b/);
  for (const title of ['Script', 'Files']) {
    const card = page.getByRole('article', { name: title });
    await expect(card.getByRole('group', { name: 'URL' })).toBeVisible();
    await expect(card.getByRole('link')).toHaveCount(0);
  }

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
  const screen = generatorPage(page);
  const output = screen.getByTestId('generated-password');
  await expect(output).toHaveValue(/^[A-Za-z0-9]{10}$/);

  const saved = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/auth/password-generator-prefs') && answer.ok(),
  );
  await screen.getByRole('button', { name: 'Passphrase' }).click();
  await expect(screen.getByRole('button', { name: 'Passphrase' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(output).toHaveValue(/^[a-z-]+$/);
  await expect(screen.getByTestId('generator-words')).toHaveText('Words: 6');
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Entropy: 78 bits');
  await screen.getByRole('slider', { name: 'Words: 6' }).press('ArrowRight');
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Entropy: 90 bits');
  await screen.getByLabel('Separator').selectOption({ label: 'Space' });
  await screen.getByRole('switch', { name: 'Capitalise words' }).check();
  const lastSave = page.waitForResponse(
    (answer) =>
      answer.url().endsWith('/api/auth/password-generator-prefs') &&
      (answer.request().postDataJSON() as Record<string, unknown>)['passphraseDigit'] === true,
  );
  await screen.getByRole('switch', { name: 'Add a digit' }).check();
  await expect(screen.getByTestId('generator-entropy')).toHaveText('Entropy: 97 bits');
  const phrase = await output.inputValue();
  const words = phrase.split(' ');
  expect(words).toHaveLength(7);
  expect(words.every((word) => /^[A-Z][a-z-]*[0-9]?$/.test(word))).toBe(true);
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
