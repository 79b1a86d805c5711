/*
 * Checks the clipboard and the Argon2 derivation of the platform test page in a real browser. The
 * clipboard tests set the permission first and then look at the result `copy` returns. The Argon2
 * tests compare derived bytes with stored vectors and use the runner count and the requested URLs
 * to show that the work went through the worker.
 */
import fixture from '../test/fixtures/argon2id_vectors.json' with { type: 'json' };
import { expect, openPlatformPage, test } from './fixtures.js';

// The clipboard is shared by the whole browser: these tests must not overlap.
test.describe.configure({ mode: 'serial' });

test('copying puts the text on the clipboard', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
  await openPlatformPage(page);
  // Accented and Cyrillic letters show that text beyond ASCII survives the round trip.
  const secret = 'pa55-Wörd/Ключ';
  expect(await page.evaluate((text) => window.platformTest.copy(text), secret)).toEqual({
    ok: true,
    reason: null,
  });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
});

test('a refused copy is a typed failure, not an exception', async ({ page, baseURL }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'denied',
    origin: baseURL!,
  });
  await openPlatformPage(page);
  // An exception in the page would reject `evaluate`, so this comparison also proves that the
  // refusal came back as a value.
  expect(await page.evaluate(() => window.platformTest.copy('not copied'))).toEqual({
    ok: false,
    reason: 'refused',
  });
});

test('the Argon2 worker gives the reference bytes', async ({ page, requests }) => {
  await openPlatformPage(page);
  const { results, runnerCalls } = await page.evaluate(
    (vectors) => window.platformTest.argon2Vectors(vectors),
    fixture.vectors.map(({ operation, args }) => ({ operation, args })),
  );
  expect(results).toEqual(fixture.vectors.map((vector) => vector.hex));
  expect(runnerCalls).toBe(fixture.vectors.length);
  // The pattern leaves room for a suffix that a build may put between the name and `.js`.
  expect(requests.some((url) => /argon2_worker[^/]*\.js$/.test(url))).toBe(true);
});

// Handed the platform's runner, the derivation runs in the worker.
test('the page keeps drawing frames while a key is derived', async ({ page }) => {
  await openPlatformPage(page);
  const result = await page.evaluate(() => window.platformTest.argon2Responsiveness());
  expect(result.runnerCalls).toBe(1);
  // A 64 MiB, three-pass derivation on the page's own thread would let no frame through.
  expect(result.frames).toBeGreaterThanOrEqual(3);
});
