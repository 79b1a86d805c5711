/*
 * Drives biometric unlock through the app's own screens, with a virtual authenticator answering
 * the WebAuthn calls, so the tests can read which credentials it holds and make its user check
 * fail. Each test registers a fresh account, adds the authenticator and then goes to the account
 * page to try switching biometrics on. A reload is the step that locks the vault, and what the
 * unlock screen offers afterwards shows which state was kept. A counter placed in the page sits
 * between the app and the authenticator and tells the first test when a check is over.
 */
import type { Page } from '@playwright/test';
import { addAuthenticator } from '../app/browser-test/virtual_authenticator.js';
import { expect, test } from './fixtures.js';
import { accountPage, freshEmail, openAccount, registerInEnglish, snap } from './flows.js';

const unlockHeading = (page: Page) => page.getByRole('heading', { name: '🔒 Unlock Vault' });
const vaultShown = (page: Page) => page.getByRole('button', { name: '+ Add entry' });
const biometricButton = (page: Page) =>
  page.getByRole('button', { name: 'Biometrics', exact: true });

/**
 * Counts the page's WebAuthn assertions that have come to an end, passed or not: a failed check
 * shows nothing on the screen, so the test needs another way to know it is over.
 */
async function countFinishedChecks(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. Each reload installs the wrapper again and puts the counter back
  // to 0.
  await page.addInitScript(() => {
    const counter = window as unknown as { kavrinChecksFinished: number };
    counter.kavrinChecksFinished = 0;
    // Taken before the prototype method is replaced, or the wrapper would call itself without end;
    // bound, because the browser refuses this method when it is called without its object.
    const realGet = navigator.credentials.get.bind(navigator.credentials);
    CredentialsContainer.prototype.get = (options?: CredentialRequestOptions) =>
      realGet(options).finally(() => {
        // Runs on success and on rejection alike, and passes either one on unchanged. It also runs
        // before the caller gets the result, so a raised count says that the check has ended, not
        // that the screen has reacted to it.
        counter.kavrinChecksFinished++;
      });
  });
}

function finishedChecks(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { kavrinChecksFinished: number }).kavrinChecksFinished,
  );
}

async function unlockWithSecret(page: Page): Promise<void> {
  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(vaultShown(page)).toBeVisible();
}

test('biometrics switched on open the vault without the secret word; a failed check opens nothing', async ({
  page,
}, testInfo) => {
  await countFinishedChecks(page);
  await registerInEnglish(page, freshEmail(testInfo, 'biometric'));
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await page.getByTestId('password-editor').getByLabel('Title').fill('Bank');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Bank' })).toBeVisible();
  const { cdp, authenticatorId } = await addAuthenticator(page, true);

  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Enable biometrics' }).click();
  await expect(accountPage(page).getByRole('button', { name: 'Disable biometrics' })).toBeVisible();
  await expect(accountPage(page).getByRole('button', { name: 'Enable biometrics' })).toHaveCount(0);
  // The button's label is only the page's word for it; a single credential in the authenticator
  // shows that something was registered there, and only once.
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(
    1,
  );

  // A reload locks the vault; the unlock screen offers the check, which opens it.
  await page.reload();
  await expect(unlockHeading(page)).toBeVisible();
  await expect(biometricButton(page)).toBeVisible();
  await snap(page, testInfo, 'unlock-biometric-dark-en');
  await biometricButton(page).click();
  await expect(vaultShown(page)).toBeVisible();
  await expect(page.getByRole('article', { name: 'Bank' })).toBeVisible();
  await expect(page.getByTestId('connection-dot')).toHaveAttribute('aria-label', 'Online');

  // Locked again, with a check that fails: nothing opens and nothing is said or changed.
  await page.reload();
  await expect(biometricButton(page)).toBeVisible();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  // Read after the reload, which set the counter to 0, and before the click. If the page has run
  // no other check, `before` is 0 and the poll below waits for 1. Read after the click, it could
  // already include the failed check, and the poll would wait for a 2 that never comes.
  const before = await finishedChecks(page);
  await biometricButton(page).click();
  await expect.poll(() => finishedChecks(page)).toBe(before + 1);
  // The unlock is over once its button is enabled again; had it passed, the screen would be gone.
  await expect(biometricButton(page)).toBeEnabled();
  await expect(unlockHeading(page)).toBeVisible();
  await expect(vaultShown(page)).toHaveCount(0);
  await expect(page.getByTestId('message')).toHaveCount(0);
  // A failed check must leave the registration alone: the credential is still there for later
  // tries.
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(
    1,
  );

  // The secret word still opens the vault, and biometrics stay switched on.
  await unlockWithSecret(page);
  await expect(page.getByRole('article', { name: 'Bank' })).toBeVisible();
  await openAccount(page);
  await expect(accountPage(page).getByRole('button', { name: 'Disable biometrics' })).toBeVisible();

  // The unlock screen in the light palette.
  await accountPage(page).getByRole('switch', { name: 'Theme' }).click();
  await expect(accountPage(page).getByText('Light theme', { exact: true })).toBeVisible();
  await page.reload();
  await expect(biometricButton(page)).toBeVisible();
  await snap(page, testInfo, 'unlock-biometric-light-en');
});

test('biometrics switched off are no longer offered', async ({ page }, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'biometric'), true);
  const { cdp, authenticatorId } = await addAuthenticator(page, true);
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Enable biometrics' }).click();
  const disable = accountPage(page).getByRole('button', { name: 'Disable biometrics' });
  // The click waits until this button appears, so switching off cannot begin before switching on
  // has shown its result.
  await disable.click();
  await expect(accountPage(page).getByRole('button', { name: 'Enable biometrics' })).toBeVisible();
  // Polled rather than read once, because the credential may leave the authenticator a moment
  // after the button has changed.
  await expect
    .poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials)
    .toEqual([]);
  await page.reload();
  await expect(unlockHeading(page)).toBeVisible();
  await expect(biometricButton(page)).toHaveCount(0);
  await unlockWithSecret(page);
});

test('a device whose sensor cannot keep a secret says so, and nothing is stored', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'biometric'));
  const { cdp, authenticatorId } = await addAuthenticator(page, false);
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Enable biometrics' }).click();
  await expect(
    page.getByText('This device cannot unlock with biometrics', { exact: true }),
  ).toBeVisible();
  await expect(accountPage(page).getByRole('button', { name: 'Enable biometrics' })).toBeVisible();
  await expect(accountPage(page).getByRole('button', { name: 'Disable biometrics' })).toHaveCount(
    0,
  );
  await snap(page, testInfo, 'biometric-unsupported-dark-en');
  // The message on the page would not reveal a credential left behind, so the authenticator itself
  // is asked.
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toEqual([]);

  await page.reload();
  await expect(unlockHeading(page)).toBeVisible();
  await expect(biometricButton(page)).toHaveCount(0);
  await unlockWithSecret(page);
});
