/*
 * Drives the storage test page in a real browser: each test opens it with openStoragePage, calls
 * window.storageTest inside the page through page.evaluate and compares what comes back. Arguments
 * and results cross that boundary as serialized data, so the checks see plain values and not the
 * page's database objects. A reload, or a second page in the same context, shares the browser's
 * storage with the first page; the tests of persistence and of the vault held by one tab rest on
 * that.
 */
import { expectedTableSql } from '../test/db/expected_schema.js';
import { expect, openStoragePage, test } from './fixtures.js';

test('the worker database creates the schema, and its rows survive a reload', async ({
  page,
  requests,
  baseURL,
}) => {
  await openStoragePage(page);
  const opened = await page.evaluate(() => window.storageTest.openVault());
  expect(opened.userVersion).toBe(1);
  // The engine's .wasm comes from our own server.
  const wasm = requests.filter((url) => new URL(url).pathname.endsWith('.wasm'));
  // Counted before the reload further down, so the figure covers the first load of the page alone.
  expect(wasm).toHaveLength(1);
  // The slash closes the host and port: without it a base ending in port 80 would also match port
  // 8080.
  expect(wasm[0]!.startsWith(`${baseURL!}/`)).toBe(true);
  // sqlite_sequence is SQLite's own table behind AUTOINCREMENT.
  expect(opened.tables.filter((t) => t.name !== 'sqlite_sequence')).toEqual(expectedTableSql);
  await page.evaluate(() => window.storageTest.writeSample());

  // The reload throws away the page's script state, so what readSample gives afterwards must come
  // from stored data.
  await page.reload();
  await openStoragePage(page);
  const sample = await page.evaluate(() => window.storageTest.readSample());
  expect(sample.categories).toEqual([
    { id: 'c1', name: 'Work', version: 1, updatedAt: '2024-05-01T09:30:00.123Z', deleted: false },
  ]);
  // p2 was written without a category or digits, so both read back as null; its presence shows
  // that deleted rows are listed too.
  expect(
    sample.passwords.map((p) => [p['id'], p['categoryId'], p['totpDigits'], p['deleted']]),
  ).toEqual([
    ['p1', 'c1', 6, false],
    ['p2', null, null, true],
  ]);
  expect(sample.meta).toBe('1');
  expect(sample.pending).toHaveLength(1);
  // toMatchObject lets the queue row carry further fields; payloadJson must match as text, key
  // order included.
  expect(sample.pending[0]).toMatchObject({
    entityType: 'password',
    entityId: 'p1',
    operation: 'update',
    payloadJson: '{"id":"p1","version":3}',
  });
  expect(await page.evaluate(() => window.storageTest.dropQueued())).toBe(0);
});

test('a transaction that fails half-way leaves nothing behind', async ({ page }) => {
  await openStoragePage(page);
  const outcome = await page.evaluate(() => window.storageTest.failingTransaction());
  // The first insert is valid by itself, so a metaRows of 1 would mean it had outlived the failure
  // of the second.
  expect(outcome).toEqual({ errorKind: 'sql', errorCode: 'SQLITE_CONSTRAINT_CHECK', metaRows: 0 });
});

test('a transaction binds texts, numbers and nulls exactly as given', async ({ page }) => {
  await openStoragePage(page);
  await page.evaluate(() => window.storageTest.openVault());
  // 70,000 two-byte letters make 140,000 bytes of UTF-8, well past 64 KiB, and the four-byte emoji
  // at the end would show a cut tail.
  const long = 'Ж'.repeat(70_000) + '🔑';
  // The numbers sit on the edges of storage: 2 ** 31 - 1 is the largest signed 32-bit integer, 2
  // ** 31 no longer fits, and 0.5 must not be rounded to an integer.
  const values = [
    '',
    'Почта 🔑',
    long,
    'a\u0000b',
    0,
    -7,
    2 ** 31 - 1,
    2 ** 31,
    1_767_225_600_000,
    0.5,
    null,
  ];
  const stored = await page.evaluate((given) => window.storageTest.roundTrip(given), values);
  expect(stored).toEqual([
    { type: 'text', value: '' },
    { type: 'text', value: 'Почта 🔑' },
    { type: 'text', value: long },
    { type: 'text', value: 'a\u0000b' },
    { type: 'integer', value: 0 },
    { type: 'integer', value: -7 },
    { type: 'integer', value: 2 ** 31 - 1 },
    { type: 'integer', value: 2 ** 31 },
    { type: 'integer', value: 1_767_225_600_000 },
    { type: 'real', value: 0.5 },
    { type: 'null', value: null },
  ]);
});

test('a second tab is told the vault is open elsewhere, and the first keeps working', async ({
  page,
  context,
}) => {
  await openStoragePage(page);
  // This probe has to come first: it opens the vault in the first tab, which is what makes the
  // second tab's probe fail.
  expect(await page.evaluate(() => window.storageTest.probeVault())).toEqual({ ok: true });

  const second = await context.newPage();
  await openStoragePage(second);
  const refused = await second.evaluate(() => window.storageTest.probeVault());
  expect(refused).toMatchObject({ ok: false, kind: 'openElsewhere' });

  await page.evaluate(() => window.storageTest.writeSample());
  const sample = await page.evaluate(() => window.storageTest.readSample());
  expect(sample.passwords).toHaveLength(2);

  // Once the first tab is gone, the second can open the vault.
  await page.close();
  // Polled because closing the page need not free the vault at once; an early refusal is retried.
  await expect
    .poll(() => second.evaluate(() => window.storageTest.probeVault()))
    .toEqual({ ok: true });
});

test('the secure store keeps values across a reload and never in the clear', async ({ page }) => {
  const token = 'bearer-7f3a9c1e-plain-marker';
  await openStoragePage(page);
  await page.evaluate((value) => window.storageTest.storeWrite('auth_token', value), token);

  await page.reload();
  await openStoragePage(page);
  expect(await page.evaluate(() => window.storageTest.storeRead('auth_token'))).toBe(token);

  const raw = await page.evaluate(() => window.storageTest.rawSecureRecords());
  expect(raw).toContain('values/auth_token: ');
  expect(raw).toContain('keys/sealing_key: CryptoKey(AES-GCM, extractable=false)');
  expect(raw).not.toContain(token);
  // A middle piece of the token is looked for as well, in case the text were stored in fragments.
  expect(raw).not.toContain('7f3a9c1e');
});

test('a secure store whose key is gone resets to empty', async ({ page }) => {
  await openStoragePage(page);
  await page.evaluate(async () => {
    await window.storageTest.storeWrite('auth_token', 'token-1');
    await window.storageTest.storeWrite('user_id', 'user-1');
    await window.storageTest.dropSealingKey();
  });

  await page.reload();
  await openStoragePage(page);
  expect(await page.evaluate(() => window.storageTest.storeRead('auth_token'))).toBeNull();
  // No record may be left at all, so user_id has to be gone too, although only auth_token was
  // read.
  expect(await page.evaluate(() => window.storageTest.rawSecureRecords())).not.toContain('values/');
  await page.evaluate(() => window.storageTest.storeWrite('auth_token', 'token-2'));
  expect(await page.evaluate(() => window.storageTest.storeRead('auth_token'))).toBe('token-2');
});
