import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { signInAndUnlock } from './flows.js';
import { hasTotp, seededLogin, seededTitle, seedVault } from './seed_vault.js';

// A vault of thousands of entries, seeded through the service, opened on a fresh phone.

const count = 5000;

const card = (page: Page, index: number) =>
  page.getByRole('article', { name: seededTitle(index), exact: true });

/** The place in the list (aria-posinset) of the card holding the keyboard focus. */
function focusedPlace(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')),
  );
}

const scrollTo = (page: Page, where: 'top' | 'end') =>
  page.evaluate(
    (end) => window.scrollTo(0, end ? document.documentElement.scrollHeight : 0),
    where === 'end',
  );

test('a vault of 5,000 entries opens as one list, scrolls to its end, searches and keeps the focus', async ({
  page,
  baseURL,
}, testInfo) => {
  test.setTimeout(240_000);
  expect(hasTotp(0)).toBe(true);
  const account = await seedVault(`${new URL(baseURL ?? '').origin}/api`, { count });
  await page.goto('/');
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  await signInAndUnlock(page, account.email, account.secret);

  // One list of all the entries for assistive technology, but only a screenful of cards drawn.
  const list = page.getByRole('list', { name: 'Entries' });
  await expect(page.getByTestId('entry-count')).toHaveText(String(count));
  await expect(card(page, 0)).toBeVisible();
  const drawn = page.locator('[role="listitem"]');
  await expect(drawn.first()).toHaveAttribute('aria-setsize', String(count));
  await expect(drawn.first()).toHaveAttribute('aria-posinset', '1');
  expect(await drawn.count()).toBeLessThan(20);
  // Once the first screen is painted, a few cards below it are drawn ready for scrolling and Tab.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('[role="listitem"]')].filter(
            (item) => item.getBoundingClientRect().top >= window.innerHeight,
          ).length,
      ),
    )
    .toBeGreaterThan(0);

  // A one-time code on screen ticks.
  const topSeconds = card(page, 0).getByTestId('totp-seconds');
  const shownFirst = await topSeconds.textContent();
  await expect(topSeconds).not.toHaveText(shownFirst ?? '');

  // The end of the list is one jump away.
  await page.keyboard.press('End');
  await expect(card(page, count - 1)).toBeInViewport();
  await expect(list.locator(`[aria-posinset="${count}"]`)).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('big-vault-end.png') });

  // Search finds entries that were never drawn, by title and by login.
  const search = page.getByRole('searchbox', { name: 'Search entries...' });
  for (const [query, expected] of [
    [seededLogin(4321), [4321]],
    ['entry 0432', [4320, 4321, 4322, 4323, 4324, 4325, 4326, 4327, 4328, 4329]],
  ] as const) {
    await search.fill(query);
    await expect(page.getByTestId('entry-count')).toHaveText(String(expected.length));
    await expect(drawn.first()).toHaveAttribute('aria-setsize', String(expected.length));
    await expect(card(page, expected[0])).toBeVisible();
  }
  await search.fill('');
  await expect(page.getByTestId('entry-count')).toHaveText(String(count));
  await scrollTo(page, 'top');

  // Tab walks from card to card; cards below the first screen are drawn as the focus comes.
  await card(page, 0)
    .getByRole('button', { name: seededTitle(0) })
    .focus();
  for (let presses = 0; presses < 300 && (await focusedPlace(page)) < 12; presses++) {
    await page.keyboard.press('Tab');
  }
  expect(await focusedPlace(page)).toBe(12);
  await expect(page.locator(':focus')).toBeInViewport();

  // The focused card stays drawn when the page scrolls far from it, and its code stops ticking
  // while it is off screen.
  const kept = card(page, 0).getByRole('button', { name: seededTitle(0) });
  await scrollTo(page, 'top');
  await kept.focus();
  await scrollTo(page, 'end');
  await expect(card(page, count - 1)).toBeInViewport();
  await expect(kept).toBeFocused();
  await expect(card(page, 0)).not.toBeInViewport();
  const frozen = await topSeconds.textContent();
  await page.waitForTimeout(2500);
  expect(await topSeconds.textContent()).toBe(frozen);

  // Tab goes on from the kept card to its neighbours, which come back into view.
  const codeCopy = card(page, 0).getByRole('button', { name: 'One-time code' });
  await codeCopy.focus();
  await page.keyboard.press('Tab');
  expect(await focusedPlace(page)).toBe(2);
  await expect(page.locator(':focus')).toBeInViewport();
  // Back on screen, the code row shows the present second at once.
  await scrollTo(page, 'top');
  await expect(topSeconds).not.toHaveText(frozen ?? '');

  // The editor covers the list: no card is drawn under it, and the focus comes back after it.
  const edit = card(page, 1).getByRole('button', { name: 'Edit' });
  await edit.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('password-editor')).toBeVisible();
  await expect(drawn).toHaveCount(0);
  await page.getByRole('button', { name: 'Cancel' }).first().click();
  await expect(page.getByTestId('password-editor')).toHaveCount(0);
  await expect(edit).toBeFocused();
});
