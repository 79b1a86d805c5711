import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

import { noCameraArgs } from './qr_video.js';

const en = { totpAdd: 'Set up 2FA', scanQr: 'Scan QR', cancel: 'Cancel' };

// The scan screen opens over the setup screen; without a camera it only says so.
test.use({ launchArgs: noCameraArgs });

/** Whether `locator` lies under an inert layer, out of reach of the keyboard and screen readers. */
function isInert(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.closest('[inert]') !== null);
}

/** Whether the keyboard's focus is inside `locator`. */
function hasFocusInside(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}

/** The top layer of the stack: the home screen first, then each screen pushed over it. */
const topLayer = (page: Page): Locator => page.locator('#root > div').last();

test('only the top screen is reachable; the focus goes into it and back to its opener', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/browser-test/totp.html');
  const add = page.locator('button', { hasText: en.totpAdd });
  await add.focus();
  await page.keyboard.press('Enter');

  // Found by its tag: the accessibility tree leaves out what is inert.
  const setupHeading = page.locator('h1', { hasText: en.totpAdd });
  await expect(setupHeading).toBeFocused();
  expect(await isInert(add)).toBe(true);
  expect(await isInert(setupHeading)).toBe(false);

  const scan = page.locator('button', { hasText: en.scanQr });
  await scan.focus();
  await page.keyboard.press('Enter');
  const scanScreen = topLayer(page);
  await expect(scanScreen.getByRole('heading', { level: 1, name: en.scanQr })).toBeVisible();
  await expect.poll(() => hasFocusInside(scanScreen)).toBe(true);
  expect(await isInert(setupHeading)).toBe(true);
  expect(await isInert(add)).toBe(true);
  // Tab after Tab stays on the top screen (or rests on the page itself before it wraps round).
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press('Tab');
    const where = await scanScreen.evaluate(
      (element) =>
        document.activeElement === document.body || element.contains(document.activeElement),
    );
    expect(where).toBe(true);
  }

  await scanScreen.getByRole('button', { name: en.cancel, exact: true }).first().click();
  await expect(scan).toBeFocused();
  expect(await isInert(scan)).toBe(false);
  await page.getByRole('button', { name: en.cancel, exact: true }).first().click();
  await expect(add).toBeFocused();
  expect(await isInert(add)).toBe(false);
});
