import { expect, openPlatformPage, test } from './fixtures.js';
import { addAuthenticator } from './virtual_authenticator.js';

const keyHex = '3c'.repeat(8) + 'e7a1'.repeat(12);

test('enrolling seals the vault key under the credential, and a passed check opens it', async ({
  page,
}) => {
  await openPlatformPage(page);
  const { cdp, authenticatorId } = await addAuthenticator(page, true);
  expect(await page.evaluate(() => window.platformTest.biometricAvailable())).toBe(true);

  const enrolled = await page.evaluate(
    (hex) => window.platformTest.biometricEnroll('user-1', hex),
    keyHex,
  );
  expect(enrolled.kind).toBe('passed');
  const sealed = enrolled.sealed!;
  expect(sealed).not.toContain(keyHex);
  expect(sealed.toLowerCase()).not.toContain('e7a1e7a1');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  const record = await page.evaluate(() => window.platformTest.biometricRecord('user-1'));
  expect(record).not.toBeNull();
  expect(record).not.toContain(keyHex);

  // After a reload nothing is held in memory: the stored record and the check open the key.
  await page.reload();
  await openPlatformPage(page);
  const unlocked = await page.evaluate(
    (text) => window.platformTest.biometricUnlock('user-1', text),
    sealed,
  );
  expect(unlocked).toEqual({ kind: 'passed', hex: keyHex });

  // The grant belongs to its account: another account's check has nothing to open with.
  expect(
    await page.evaluate((text) => window.platformTest.biometricUnlock('user-2', text), sealed),
  ).toEqual({ kind: 'unsupported', hex: null });

  // Enrolling again replaces the credential: the key sealed under the old one stays shut.
  const again = await page.evaluate(
    (hex) => window.platformTest.biometricEnroll('user-1', hex),
    keyHex,
  );
  expect(again.kind).toBe('passed');
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(
    1,
  );
  await expect(
    page.evaluate((text) => window.platformTest.biometricUnlock('user-1', text), sealed),
  ).rejects.toThrow('BiometricSealError');
  expect(
    await page.evaluate(
      (text) => window.platformTest.biometricUnlock('user-1', text),
      again.sealed!,
    ),
  ).toEqual({ kind: 'passed', hex: keyHex });

  // Forgetting drops the enrolment and the credential.
  await page.evaluate(() => window.platformTest.biometricForget('user-1'));
  expect(await page.evaluate(() => window.platformTest.biometricRecord('user-1'))).toBeNull();
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toEqual([]);
  expect(
    await page.evaluate(
      (text) => window.platformTest.biometricUnlock('user-1', text),
      again.sealed!,
    ),
  ).toEqual({ kind: 'unsupported', hex: null });
});

test('a failed verification is "not passed" and changes nothing', async ({ page }) => {
  await openPlatformPage(page);
  const { cdp, authenticatorId } = await addAuthenticator(page, true);
  const { sealed } = await page.evaluate(
    (hex) => window.platformTest.biometricEnroll('user-1', hex),
    keyHex,
  );
  const record = await page.evaluate(() => window.platformTest.biometricRecord('user-1'));

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(
    await page.evaluate((text) => window.platformTest.biometricUnlock('user-1', text), sealed!),
  ).toEqual({ kind: 'notPassed', hex: null });
  // Enrolling again while verification fails keeps the earlier enrolment and adds no credential.
  expect(
    await page.evaluate((hex) => window.platformTest.biometricEnroll('user-1', hex), keyHex),
  ).toEqual({ kind: 'notPassed', sealed: null });
  expect(await page.evaluate(() => window.platformTest.biometricRecord('user-1'))).toBe(record);
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  // Chromium's simulated sensor retries a failed verification until its retries are used up, as a
  // real one locks after repeated failures; so a later pass cannot be shown on this authenticator.
});

test('an authenticator without PRF is "unsupported" and nothing is stored', async ({ page }) => {
  await openPlatformPage(page);
  const { cdp, authenticatorId } = await addAuthenticator(page, false);
  expect(
    await page.evaluate((hex) => window.platformTest.biometricEnroll('user-1', hex), keyHex),
  ).toEqual({ kind: 'unsupported', sealed: null });
  expect(await page.evaluate(() => window.platformTest.biometricRecord('user-1'))).toBeNull();
  // The credential made while finding out is deleted again.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toEqual([]);
});

test('a device without a platform authenticator is "unsupported"', async ({ page }) => {
  await openPlatformPage(page);
  expect(await page.evaluate(() => window.platformTest.biometricAvailable())).toBe(false);
  expect(
    await page.evaluate((hex) => window.platformTest.biometricEnroll('user-1', hex), keyHex),
  ).toEqual({ kind: 'unsupported', sealed: null });
});
