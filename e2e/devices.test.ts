/*
 * Follows the entries and categories of one account as changes travel from one device through the
 * service to another. The tests make a change on one page and sync the other, in places checking
 * the old state just before, so that the sync is seen to bring the news. For conflicts,
 * `changeOnBothDevices` makes the second device's change offline and then lets the first device's
 * change reach the service, which leaves the second one stale. A table pairs edits and deletions
 * with the entries both devices must end with, and one test is made from each row. The helpers
 * that change something wait for the screen to show it before they return.
 */
import type { Page, Request, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  addEntry,
  freshEmail,
  registerInEnglish,
  reloadAndUnlock,
  signInAndUnlock,
  snap,
  syncNow,
} from './flows.js';

/**
 * One account on two devices: each device is a browser with its own profile, so its own local
 * vault and queue, and they meet only through the service.
 */

const editor = (page: Page) => page.getByTestId('password-editor');
const accountPage = (page: Page) => page.getByTestId('account-page');
/**
 * The exact match matters in the conflict tests: a loose "Mail" would also find "Mail (conflicting
 * copy)", and one locator matching two cards makes Playwright's actions and text checks fail.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });
const loginOf = (page: Page, title: string) =>
  card(page, title).getByRole('group', { name: 'Login' });

/** Signs in with the account of `registerInEnglish` on another device and unlocks it there. */
async function signInOnDevice(page: Page, email: string): Promise<void> {
  // A new profile has no stored language choice and starts in Russian, so English is chosen first;
  // the texts looked for afterwards are the English ones.
  await page.goto('/');
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  await signInAndUnlock(page, email, 'blue lantern');
}

/**
 * Waits for the editor to close and the card to show the new login, but not for a sync, so it
 * works in offline mode as well.
 */
async function editLogin(page: Page, title: string, login: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Edit', exact: true }).click();
  await editor(page).getByLabel('Login').fill(login);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(loginOf(page, title)).toContainText(login);
}

async function setOfflineMode(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  const offline = accountPage(page).getByRole('switch', { name: 'Offline mode' });
  // The switch must stand the other way before the click. With `on` true it has to be unchecked
  // here, so a call that asks for the state already set fails at this line instead of toggling the
  // mode the wrong way.
  await expect(offline).toBeChecked({ checked: !on });
  await offline.click();
  await expect(
    page.getByText(
      on
        ? 'Offline mode enabled — sync with the server is paused'
        : 'Offline mode disabled — syncing…',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(offline).toBeChecked({ checked: on });
  // Leaves the account page, so the caller finds the entry list in front again.
  await accountPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(accountPage(page)).toHaveCount(0);
}

test('an entry added, edited and deleted on one device follows on the other', async ({
  page,
  newDevice,
}, testInfo) => {
  const email = freshEmail(testInfo, 'devices');
  await registerInEnglish(page, email);
  const second = await newDevice();
  await signInOnDevice(second, email);
  await expect(second.getByTestId('entry-count')).toHaveText('0');

  await test.step('added on the first device, it is on the second after its sync', async () => {
    await addEntry(page, 'GitHub', 'octo@example.com');
    // Checked before the sync: if the card were already here, the check after the sync would prove
    // nothing about it.
    await expect(card(second, 'GitHub')).toHaveCount(0);
    await syncNow(second);
    await expect(loginOf(second, 'GitHub')).toContainText('octo@example.com');
    await expect(second.getByTestId('entry-count')).toHaveText('1');
    await snap(second, testInfo, 'second-device-synced-dark-en');
  });

  await test.step('edited on the second device, the first has the edit after its sync', async () => {
    await editLogin(second, 'GitHub', 'octocat@example.com');
    await expect(loginOf(page, 'GitHub')).toContainText('octo@example.com');
    await syncNow(page);
    await expect(loginOf(page, 'GitHub')).toContainText('octocat@example.com');
    // Still one entry: the edit replaced the old version and did not arrive as a second card.
    await expect(page.getByTestId('entry-count')).toHaveText('1');
  });

  await test.step('deleted on the first device, it is gone from the second after its sync', async () => {
    await card(page, 'GitHub').getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, 'GitHub')).toHaveCount(0);
    // The first device is not asked to sync after its deletion, so this step relies on it having
    // sent the deletion by itself before the second one syncs.
    await syncNow(second);
    await expect(card(second, 'GitHub')).toHaveCount(0);
    await expect(second.getByTestId('entry-count')).toHaveText('0');
  });

  await test.step('the deletion holds on both devices over a reload, with nothing coming back from the service', async () => {
    // A reload makes each device read its vault again, so a deletion that had only been applied to
    // the screen would show up here as a count above 0.
    for (const device of [page, second]) {
      await reloadAndUnlock(device);
      await expect(device.getByTestId('entry-count')).toHaveText('0');
    }
  });
});

test('a deletion undone after the other device took it comes back there whole, with no copy', async ({
  page,
  newDevice,
}, testInfo) => {
  const email = freshEmail(testInfo, 'undo');
  await registerInEnglish(page, email);
  await addEntry(page, 'Mail', 'me@example.com');
  const second = await newDevice();
  await signInOnDevice(second, email);
  await expect(loginOf(second, 'Mail')).toContainText('me@example.com');

  await card(page, 'Mail').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card(page, 'Mail')).toHaveCount(0);
  // The second device has to take the deletion before the undo. Otherwise it would never have lost
  // the entry, and the test would not show it coming back.
  await syncNow(second);
  await expect(card(second, 'Mail')).toHaveCount(0);

  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(loginOf(page, 'Mail')).toContainText('me@example.com');
  await syncNow(second);
  for (const device of [second, page]) {
    await expect(loginOf(device, 'Mail')).toContainText('me@example.com');
    await expect(device.getByTestId('entry-count')).toHaveText('1');
  }
  // The first device syncs once more after the second has taken the restored entry; a duplicate
  // sent back by the second would raise the count to 2.
  await syncNow(page);
  await expect(page.getByTestId('entry-count')).toHaveText('1');
});

/** What one device does to the entry "Mail". */
type Change = 'edit' | 'delete';

const changeName: Readonly<Record<Change, string>> = { edit: 'an edit', delete: 'a deletion' };

/**
 * `login` is used by an edit only; a deletion ignores it, which lets callers pass one for either
 * kind of change.
 */
async function change(page: Page, what: Change, login: string): Promise<void> {
  if (what === 'edit') {
    await editLogin(page, 'Mail', login);
    return;
  }
  await card(page, 'Mail').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card(page, 'Mail')).toHaveCount(0);
}

/**
 * The entry "Mail" changed on both devices: first on the second one in offline mode, then on the
 * first one, online and synced. Returns the second device, still offline.
 */
async function changeOnBothDevices(
  page: Page,
  newDevice: () => Promise<Page>,
  testInfo: TestInfo,
  offline: Change,
  online: Change,
): Promise<Page> {
  const email = freshEmail(testInfo, 'conflict');
  await registerInEnglish(page, email);
  await addEntry(page, 'Mail', 'first@example.com');
  const second = await newDevice();
  await signInOnDevice(second, email);
  // The second device must hold the entry before it goes offline, or it would have nothing to edit
  // or delete.
  await expect(loginOf(second, 'Mail')).toContainText('first@example.com');

  // The second device goes offline and changes the entry: nothing reaches the service.
  await setOfflineMode(second, true);
  await expect(second.getByTestId('connection-dot')).toHaveAttribute('aria-label', 'Offline');
  // Listening starts once the device shows itself offline and stops right after the change, so
  // requests made while switching modes or in later syncs are not counted. The list therefore
  // covers the change up to the moment the screen shows it.
  const sent: string[] = [];
  const watch = (request: Request): void => {
    if (request.url().includes('/sync/')) sent.push(request.url());
  };
  second.on('request', watch);
  await change(second, offline, 'offline-edit@example.com');
  second.off('request', watch);
  expect(sent).toEqual([]);

  // Meanwhile the first device changes the same entry and syncs it.
  await change(page, online, 'online-edit@example.com');
  // This sync puts the online change on the service before the second device can return, and that
  // order is what makes the offline change the stale one.
  await syncNow(page);
  return second;
}

/**
 * What both devices hold once the stale change has reached the service: a newer edit is never
 * lost, a stale edit becomes a copy of its own, a stale deletion gives way to the edit it never
 * saw, and an edit that never saw a deletion brings the entry back with what was typed.
 */
const races: {
  /**
   * `offline` is the second device's change and `online` the first one's. `outcome` maps each
   * remaining title to its login, and its number of keys is also the entry count expected: two
   * after edit against edit, one in the other rows.
   */
  offline: Change;
  online: Change;
  outcome: Readonly<Record<string, string>>;
}[] = [
  {
    offline: 'edit',
    online: 'edit',
    outcome: {
      Mail: 'online-edit@example.com',
      'Mail (conflicting copy)': 'offline-edit@example.com',
    },
  },
  { offline: 'delete', online: 'edit', outcome: { Mail: 'online-edit@example.com' } },
  { offline: 'edit', online: 'delete', outcome: { Mail: 'offline-edit@example.com' } },
];

async function expectEntries(page: Page, outcome: Readonly<Record<string, string>>) {
  for (const [title, login] of Object.entries(outcome)) {
    await expect(loginOf(page, title)).toContainText(login);
  }
  // The loop finds missing or wrong entries; the count finds extra ones, such as a conflict copy
  // where the table has none.
  await expect(page.getByTestId('entry-count')).toHaveText(String(Object.keys(outcome).length));
}

// Each row gives its own title, for example "a deletion made offline and an edit made online meet
// on the service". Playwright refuses two tests with the same title in one file, so a pair may
// appear only once in the table.
for (const { offline, online, outcome } of races) {
  test(`${changeName[offline]} made offline and ${changeName[online]} made online meet on the service`, async ({
    page,
    newDevice,
  }, testInfo) => {
    const second = await changeOnBothDevices(page, newDevice, testInfo, offline, online);
    const both = offline === 'edit' && online === 'edit';
    if (both) await snap(second, testInfo, 'offline-edit-dark-en');

    // Back online, the second device sends its stale change at once.
    const pushed = second.waitForResponse((response) => response.url().endsWith('/sync/push'));
    // The wait for the push response was started before this call, because the push may be
    // answered while the helper is still closing the account page. A wait begun afterwards could
    // miss it and run until the timeout.
    await setOfflineMode(second, false);
    expect((await pushed).ok()).toBe(true);
    await expect(second.getByTestId('connection-dot')).toHaveAttribute('aria-label', 'Online');
    // No `syncNow` comes before this check: leaving offline mode must by itself send the stale
    // change and bring in the outcome.
    await expectEntries(second, outcome);
    if (both) await snap(second, testInfo, 'conflict-copy-dark-en');

    // The first device has the same after its next sync, and further syncs change nothing.
    await syncNow(page);
    await expectEntries(page, outcome);
    // By now both devices have seen the outcome. Another sync here would expose a conflict being
    // settled a second time, for instance as one more copy.
    await syncNow(second);
    await expectEntries(second, outcome);
  });
}

/** Creates or deletes a category on the category screen of `page`'s device. */
async function onCategoryScreen(page: Page, action: 'create' | 'delete', name: string) {
  // The button that opens the screen and the field and button inside it share one name, so the
  // later lookups are limited to `screen`. Rows are found by a part of their name, so `name`
  // should not occur within another category's name.
  await page.getByRole('button', { name: 'New category', exact: true }).click();
  const screen = page.getByTestId('category-page');
  if (action === 'create') {
    await screen.getByRole('textbox', { name: 'New category' }).fill(name);
    await screen.getByRole('button', { name: 'New category', exact: true }).click();
    await expect(screen.getByRole('listitem', { name })).toBeVisible();
  } else {
    await screen.getByRole('listitem', { name }).getByRole('button', { name: 'Delete' }).click();
    await expect(screen.getByRole('listitem', { name })).toHaveCount(0);
  }
  await screen.getByRole('button', { name: 'Cancel' }).click();
  await expect(screen).toHaveCount(0);
}

const categoryList = (page: Page) => page.getByRole('list', { name: 'Categories' });

test('a category of the account reaches both devices, and entries filed under it follow', async ({
  page,
  newDevice,
}, testInfo) => {
  const email = freshEmail(testInfo, 'category');
  await registerInEnglish(page, email);
  const second = await newDevice();
  await signInOnDevice(second, email);
  await onCategoryScreen(page, 'create', 'Work');

  for (const device of [page, second]) {
    // The first device, which made the category, takes its turn first, so the category has been
    // synced from there before the second device asks for it.
    await syncNow(device);
    await device.getByRole('button', { name: 'Categories' }).click();
    await expect(categoryList(device).getByRole('button', { name: /Work/ })).toContainText('0');
    await expect(device.getByRole('tab', { name: /Private/ })).toContainText('1');
  }

  // An entry filed under it on the second device is under it on the first.
  await second.getByRole('button', { name: '+ Add entry' }).click();
  await editor(second).getByLabel('Title').fill('Payroll');
  await editor(second).getByLabel('Category').selectOption({ label: 'Work' });
  await second.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor(second)).toHaveCount(0);
  // Filed with no category chosen, this entry is the contrast: the account now has two entries,
  // but "Work" must count and list only one.
  await addEntry(second, 'Cinema', 'film@example.com');
  await syncNow(page);
  const work = categoryList(page).getByRole('button', { name: /Work/ });
  await expect(work).toContainText('1');
  await work.click();
  await expect(page.getByTestId('entry-count')).toHaveText('1');
  await expect(card(page, 'Payroll')).toBeVisible();
  await expect(card(page, 'Cinema')).toHaveCount(0);
  await snap(page, testInfo, 'category-synced-dark-en');
  await card(page, 'Payroll').getByRole('button', { name: 'Payroll', exact: true }).click();
  // The editor shows the entry's own category, so this proves that the filing came over with the
  // entry and not just a matching number in the list.
  await expect(editor(page).getByLabel('Category').locator('option:checked')).toHaveText('Work');
  await page.goBack();

  // Deleted elsewhere, it leaves both devices' lists; its entries stay.
  await onCategoryScreen(second, 'delete', 'Work');
  for (const device of [page, second]) {
    await syncNow(device);
    await expect(categoryList(device).getByRole('button', { name: /Work/ })).toHaveCount(0);
    // The first device still has "Work" chosen from before, so "All" is picked before counting.
    // The 2 are "Payroll", which outlived its category, and "Cinema".
    await categoryList(device).getByRole('button', { name: /All/ }).click();
    await expect(device.getByTestId('entry-count')).toHaveText('2');
  }
});

test('switching offline mode off shows what its sync brought, so the next edit builds on it', async ({
  page,
  newDevice,
}, testInfo) => {
  const second = await changeOnBothDevices(page, newDevice, testInfo, 'edit', 'edit');
  await setOfflineMode(second, false);
  await expect(loginOf(second, 'Mail')).toContainText('online-edit@example.com');
  await expect(loginOf(second, 'Mail (conflicting copy)')).toContainText(
    'offline-edit@example.com',
  );

  // An edit made now starts from the first device's version and keeps it.
  await card(second, 'Mail').getByRole('button', { name: 'Edit', exact: true }).click();
  // The editor must open on the version the sync brought. Had it kept the offline login, saving
  // the note would have written that old login over the newer one.
  await expect(editor(second).getByLabel('Login')).toHaveValue('online-edit@example.com');
  await editor(second).getByLabel('Notes').fill('added later');
  await second.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor(second)).toHaveCount(0);
  await syncNow(page);
  // The login comes from the first device and the note from the second, so seeing both on one card
  // shows that the new edit was built on the synced version.
  await expect(loginOf(page, 'Mail')).toContainText('online-edit@example.com');
  await expect(card(page, 'Mail').getByRole('group', { name: 'Notes' })).toContainText(
    'added later',
  );
  // The copy from the earlier conflict keeps its own login; editing "Mail" does not touch it.
  await expect(loginOf(page, 'Mail (conflicting copy)')).toContainText('offline-edit@example.com');
});
