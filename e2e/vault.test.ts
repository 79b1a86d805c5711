/*
 * Walks through daily work with a vault as a user would: entries, photos, search, clipboard,
 * deletion, one-time codes and the idle lock. The first test is one long story in named steps that
 * share a page, so each step relies on the entries and the screen left by those before it. It
 * starts from an empty vault, builds up two entries, and deletes both again. The other two tests
 * register their own accounts and can be read alone. Test pictures are drawn in the browser, so no
 * image files are needed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  addEntry,
  allowClipboard,
  freshEmail,
  registerInEnglish,
  reloadAndUnlock,
  snap,
} from './flows.js';

// The clipboard is one per browser: its tests must not overlap.
test.describe.configure({ mode: 'serial' });

/** Image bytes drawn in the page: a gradient, or noise that no JPEG squeezes under 350 KiB. */
async function pictureFile(page: Page, noise: boolean): Promise<Buffer> {
  // This function runs in the page and cannot see variables of the test, so `noise` is passed in
  // as an argument. Its result is serialised on the way back, which is why the bytes come as
  // base64 text.
  const base64 = await page.evaluate(async (noisy) => {
    const canvas = document.createElement('canvas');
    canvas.width = noisy ? 1600 : 480;
    canvas.height = noisy ? 1200 : 320;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    if (noisy) {
      const pixels = context.createImageData(canvas.width, canvas.height);
      // 65536 bytes is the most `getRandomValues` fills in one call; a larger array makes it
      // throw.
      const random = new Uint8Array(65536);
      // 1600 × 1200 pixels of four bytes are 7,680,000 bytes, so this takes 118 rounds. The last
      // has only 12,288 bytes left, and without the `Math.min` its `set` would run past the end
      // and throw.
      for (let at = 0; at < pixels.data.length; at += random.length) {
        crypto.getRandomValues(random);
        pixels.data.set(random.subarray(0, Math.min(random.length, pixels.data.length - at)), at);
      }
      // Every fourth byte is alpha. Setting it to 255 makes the noise opaque; random transparency
      // would alter the colours once the picture is flattened.
      for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
      context.putImageData(pixels, 0, 0);
    } else {
      const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
      gradient.addColorStop(0, '#2563EB');
      gradient.addColorStop(1, '#22C55E');
      context.fillStyle = gradient;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    // `toBlob` reports through a callback and gives null when it cannot encode, so it is wrapped
    // in a promise and checked.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob === null) throw new Error('no PNG');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Built one character at a time, because spreading a large array into a single
    // `String.fromCharCode` call can exceed the limit on arguments.
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, noise);
  return Buffer.from(base64, 'base64');
}

/** Presses an "Add photo" slot and picks `file` in the chooser it opens. */
async function addPhoto(page: Page, file: Buffer): Promise<void> {
  // Waiting starts before the click, so that the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  // The free slots share one name, and a click on several matches is an error in Playwright, hence
  // `first`.
  await page.getByRole('button', { name: 'Add photo' }).first().click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: file });
}

const editor = (page: Page) => page.getByTestId('password-editor');

/**
 * The heading tells which mode the editor is in: "New entry", "Edit", or "Entries" when only
 * viewing. A count of 0 for it is how the tests see that the editor has closed.
 */
const editorHeading = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name, exact: true });

test('add, search, copy, reveal, edit and delete entries', async ({ page, baseURL }, testInfo) => {
  // Clipboard access is granted up front, because a later step reads the clipboard back from the
  // page.
  await allowClipboard(page, baseURL);
  await registerInEnglish(page, freshEmail(testInfo, 'vault'));
  // Locators are looked up anew at each use, so they can be defined before their entries exist.
  const github = page.getByRole('article', { name: 'GitHub' });
  const bank = page.getByRole('article', { name: 'Bank' });

  await test.step('the empty vault: the count 0, the add button and the empty text', async () => {
    await expect(page.getByTestId('entry-count')).toHaveText('0');
    await expect(page.getByText('The vault is empty')).toBeVisible();
    await expect(page.getByRole('tab', { name: /Private/ })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await snap(page, testInfo, 'vault-empty-dark');
  });

  await test.step('the Shared scope of a new account: no add button, the shared empty text', async () => {
    await page.getByRole('tab', { name: /Shared/ }).click();
    await expect(page.getByText('No shared entries')).toBeVisible();
    await expect(page.getByRole('button', { name: '+ Add entry' })).toHaveCount(0);
    // Returns to the private entries, which the following steps work on.
    await page.getByRole('tab', { name: /Private/ }).click();
  });

  // The step hands back the generated password, which is random and is needed later to check
  // copying and revealing.
  const generated =
    await test.step('a new entry opens for editing, with five empty photo slots and no delete button', async () => {
      await page.getByRole('button', { name: '+ Add entry' }).click();
      await expect(editorHeading(page, 'New entry')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Add photo' })).toHaveCount(5);
      await expect(page.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Set up 2FA' })).toBeVisible();

      await editor(page).getByLabel('Title').fill('GitHub');
      await editor(page).getByLabel('Login').fill('octo@example.com');
      const passwordField = editor(page).getByLabel('Password', { exact: true });
      await expect(passwordField).toHaveAttribute('type', 'password');
      await page.getByRole('button', { name: 'Gen', exact: true }).click();
      // The real value can be read from the field even while its type hides it on screen.
      const password = await passwordField.inputValue();
      expect(password.length).toBeGreaterThanOrEqual(8);
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      await expect(passwordField).toHaveAttribute('type', 'text');
      await editor(page).getByLabel('URL').fill('https://github.com/login');
      await editor(page).getByLabel('Notes').fill('Recovery codes in the drawer');
      // The note typed above is 28 characters long, spaces included.
      await expect(page.getByTestId('notes-counter')).toHaveText('28 / 1000');
      return password;
    });

  await test.step('a photo that stays over 350 KiB even scaled and recompressed is refused; a small one is taken', async () => {
    // The refused picture must leave no trace: all five slots are still free afterwards.
    await addPhoto(page, await pictureFile(page, true));
    await expect(page.getByTestId('local-error')).toHaveText('Photo is too large');
    await expect(page.getByRole('button', { name: 'Add photo' })).toHaveCount(5);
    // The accepted one uses up a slot, leaving four, and clears the error of the attempt before.
    await addPhoto(page, await pictureFile(page, false));
    await expect(page.getByRole('button', { name: 'Photos 1' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add photo' })).toHaveCount(4);
    await expect(page.getByTestId('local-error')).toHaveCount(0);
    await snap(page, testInfo, 'editor-new-dark');
    // The editor scrolls inside its own screen: its lower half in a picture of its own.
    await page.getByRole('button', { name: 'Save', exact: true }).scrollIntoViewIfNeeded();
    await snap(page, testInfo, 'editor-new-dark-bottom');
  });

  await test.step('saved, the entry is listed with its photo', async () => {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Waits for the editor to close, so that the checks below look at the list.
    await expect(editorHeading(page, 'New entry')).toHaveCount(0);
    await expect(github).toBeVisible();
    await expect(github.getByRole('button', { name: 'Photos 1' })).toBeVisible();
  });

  await test.step('a second entry, with nothing but a title and a login', async () => {
    await addEntry(page, 'Bank', 'me@bank.example');
    await expect(bank).toBeVisible();
    await expect(page.getByTestId('entry-count')).toHaveText('2');
    await snap(page, testInfo, 'vault-dark');
  });

  await test.step('the category list opens under its header: "All" selected, counting every private entry', async () => {
    await page.getByRole('button', { name: 'Categories' }).click();
    const allRow = page
      .getByRole('list', { name: 'Categories' })
      .getByRole('button', { name: /All/ });
    await expect(allRow).toContainText('2');
    await expect(allRow).toHaveClass(/Mui-selected/);
    await page.getByRole('button', { name: 'Categories' }).click();
    // The same button opens and closes the list; waiting for the row to vanish leaves the vault as
    // the next step expects it.
    await expect(allRow).toHaveCount(0);
  });

  await test.step('search looks at the title, the login and the address, not at the notes', async () => {
    const search = page.getByRole('searchbox', { name: 'Search entries...' });
    await search.fill('  OCTO ');
    await expect(github).toBeVisible();
    await expect(bank).toHaveCount(0);
    // The word occurs only in the notes of GitHub, so no result is the right answer. A search
    // without matches shows the same text as an empty vault.
    await search.fill('drawer');
    await expect(page.getByText('The vault is empty')).toBeVisible();
    await expect(page.getByTestId('entry-count')).toHaveText('0');
    // Found through the URL. Clearing the field afterwards brings both entries back for the next
    // steps.
    await search.fill('github.com');
    await expect(page.getByTestId('entry-count')).toHaveText('1');
    await search.fill('');
    await expect(page.getByTestId('entry-count')).toHaveText('2');
  });

  const githubPassword = github.getByRole('group', { name: 'Password' });
  await test.step('copying the hidden password puts the real one on the clipboard', async () => {
    await expect(githubPassword).toContainText('••••••••');
    await githubPassword.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText('Copied', { exact: true })).toBeVisible();
    // Compared with the generated password, so copying the dots shown on the card would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(generated);
  });

  await test.step('revealing one entry leaves the others hidden', async () => {
    await githubPassword.getByRole('button', { name: 'Show' }).click();
    await expect(githubPassword).toContainText(generated);
    await expect(bank.getByRole('group', { name: 'Password' })).toContainText('••••••••');
    // Hidden again, which also checks the way back from the revealed state.
    await githubPassword.getByRole('button', { name: 'Hide' }).click();
    await expect(githubPassword).not.toContainText(generated);
  });

  await test.step('the photo opens whole; the back button closes the viewer', async () => {
    await github.getByRole('button', { name: 'Photos 1' }).click();
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
    // Opening the viewer adds a step to the browser history, so going back closes it and stays in
    // the app.
    await page.goBack();
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  });

  await test.step('the title opens the entry for viewing: read-only, no generator, no save, no empty slots', async () => {
    // `exact` keeps other buttons on the card out, should their names contain the title.
    await github.getByRole('button', { name: 'GitHub', exact: true }).click();
    await expect(editorHeading(page, 'Entries')).toBeVisible();
    // A boolean attribute that is present has the empty string as its value.
    await expect(editor(page).getByLabel('Login')).toHaveAttribute('readonly', '');
    await expect(page.getByRole('button', { name: 'Gen', exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add photo' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Set up 2FA' })).toHaveCount(0);
    await expect(editor(page).getByLabel('Category')).toBeDisabled();
    await snap(page, testInfo, 'editor-view-dark');
  });

  await test.step('to edit mode from the app bar; removing a photo asks first, and cancelling keeps it', async () => {
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(editorHeading(page, 'Edit')).toBeVisible();
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await expect(page.getByText('Remove this image from this entry?')).toBeVisible();
    // The search for Cancel is limited to the dialog, so a button of the editor behind it cannot
    // be pressed instead.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Photos 1' })).toBeVisible();
    await page.getByRole('button', { name: 'Remove photo' }).click();
    // The confirming button has the same name as the one on the photo; only the dialog tells them
    // apart.
    await page.getByRole('dialog').getByRole('button', { name: 'Remove photo' }).click();
    await expect(page.getByRole('button', { name: 'Photos 1' })).toHaveCount(0);
    await editor(page).getByLabel('Login').fill('octocat@example.com');
    // The removed photo and the new login are saved together, and both are checked on the card
    // below.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(editorHeading(page, 'Edit')).toHaveCount(0);
    await expect(github.getByRole('group', { name: 'Login' })).toContainText('octocat@example.com');
    await expect(github.getByRole('button', { name: 'Photos 1' })).toHaveCount(0);
  });

  await test.step('the back button closes the editor and drops what was typed', async () => {
    await bank.getByRole('button', { name: 'Edit' }).click();
    await editor(page).getByLabel('Login').fill('changed@bank.example');
    await page.goBack();
    await expect(editorHeading(page, 'Edit')).toHaveCount(0);
    // The old login shows that the typed text never reached the entry.
    await expect(bank.getByRole('group', { name: 'Login' })).toContainText('me@bank.example');
  });

  await test.step("deleting from a card happens at once; the notice's Undo brings the entry back whole", async () => {
    await bank.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(bank).toHaveCount(0);
    const deleted = page.getByText('Entry deleted', { exact: true });
    await expect(deleted).toBeVisible();
    await snap(page, testInfo, 'entry-deleted-undo-dark-en');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    // The notice must be gone before the second deletion below, which brings up one of its own.
    await expect(deleted).toHaveCount(0);
    await expect(bank.getByRole('group', { name: 'Login' })).toContainText('me@bank.example');
    await expect(page.getByTestId('entry-count')).toHaveText('2');
    // Deleted once more and not undone, so GitHub is the only entry left for the next step.
    await bank.getByRole('button', { name: 'Delete' }).click();
    await expect(bank).toHaveCount(0);
  });

  await test.step('deleting from the editor closes it, also at once', async () => {
    await github.getByRole('button', { name: 'GitHub', exact: true }).click();
    // Its Delete is drawn in the palette's red, not in the blue of other text buttons.
    const [red, green, blue] = (
      await page
        .getByRole('button', { name: 'Delete', exact: true })
        .evaluate((button) => getComputedStyle(button).color)
    )
      .match(/\d+/g)!
      .map(Number);
    // Red must lead both other channels by more than 60. For example rgb(239, 68, 68) passes, as
    // 239 > 128, while rgb(37, 99, 235) fails, as 37 is not above 295.
    expect(red).toBeGreaterThan(Math.max(green ?? 0, blue ?? 0) + 60);
    // Pressed in the viewing mode, where the title opened the entry; deleting does not need edit
    // mode.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(editorHeading(page, 'Entries')).toHaveCount(0);
    await expect(github).toHaveCount(0);
    // Bank went in the step before, so removing GitHub empties the vault.
    await expect(page.getByText('The vault is empty')).toBeVisible();
    // The offer ends with its notice.
    await expect(page.getByRole('button', { name: 'Undo', exact: true })).toHaveCount(0, {
      timeout: 8000,
    });
  });

  await test.step('after a reload and unlock the deletions are still there: the vault is empty', async () => {
    // The reload drops what the page held in memory, so the count afterwards comes from stored
    // data.
    await reloadAndUnlock(page);
    await expect(page.getByTestId('entry-count')).toHaveText('0');
  });
});

test('a one-time code on an entry; turning it off asks and is kept only when saved', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'vault'), true);
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await editor(page).getByLabel('Title').fill('Mail');
  await page.getByRole('button', { name: 'Set up 2FA' }).click();
  await page.getByRole('button', { name: 'Enter manually' }).click();
  // Typed in lower case and in groups, as services often print it; the app has to accept that
  // form.
  await page
    .getByRole('textbox', { name: 'Secret or otpauth:// link' })
    .fill('jbsw y3dp ehpk 3pxp');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('2FA is on')).toBeVisible();
  // The secret alone says nothing about length, and the app then shows six digits.
  await expect(page.getByTestId('totp-code')).toHaveText(/^\d{6}$/);
  await snap(page, testInfo, 'editor-totp-light');
  await page.getByRole('button', { name: 'Save', exact: true }).scrollIntoViewIfNeeded();
  await snap(page, testInfo, 'editor-totp-light-bottom');
  await page.getByRole('button', { name: 'Save', exact: true }).click();

  const mail = page.getByRole('article', { name: 'Mail' });
  await expect(mail.getByTestId('totp-code')).toHaveText(/^\d{6}$/);
  await snap(page, testInfo, 'vault-light');

  // Turning 2FA off asks first; leaving without saving keeps the code.
  await mail.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Turn off 2FA' }).click();
  await expect(page.getByText(/Turn off two-factor authentication/)).toBeVisible();
  // The dialog repeats the name of the button that opened it, so the search is limited to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Turn off 2FA' }).click();
  await expect(page.getByRole('button', { name: 'Set up 2FA' })).toBeVisible();
  // At this point the code is gone only from the open editor. Going back discards that, and the
  // card still has its code.
  await page.goBack();
  await expect(mail.getByTestId('totp-code')).toHaveText(/^\d{6}$/);

  // Saved without it, the entry has no code any more.
  await mail.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Turn off 2FA' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Turn off 2FA' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The editor has to close first, so that the missing code is judged on the saved card.
  await expect(editorHeading(page, 'Edit')).toHaveCount(0);
  await expect(mail.getByTestId('totp-code')).toHaveCount(0);

  // An entry without a title shows the title placeholder; a sync keeps both entries.
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await editor(page).getByLabel('Login').fill('nameless@example.com');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The card falls back to the word "Title" as its name; `exact` rules out names that merely
  // contain it.
  await expect(page.getByRole('article', { name: 'Title', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeEnabled();
  // Mail and the nameless entry, both still present after the sync.
  await expect(page.getByTestId('entry-count')).toHaveText('2');
  await expect(page.getByTestId('connection-dot')).toHaveAttribute('aria-label', 'Online');
});

test('the idle lock closes an open editor and its dialog', async ({ page }, testInfo) => {
  // Installed before the app loads, so that its timers run on the fake clock and the test need not
  // wait in real time.
  await page.clock.install();
  await registerInEnglish(page, freshEmail(testInfo, 'vault'), true);
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await editor(page).getByLabel('Title').fill('Unsaved');
  // A photo is needed so that its removal question can be open when the lock comes.
  await addPhoto(page, await pictureFile(page, false));
  await page.getByRole('button', { name: 'Remove photo' }).click();
  // The dialog is left unanswered on purpose: the lock has to close it together with the editor.
  await expect(page.getByRole('dialog')).toBeVisible();
  await snap(page, testInfo, 'editor-remove-photo-light');

  // Jumps ahead 10 minutes and 30 seconds, firing timers that fall due on the way.
  await page.clock.fastForward('10:30');
  await expect(page.getByRole('heading', { name: '🔒 Unlock Vault' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(editorHeading(page, 'New entry')).toHaveCount(0);

  await page.getByLabel('Secret word').fill('blue lantern');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  // The unsaved entry was not stored by the lock, and unlocking does not reopen its editor.
  await expect(page.getByTestId('entry-count')).toHaveText('0');
  await expect(editorHeading(page, 'New entry')).toHaveCount(0);
});
