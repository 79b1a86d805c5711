/*
 * Drives the category and sharing screens in a browser against the service: the first test keeps
 * to one account that manages and shares categories, the second passes invitations between
 * accounts and devices. An invitation travels as it would between people: `createLink` answers the
 * share dialog, `copiedInvite` reads the link and the phrase back from the clipboard, and later
 * steps type them in elsewhere. The steps of a test run in order on the same pages and build on
 * what earlier ones left. The clipboard keeps its last text, so each invitation read after a
 * test's first names the one to wait past.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { allowClipboard, freshEmail, registerInEnglish, snap } from './flows.js';

// The clipboard is one per browser: its tests must not overlap.
test.describe.configure({ mode: 'serial' });

/**
 * Functions of the page, since the second test works with three pages side by side. A locator is
 * resolved anew at every use, so `dialog(page)` kept in a constant means whichever dialog is open
 * at that moment, not the one seen first.
 */
const categoryPage = (page: Page) => page.getByTestId('category-page');
const editor = (page: Page) => page.getByTestId('password-editor');
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Bound to the class Material UI gives a snackbar's text, so showing notices through another
 * component breaks every check made with it.
 */
const notice = (page: Page) => page.locator('.MuiSnackbarContent-message');
const categoryList = (page: Page, name = 'Categories') => page.getByRole('list', { name });
/**
 * Four groups of three lower-case letters or digits, as in `a1b-2c3-d4e-5f6`. The anchors make any
 * text around the phrase a mismatch.
 */
const phrasePattern = /^[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}$/;
const shortName = 'Category name must be at least 3 characters';

/**
 * The read happens inside the page and so needs the browser's clipboard permission, which is why
 * the tests call `allowClipboard` before they come here.
 */
function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Both halves belong together: the second test pairs the link of one invitation with the phrase of
 * another and expects a refusal.
 */
interface Invite {
  readonly link: string;
  readonly phrase: string;
}

/**
 * The link and the phrase that the clipboard holds after a share, one per line; waits until the
 * clipboard no longer holds the `previous` invitation.
 */
async function copiedInvite(
  page: Page,
  baseURL: string | undefined,
  previous: Invite | null = null,
): Promise<Invite> {
  // Rebuilds the earlier invitation in the same form that is split apart below, so the poll can
  // tell old text from new. Without the wait, a read just after the click could return the
  // invitation of the share before.
  const before = previous === null ? '' : `${previous.link}\n${previous.phrase}`;
  await expect.poll(() => clipboardText(page)).not.toBe(before);
  const lines = (await clipboardText(page)).split('\n');
  // A trailing line break would count as a third line and fail here. The defaults in the
  // destructuring only satisfy the types, as the length is settled by then.
  expect(lines).toHaveLength(2);
  const [link = '', phrase = ''] = lines;
  const origin = new URL(baseURL ?? 'http://localhost').origin;
  // The link has to lie on the origin under test with a single path segment after `/share/`:
  // `/share/abc` passes, `/share/abc/x` does not.
  expect(link).toMatch(new RegExp(`^${origin}/share/[^/\\s]+$`));
  expect(phrase).toMatch(phrasePattern);
  return { link, phrase };
}

/** Answers the share dialog with `activations`; resolves with the number the service was sent. */
async function createLink(page: Page, activations: string, button = 'Create link') {
  // The wait starts before the click and is awaited after it; begun later, it could miss a request
  // that had already left.
  const upload = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/shares',
  );
  await dialog(page).getByRole('textbox').fill(activations);
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  // Reads what the browser sent rather than what the field shows, so a caller sees what the app
  // made of the typed text: `abc` goes out as 1. The value stays `unknown` and is compared with
  // `toBe`, so the string '1' would fail too.
  const body = (await upload).postDataJSON() as { max_activations: unknown };
  return body.max_activations;
}

/** A picture of the open dialog once it has faded in. */
async function snapDialog(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The last container is the newest, should a closing dialog still be in the document. The check
  // retries until the fade is over, so pictures do not depend on timing.
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await snap(page, testInfo, name);
}

/**
 * Meant for the Private scope: in the Shared scope a button of the same name opens a naming dialog
 * instead, and the category screen never shows. Callers have the Private tab selected first.
 */
async function openCategories(page: Page, button = 'New category'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(categoryPage(page)).toBeVisible();
}

/** Switches language and palette on the account screen and comes back to the vault. */
async function switchLanguageAndPalette(page: Page, toRussian: boolean): Promise<void> {
  // The language changes at once, so the theme switch and the closing button are looked up by
  // their names in the new language. The theme is toggled, not set: which palette results depends
  // on the one before the call.
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  const account = page.getByTestId('account-page');
  await account.getByRole('button', { name: toRussian ? 'RU' : 'EN', exact: true }).click();
  await account.getByRole('switch', { name: toRussian ? 'Тема' : 'Theme' }).click();
  await account.getByRole('button', { name: toRussian ? 'Отмена' : 'Cancel' }).click();
  await expect(account).toHaveCount(0);
}

/**
 * Expects the sign-in screen in Russian, as a new device shows it, and moves to the light palette
 * first. Two gates follow: the password signs in to the account, the secret word opens the vault.
 * Both must be those the account was registered with.
 */
async function signInAndUnlockInRussian(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Светлая тема' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByLabel('Секретное слово').fill('blue lantern');
  await page.getByRole('button', { name: 'Разблокировать', exact: true }).click();
}

// One account throughout, and the counts further down rest on the earlier steps: Work becomes
// Office, Temp is deleted, Office and Home are shared.
test('categories: create, rename, delete and share from the category screen', async ({
  page,
  baseURL,
}, testInfo) => {
  await allowClipboard(page, baseURL);
  await registerInEnglish(page, freshEmail(testInfo, 'categories'));
  await openCategories(page);
  const screen = categoryPage(page);
  await expect(screen.getByRole('heading', { name: 'Categories' })).toBeVisible();
  const field = screen.getByRole('textbox', { name: 'New category' });
  const row = (name: string) => screen.getByRole('listitem', { name, exact: true });

  await test.step('a name of two characters is refused and stays in the field; good names are listed', async () => {
    // Four characters as typed but two once trimmed, so the refusal shows that the length is taken
    // without the outer spaces. The field keeps the text untouched for the user to correct.
    await field.fill(' ab ');
    await screen.getByRole('button', { name: 'New category' }).click();
    await expect(screen.getByTestId('message')).toHaveText(shortName);
    await expect(field).toHaveValue(' ab ');
    await expect(screen.getByRole('listitem')).toHaveCount(0);
    await field.fill('Work');
    await screen.getByRole('button', { name: 'New category' }).click();
    await expect(row('Work')).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(screen.getByTestId('message')).toHaveCount(0);
    await field.fill('Temp');
    // Enter is the other way to submit, next to the button used above. Waiting for the row before
    // filling in the next name keeps a late clearing of the field from wiping it.
    await field.press('Enter');
    await expect(row('Temp')).toBeVisible();
    await field.fill('Home');
    await field.press('Enter');
    await expect(row('Home')).toBeVisible();
    await snap(page, testInfo, 'category-dark-en');
  });

  await test.step('renaming: the dialog starts from the current name; a short one shows the error', async () => {
    await row('Work').getByRole('button', { name: 'Rename' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Rename' })).toBeVisible();
    const nameField = dialog(page).getByLabel('Categories');
    await expect(nameField).toHaveValue('Work');
    // One character once trimmed. Unlike the field for new names, the dialog does not stay open
    // with the refused text: it closes, the error appears on the screen behind it, and the
    // category keeps its name.
    await nameField.fill('  x ');
    await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(screen.getByTestId('message')).toHaveText(shortName);
    await expect(row('Work')).toBeVisible();
    await row('Work').getByRole('button', { name: 'Rename' }).click();
    await dialog(page).getByLabel('Categories').fill(' Office ');
    await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(row('Office')).toBeVisible();
    await expect(row('Work')).toHaveCount(0);
    // The good rename also takes away the error that the refused one left.
    await expect(screen.getByTestId('message')).toHaveCount(0);
  });

  await test.step('closing the rename dialog changes nothing', async () => {
    await row('Office').getByRole('button', { name: 'Rename' }).click();
    await dialog(page).getByLabel('Categories').fill('Elsewhere');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(row('Office')).toBeVisible();
  });

  await test.step('deleting asks nothing', async () => {
    await row('Temp').getByRole('button', { name: 'Delete' }).click();
    await expect(row('Temp')).toHaveCount(0);
    // Looked at only after the row has gone: straight after the click, a count of zero would pass
    // even with a dialog about to open. The two rows left are Office and Home.
    await expect(dialog(page)).toHaveCount(0);
    await expect(screen.getByRole('listitem')).toHaveCount(2);
  });

  await test.step('sharing: the dialog names the category and starts at one person', async () => {
    await row('Office').getByRole('button', { name: 'Share category' }).click();
    // From this screen the heading carries the category's name. The share dialog that follows
    // creating a category in the Shared scope has the bare title, and `exact` tells them apart.
    await expect(
      dialog(page).getByRole('heading', { name: 'Share category: Office', exact: true }),
    ).toBeVisible();
    const activations = dialog(page).getByLabel('How many people can accept');
    await expect(activations).toHaveValue('1');
    await expect(activations).toHaveAttribute('inputmode', 'numeric');
    await snapDialog(page, testInfo, 'share-dialog-dark-en');
  });

  const invite =
    await test.step('the clipboard holds the link and the phrase; the notice shows the phrase and not the link', async () => {
      // Answers the dialog that the step before left open. Text that is no number is not refused
      // but sent as 1.
      expect(await createLink(page, 'abc')).toBe(1);
      await expect(dialog(page)).toHaveCount(0);
      const copied = await copiedInvite(page, baseURL);
      // A string given to `toHaveText` must match the whole text, so the phrase shown has to be
      // the very one on the clipboard, not just one of the right shape.
      await expect(notice(page)).toHaveText(`Link and phrase copied ${copied.phrase}`);
      await expect(notice(page)).not.toContainText('/share/');
      await snap(page, testInfo, 'share-notice-dark-en');
      return copied;
    });

  const last =
    await test.step('whatever is typed, an invitation admits at least one person', async () => {
      // Follows the clipboard round by round, so each wait is for a change from the invitation
      // just before. `-2` is raised to 1 while `3` goes out as 3, so the lower limit leaves good
      // values alone. The invitation returned is the one the clipboard still holds when the last
      // step begins.
      let previous = invite;
      for (const [typed, sent] of [
        ['', 1],
        ['-2', 1],
        ['3', 3],
      ] as const) {
        await row('Home').getByRole('button', { name: 'Share category' }).click();
        expect(await createLink(page, typed)).toBe(sent);
        await expect(dialog(page)).toHaveCount(0);
        const next = await copiedInvite(page, baseURL, previous);
        previous = next;
        // `copiedInvite` only shows that link and phrase, taken together, have changed; this shows
        // that the phrase itself is not the one made for Office.
        expect(next.phrase).not.toBe(invite.phrase);
        await expect(notice(page)).toHaveText(`Link and phrase copied ${next.phrase}`);
      }
      return previous;
    });

  await test.step('when the clipboard refuses, the phrase would be lost: an alert shows it, claiming no copy', async () => {
    await page.evaluate(() => {
      // Puts a property on the clipboard object itself, which hides the method it inherits. It has
      // to be `configurable`, or the deletion at the end of the step could not uncover the
      // browser's own `writeText` again, and the last step needs a working clipboard.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Write refused', 'NotAllowedError')),
      });
    });
    await row('Home').getByRole('button', { name: 'Share category' }).click();
    await createLink(page, '1');
    const fallback = dialog(page);
    await expect(
      fallback.getByRole('heading', { name: 'Share category', exact: true }),
    ).toBeVisible();
    await expect(fallback.getByTestId('share-phrase')).toHaveText(phrasePattern);
    await expect(fallback).toContainText(`${new URL(baseURL ?? 'http://localhost').origin}/share/`);
    const shown = (await fallback.getByTestId('share-phrase').textContent()) ?? '';
    // The notice of an earlier share may still be on screen, so only one bearing this phrase would
    // count as a false claim of a copy.
    await expect(notice(page).filter({ hasText: shown })).toHaveCount(0);
    await fallback.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.evaluate(() => Reflect.deleteProperty(navigator.clipboard, 'writeText'));
  });

  await test.step('back on the vault, the shared categories have moved to the Shared scope', async () => {
    await screen.getByRole('button', { name: 'Cancel' }).click();
    await expect(categoryPage(page)).toHaveCount(0);
    await page.getByRole('tab', { name: /Shared/ }).click();
    // Two categories, however many invitations: Office was shared once and Home four times, the
    // refused copy included.
    await expect(page.getByRole('tab', { name: /Shared/ })).toContainText('2');
    // Opened here and not again: the last step looks in this list, under its Russian name, without
    // pressing the button.
    await page.getByRole('button', { name: 'Categories', exact: true }).click();
    await expect(categoryList(page).getByRole('button', { name: /Office/ })).toBeVisible();
    await page.getByRole('tab', { name: /Private/ }).click();
    await expect(categoryList(page).getByRole('button', { name: /Office/ })).toHaveCount(0);
  });

  await test.step('the same screens in Russian and in the light palette', async () => {
    await switchLanguageAndPalette(page, true);
    await openCategories(page, 'Новая категория');
    await expect(screen.getByRole('heading', { name: 'Категории' })).toBeVisible();
    await snap(page, testInfo, 'category-light-ru');
    await screen
      .getByRole('listitem', { name: 'Office' })
      .getByRole('button', { name: 'Поделиться категорией' })
      .click();
    await expect(
      dialog(page).getByRole('heading', { name: 'Поделиться категорией: Office' }),
    ).toBeVisible();
    await snapDialog(page, testInfo, 'share-dialog-light-ru');
    // Cancelled, so no invitation is made and the clipboard still holds `last`, which the next
    // step waits past.
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog(page)).toHaveCount(0);
  });

  await test.step('a new category from the Shared scope goes straight to its share dialog and an alert', async () => {
    await screen.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('tab', { name: /Общие/ }).click();
    await page.getByRole('button', { name: 'Новая категория', exact: true }).click();
    await dialog(page).getByLabel('Новая категория').fill('Семья');
    await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
    // The naming dialog and the share dialog both answer to `dialog(page)`. Without waiting for
    // this heading, `createLink` could type the number into the name field.
    await expect(
      dialog(page).getByRole('heading', { name: 'Поделиться категорией', exact: true }),
    ).toBeVisible();
    expect(await createLink(page, '1', 'Создать ссылку')).toBe(1);
    const alert = dialog(page);
    await expect(alert.getByRole('heading', { name: 'Ссылка и фраза скопированы' })).toBeVisible();
    const family = await copiedInvite(page, baseURL, last);
    // The alert shows the link as well, which the notice on the category screen leaves out.
    await expect(alert).toContainText(family.link);
    await expect(alert).toContainText(family.phrase);
    await snapDialog(page, testInfo, 'share-alert-light-ru');
    await alert.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(
      categoryList(page, 'Категории').getByRole('button', { name: /Семья/ }),
    ).toBeVisible();
  });
});

// `page` is the owner, `receiver` a second account, and `arrival` a new device signed in to the
// receiver's account. The receiver accepts Team on the first device and Crew on the second, so the
// second holds a phrase for Crew alone; the steps about the locked share depend on this split.
test('a shared category reaches another account: accept, deep link and a locked share', async ({
  page,
  baseURL,
  newDevice,
}, testInfo) => {
  await allowClipboard(page, baseURL);
  await registerInEnglish(page, freshEmail(testInfo, 'owner'));

  await test.step('from the Shared scope: a short name shows the error and opens no share dialog', async () => {
    await page.getByRole('tab', { name: /Shared/ }).click();
    await page.getByRole('button', { name: 'New category', exact: true }).click();
    await expect(dialog(page).getByRole('heading', { name: 'New category' })).toBeVisible();
    await dialog(page).getByLabel('New category').fill('ab');
    await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('message')).toHaveText(shortName);
  });

  await test.step('cancelling the share dialog of a new category leaves it private', async () => {
    await page.getByRole('button', { name: 'New category', exact: true }).click();
    await dialog(page).getByLabel('New category').fill('Team');
    await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Share category' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('message')).toHaveCount(0);
    await page.getByRole('tab', { name: /Private/ }).click();
    await page.getByRole('button', { name: 'Categories', exact: true }).click();
    // Selects Team, so that the entry added in the next step lands in it; the editor is given no
    // category there.
    await categoryList(page).getByRole('button', { name: /Team/ }).click();
  });

  const team =
    await test.step('an entry in it, then an invitation from the category screen carries that entry', async () => {
      await page.getByRole('button', { name: '+ Add entry' }).click();
      await editor(page).getByLabel('Title').fill('Team wiki');
      await editor(page).getByLabel('Login').fill('team@example.com');
      await editor(page).getByLabel('Password', { exact: true }).fill('wiki-pass-1');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(editor(page)).toHaveCount(0);
      await expect(page.getByRole('article', { name: 'Team wiki' })).toBeVisible();
      await openCategories(page);
      await categoryPage(page)
        .getByRole('listitem', { name: 'Team' })
        .getByRole('button', { name: 'Share category' })
        .click();
      expect(await createLink(page, '2')).toBe(2);
      const copied = await copiedInvite(page, baseURL);
      await categoryPage(page).getByRole('button', { name: 'Cancel' }).click();
      return copied;
    });

  const crew =
    await test.step('from the Shared scope again: the alert shows the link and the phrase it copied', async () => {
      await page.getByRole('tab', { name: /Shared/ }).click();
      await page.getByRole('button', { name: 'New category', exact: true }).click();
      await dialog(page).getByLabel('New category').fill('Crew');
      await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Share category' })).toBeVisible();
      await snapDialog(page, testInfo, 'share-dialog-vault-dark-en');
      expect(await createLink(page, '1')).toBe(1);
      const alert = dialog(page);
      await expect(alert.getByRole('heading', { name: 'Link and phrase copied' })).toBeVisible();
      const copied = await copiedInvite(page, baseURL, team);
      await expect(alert).toContainText(copied.link);
      await expect(alert.getByTestId('share-phrase')).toHaveText(copied.phrase);
      await snapDialog(page, testInfo, 'share-alert-dark-en');
      await alert.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(categoryList(page).getByRole('button', { name: /Crew/ })).toBeVisible();
      // Team was created here but left private; it is listed in this scope because the step before
      // shared it.
      await expect(categoryList(page).getByRole('button', { name: /Team/ })).toBeVisible();
      return copied;
    });

  const receiver = await newDevice();
  const receiverEmail = freshEmail(testInfo, 'receiver');
  await test.step('the receiver: a wrong phrase is refused, the right one shows the entries read-only', async () => {
    // The permission given to the owner's browser does not extend to this device, and the copy
    // check at the end of the step reads the clipboard here.
    await allowClipboard(receiver, baseURL);
    await registerInEnglish(receiver, receiverEmail);
    await receiver.getByRole('tab', { name: /Shared/ }).click();
    await receiver.getByRole('button', { name: 'Accept invite' }).click();
    const accept = dialog(receiver);
    await expect(accept.getByRole('heading', { name: 'Accept invite' })).toBeVisible();
    const phraseField = accept.getByLabel('Access phrase');
    await expect(phraseField).toHaveAttribute('type', 'password');
    await expect(phraseField).toHaveAttribute('autocapitalize', 'none');
    await expect(phraseField).toHaveAttribute('spellcheck', 'false');
    // Kept out of the browser's saved passwords, and the link out of their user names.
    await expect(phraseField).toHaveAttribute('autocomplete', 'new-password');
    // With a form for each field, the browser has no text field beside the phrase to take for a
    // user name.
    await expect(accept.locator('form')).toHaveCount(2);
    await accept.getByLabel('Invite link or code').fill(team.link);
    // Changes the last character alone: a phrase ending in `7` then ends in `a`, and one ending in
    // `a` ends in `b`. The result keeps the right shape and always differs, so the refusal is
    // about the phrase and not its format.
    await phraseField.fill(`${team.phrase.slice(0, -1)}${team.phrase.endsWith('a') ? 'b' : 'a'}`);
    await snapDialog(receiver, testInfo, 'accept-dialog-dark-en');
    await accept.getByRole('button', { name: 'Accept invite' }).click();
    // The dialog stays, with the reason and the link as typed.
    await expect(accept.getByTestId('accept-error')).toHaveText('Wrong secret word');
    await expect(accept.getByLabel('Invite link or code')).toHaveValue(team.link);
    await expect(receiver.getByRole('article')).toHaveCount(0);

    await accept.getByLabel('Access phrase').fill(team.phrase);
    await accept.getByLabel('Access phrase').press('Enter');
    await expect(dialog(receiver)).toHaveCount(0);
    const wiki = receiver.getByRole('article', { name: 'Team wiki' });
    await expect(wiki).toBeVisible();
    await expect(receiver.getByRole('tab', { name: /Shared/ })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(wiki.getByText('View only', { exact: true })).toBeVisible();
    await expect(wiki.getByRole('button', { name: 'Edit' })).toHaveCount(0);
    await expect(wiki.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(wiki).toContainText('team@example.com');
    await expect(receiver.getByRole('button', { name: '+ Add entry' })).toHaveCount(0);
    // The title is a button that copies itself, and a view-only entry still offers it. The
    // clipboard is polled because the write finishes some time after the click.
    await wiki.getByRole('button', { name: 'Team wiki' }).click();
    await expect(notice(receiver)).toHaveText('Copied');
    await expect.poll(() => clipboardText(receiver)).toBe('Team wiki');
    await snap(receiver, testInfo, 'received-share-dark-en');
  });

  const arrival = await newDevice();
  await test.step("a share link opened on the receiver's new device waits for the sign-in and the unlock", async () => {
    // The sign-in screen says that an invitation waits.
    await arrival.goto(new URL(crew.link).pathname);
    // No language has been chosen on this device, so it starts in Russian; the names stay Russian
    // until the palette and language are switched further down.
    await expect(arrival.getByTestId('invite-waiting')).toContainText('приглашение');
    await snap(arrival, testInfo, 'invite-waiting-dark-ru');
    await signInAndUnlockInRussian(arrival, receiverEmail);
    const arrived = dialog(arrival);
    await expect(arrived.getByRole('heading', { name: 'Принять приглашение' })).toBeVisible();
    await expect(arrived.getByLabel('Ссылка или код приглашения')).toHaveValue(crew.link);
    await expect(arrived.getByLabel('Фраза доступа')).toBeFocused();
    // The address is back at the root while the field holds the full link, so the app itself
    // carried the invitation through the sign-in and the unlock. With the link filled in, the
    // focus goes to the phrase, the one thing left to type.
    await expect(arrival).toHaveURL(/\/$/);
    await snapDialog(arrival, testInfo, 'accept-dialog-light-ru');
    // A well-formed phrase, but Team's, given with Crew's link: a phrase opens only the share it
    // was made for. The link stays in the field, so the second try needs just the phrase.
    await arrived.getByLabel('Фраза доступа').fill(team.phrase);
    await arrived.getByRole('button', { name: 'Принять приглашение' }).click();
    await expect(arrived.getByTestId('accept-error')).toHaveText('Неверное секретное слово');
    await expect(arrived.getByLabel('Ссылка или код приглашения')).toHaveValue(crew.link);
    await arrived.getByLabel('Фраза доступа').fill(crew.phrase);
    await arrived.getByRole('button', { name: 'Принять приглашение' }).click();
    await expect(dialog(arrival)).toHaveCount(0);
    await expect(arrival.getByRole('tab', { name: /Общие/ })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  await test.step('this device has no phrase for the share accepted elsewhere: it is listed locked', async () => {
    await arrival.getByRole('button', { name: 'Категории', exact: true }).click();
    const list = categoryList(arrival, 'Категории');
    await expect(list.getByRole('button', { name: /Crew/ })).toContainText('0');
    const lockedRow = list.getByRole('button', { name: /Team/ });
    // The whole text is the name, with no number: entries that cannot be read are not counted.
    // Crew, open but empty, shows 0.
    await expect(lockedRow).toHaveText('Team');
    await lockedRow.click();
    await expect(arrival.getByText('Введите фразу, которую прислал владелец')).toBeVisible();
    await expect(arrival.getByRole('button', { name: '+ Добавить запись' })).toHaveCount(0);
    // A locked share must not pass for an empty one, so the message for no entries stays away.
    await expect(arrival.getByText('Общих записей нет')).toHaveCount(0);
    await expect(arrival.getByLabel('Фраза доступа')).toHaveAttribute('type', 'password');
    await snap(arrival, testInfo, 'locked-share-light-ru');
    // Pressed with the phrase field untouched, which gets the same answer as a wrong phrase.
    await arrival.getByRole('button', { name: 'Разблокировать', exact: true }).click();
    await expect(notice(arrival)).toHaveText('Неверное секретное слово');
    await expect(arrival.getByRole('article')).toHaveCount(0);
  });

  await test.step('the locked share opens with its own phrase only, spaces around it ignored', async () => {
    await switchLanguageAndPalette(arrival, false);
    await expect(arrival.getByText('Enter the phrase from the owner')).toBeVisible();
    await snap(arrival, testInfo, 'locked-share-dark-en');
    await arrival.getByLabel('Access phrase').fill(crew.phrase);
    await arrival.getByLabel('Access phrase').press('Enter');
    // In English now, so the Russian notice of the step before cannot satisfy this check.
    await expect(notice(arrival)).toHaveText('Wrong secret word');
    await arrival.getByLabel('Access phrase').fill(` ${team.phrase} `);
    await arrival.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(arrival.getByRole('article', { name: 'Team wiki' })).toBeVisible();
    await expect(arrival.getByText('Enter the phrase from the owner')).toHaveCount(0);
    // The count appears once the share is open: the one entry, Team wiki.
    await expect(categoryList(arrival).getByRole('button', { name: /Team/ })).toContainText('1');
  });

  await test.step('the owner stops sharing Team: its receivers lose it at their next sync', async () => {
    await page.getByRole('tab', { name: /Private/ }).click();
    await openCategories(page);
    const teamRow = categoryPage(page).getByRole('listitem', { name: 'Team' });
    await teamRow.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Stop sharing: Team' })).toBeVisible();
    await snapDialog(page, testInfo, 'stop-sharing-dark-en');
    // The row's button has the same name and only opens this dialog; the one inside it ends the
    // sharing.
    await dialog(page).getByRole('button', { name: 'Stop sharing' }).click();
    await expect(notice(page)).toHaveText('Sharing stopped');
    await expect(teamRow.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);
    // Crew's one invitation is accepted, so it is open no more: it can still be stopped here.
    const crewRow = categoryPage(page).getByRole('listitem', { name: 'Crew' });
    await expect(crewRow.getByRole('button', { name: 'Stop sharing' })).toBeVisible();
    await categoryPage(page).getByRole('button', { name: 'Cancel' }).click();
    // The receiver's device learns of the change through a sync, and pressing the button makes
    // that happen now instead of at some later time.
    await receiver.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(receiver.getByRole('article', { name: 'Team wiki' })).toHaveCount(0);
  });
});
