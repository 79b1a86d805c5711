/*
 * Exercises the one-time code setup screens and the code row in a phone-sized page. Setup tests go
 * in through the home screen's button and read the outcome from the result element: the setting as
 * JSON, 'none' after leaving without one, or empty while the setup screen has not yet returned.
 * Camera tests choose their camera through browser launch arguments, and watchCameras has to run
 * before the page is opened. The last test steers the page's clock and compares the shown codes
 * with ones computed here in Node.
 */
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  fakeCameraArgs,
  noCameraArgs,
  qrCodeVideo,
  qrVideoPath,
  refusedCameraArgs,
} from './qr_video.js';

const en = {
  totpAdd: 'Set up 2FA',
  totpManual: 'Enter manually',
  totpHint: 'Secret or otpauth:// link',
  totpNext: 'Continue',
  totpInvalid: 'Could not read the one-time code',
  scanQr: 'Scan QR',
  scanQrHint: 'Point the camera at a 2FA QR code',
  cameraDenied: 'Camera access was denied',
  totpCopy: 'Copy one-time code',
  cancel: 'Cancel',
};

/** Records every camera stream the page opens, so a test can see whether it was stopped. */
async function watchCameras(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so getUserMedia is already wrapped when the
  // app first calls it.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    // The state is read at call time, so the same track is reported as 'live' first and as 'ended'
    // once it has been stopped.
    (window as unknown as { cameraTracks: () => string[] }).cameraTracks = () =>
      streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState));
    const devices = navigator.mediaDevices;
    // getUserMedia throws when called without its MediaDevices object, hence the bind.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when the camera was granted; a refusal rejects in the line before and leaves
      // the list unchanged.
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Needs watchCameras to have run before the page loaded, since that is what puts the function on
 * window.
 */
function cameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { cameraTracks: () => string[] }).cameraTracks(),
  );
}

async function openSetup(page: Page, query = ''): Promise<void> {
  await page.goto(`/browser-test/totp.html${query}`);
  await page.getByRole('button', { name: en.totpAdd }).click();
  await expect(page.getByRole('heading', { name: en.totpAdd })).toBeVisible();
}

const result = (page: Page) => page.getByTestId('result');

// A phone-sized screen, the app's main target.
test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 393, height: 851 });
});

test.describe('setting up a one-time code by typing', () => {
  // Both secrets come back in upper case, the bare one also without its spaces. The bare secret
  // names no digits or period, so 6 and 30 are the defaults; the link's 8 and 60 replace them.
  for (const [name, typed, draft] of [
    [
      'a bare secret in lower case with spaces',
      ' jbsw y3dp ehpk 3pxp ',
      { secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 },
    ],
    [
      'an otpauth link with its own digits and period',
      'otpauth://totp/Site:alice?secret=gezdgnbvgy3tqojq&digits=8&period=60&issuer=Site',
      { secret: 'GEZDGNBVGY3TQOJQ', digits: 8, period: 60 },
    ],
  ] as const) {
    test(`${name} gives its setting`, async ({ page }) => {
      await openSetup(page);
      await page.getByRole('button', { name: en.totpManual }).click();
      await expect(page.getByRole('heading', { name: en.totpManual })).toBeVisible();
      const field = page.getByRole('textbox', { name: en.totpHint });
      await expect(field).toBeFocused();
      await field.fill(typed);
      await page.getByRole('button', { name: en.totpNext }).click();
      // Comparing the JSON text also fixes the order of the fields and rules out extra ones.
      await expect(result(page)).toHaveText(JSON.stringify(draft));
      await expect(page.getByRole('heading', { name: en.totpManual })).toHaveCount(0);
    });
  }

  // The first text has 0, 1, 8, 9 and a colon, none of which are in the Base32 alphabet. The
  // second carries a well-formed secret, so it is the hotp type that gets it refused.
  for (const [name, typed] of [
    ['text that is no secret', 'not a secret: 0189'],
    ['a counter-based otpauth link', 'otpauth://hotp/Site:alice?secret=JBSWY3DPEHPK3PXP&counter=3'],
  ] as const) {
    test(`${name} is refused and kept for editing`, async ({ page }) => {
      await openSetup(page);
      await page.getByRole('button', { name: en.totpManual }).click();
      const field = page.getByRole('textbox', { name: en.totpHint });
      await field.fill(typed);
      await page.getByRole('button', { name: en.totpNext }).click();
      await expect(page.getByRole('alert')).toHaveText(en.totpInvalid);
      await expect(field).toHaveValue(typed);
      await page.screenshot({ path: test.info().outputPath('totp-manual-invalid.png') });
      // Empty and not 'none': the setup screen is still open and has returned nothing yet.
      await expect(result(page)).toHaveText('');

      // The refusal must not be final: a corrected text in the same field goes through.
      await field.fill('JBSWY3DPEHPK3PXP');
      await page.getByRole('button', { name: en.totpNext }).click();
      await expect(result(page)).toHaveText(
        JSON.stringify({ secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 }),
      );
    });
  }

  test('going back returns nothing; the screen opens again in the choice mode', async ({
    page,
  }) => {
    await openSetup(page);
    await page.getByRole('button', { name: en.totpManual }).click();
    // One step back leaves the whole setup screen, not just the typing mode, which is why the
    // result turns to 'none'.
    await page.goBack();
    await expect(result(page)).toHaveText('none');
    await page.getByRole('button', { name: en.totpAdd }).click();
    await expect(page.getByRole('button', { name: en.scanQr })).toBeVisible();
    await page.getByRole('button', { name: en.cancel }).click();
    await expect(result(page)).toHaveText('none');
    await expect(page.getByRole('heading', { name: en.totpAdd })).toHaveCount(0);
  });

  test('the screens speak the language they are opened with', async ({ page }) => {
    await page.goto('/browser-test/totp.html?lang=ru');
    await page.getByRole('button', { name: 'Настроить 2FA' }).click();
    await expect(page.getByRole('button', { name: 'Сканировать QR' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ввести вручную' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('totp-setup-ru.png') });
  });
});

/**
 * 7 digits differ from the default of 6, so the result proves the link was read; the period is
 * left out and has to come back as 30.
 */
const scannedLink = 'otpauth://totp/Kavrin:alice?secret=JBSWY3DPEHPK3PXP&digits=7&issuer=Kavrin';

test.describe('scanning a QR code from the camera', () => {
  // Writes the video that the launch arguments below merely name by path; it has to exist by the
  // time the page opens the camera.
  test.beforeEach(async ({ scratch }) => {
    await qrCodeVideo(scratch, scannedLink);
  });
  test.use({
    launchArgs: async ({ scratch }, use) => {
      await use(fakeCameraArgs(qrVideoPath(scratch)));
    },
  });

  test('the code on camera becomes the setting and the camera stops', async ({ page }) => {
    await watchCameras(page);
    await openSetup(page);
    await page.getByRole('button', { name: en.scanQr }).click();
    await expect(page.getByRole('heading', { name: en.scanQr })).toBeVisible();
    await expect(page.getByText(en.scanQrHint)).toBeVisible();
    await expect(result(page)).toHaveText(
      JSON.stringify({ secret: 'JBSWY3DPEHPK3PXP', digits: 7, period: 30 }),
    );
    await expect(page.getByRole('heading', { name: en.scanQr })).toHaveCount(0);
    // A single entry means one track was opened in all, and 'ended' that it was stopped.
    expect(await cameraTracks(page)).toEqual(['ended']);
  });
});

test.describe('a QR code of something else on camera', () => {
  test.beforeEach(async ({ scratch }) => {
    // A readable code that is no otpauth link, so the scanner has something to find but nothing to
    // accept.
    await qrCodeVideo(scratch, 'https://example.com/login');
  });
  test.use({
    launchArgs: async ({ scratch }, use) => {
      await use(fakeCameraArgs(qrVideoPath(scratch)));
    },
  });

  test('keeps the camera open; going back stops it and keeps the setup screen', async ({
    page,
  }) => {
    await watchCameras(page);
    await openSetup(page);
    await page.getByRole('button', { name: en.scanQr }).click();
    await expect(page.getByRole('heading', { name: en.scanQr })).toBeVisible();
    // Polled because the stream opens asynchronously and may arrive after the heading is shown.
    await expect.poll(() => cameraTracks(page)).toEqual(['live']);
    // Waits until the video holds a decoded frame, so the screenshot has a picture in it; a
    // missing video element counts as 0 and keeps the wait going.
    await page.waitForFunction(
      () =>
        (document.querySelector('video')?.readyState ?? 0) >= HTMLMediaElement.HAVE_CURRENT_DATA,
    );
    await page.screenshot({ path: test.info().outputPath('totp-scan.png') });
    await page.goBack();
    await expect(page.getByRole('heading', { name: en.scanQr })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: en.totpAdd })).toBeVisible();
    // Left while the detector may still be loading: the camera stops once the start is over.
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);
    // Only the scan screen was left; the setup screen below it has not returned, so the result
    // stays empty.
    await expect(result(page)).toHaveText('');
  });
});

for (const [name, launchArgs] of [
  ['a refused camera', refusedCameraArgs],
  // No fake device: this machine has no camera at all.
  ['no camera', noCameraArgs],
] as const) {
  test.describe(`scanning with ${name}`, () => {
    test.use({ launchArgs: [...launchArgs] });

    test(`${name} shows the denial instead of the preview`, async ({ page }) => {
      await openSetup(page);
      await page.getByRole('button', { name: en.scanQr }).click();
      await expect(page.getByRole('alert')).toHaveText(en.cameraDenied);
      await expect(page.getByTestId('scan-preview')).toBeHidden();
      await page.screenshot({ path: test.info().outputPath('totp-scan-denied.png') });
      await page.goBack();
      await expect(page.getByRole('heading', { name: en.totpAdd })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  });
}

/** RFC 6238's SHA-1 key, "12345678901234567890", in Base32. */
const rfcSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/** The 8-digit code of the RFC key for time step `step`, computed here independently. */
function rfcCode(step: number): string {
  // The HMAC input is the time step as an 8-byte big-endian number, so step 1 is seven zero bytes
  // followed by a 1.
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', '12345678901234567890').update(message).digest();
  // The low four bits of the last of the 20 bytes give an offset from 0 to 15, so the four bytes
  // read next end at index 18 at the latest.
  const offset = mac[19]! & 0x0f;
  // The mask drops the top bit, leaving a 31-bit number. Padding restores leading zeros that the
  // remainder loses: 7081804 becomes '07081804'.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e8).padStart(8, '0');
}

test('the code row shows the RFC code, counts down, rolls over and copies', async ({
  page,
  context,
  baseURL,
}) => {
  // Checks the helper against a published value before its other codes are used as the expected
  // ones.
  expect(rfcCode(1)).toBe('94287082'); // the RFC's own figure at 59 s
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
  // Installed before the page loads, so its timers and dates run on the fake clock from the start.
  // It begins below 59 s because pauseAt can only move the clock forward.
  await page.clock.install({ time: 50_000 });
  await page.goto(`/browser-test/totp.html?secret=${rfcSecret}&digits=8&period=30`);
  await page.clock.pauseAt(59_000);
  const code = page.getByTestId('totp-code');
  const seconds = page.getByTestId('totp-seconds');
  await expect(code).toHaveText('94287082');
  await expect(seconds).toHaveText('1s');
  await page.screenshot({ path: test.info().outputPath('totp-row.png') });

  // 60 s divided by 30 gives step 2, so the code changes and a full period is left; a second
  // earlier, 59 s was still in step 1 with 1 s to go.
  await page.clock.runFor(1000);
  await expect(code).toHaveText(rfcCode(2));
  await expect(seconds).toHaveText('30s');
  await page.clock.runFor(1000);
  await expect(seconds).toHaveText('29s');
  await expect(code).toHaveText(rfcCode(2));

  await page.getByRole('button', { name: en.totpCopy }).click();
  // Polled because the copy is written asynchronously; reading it back needs the clipboard
  // permission granted above.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(rfcCode(2));
});
