/*
 * Sets up a one-time code by scanning a QR code with a simulated camera and checks the digits
 * against a separate calculation. The `scratch` fixture supplies a directory, and `context` puts
 * the video and the browser profile there before starting Chromium. While a test runs, console
 * errors, page errors and requests to other origins gather in the shared `problems` list, which
 * must be empty at the end. The test then follows the code from the scanner to the editor and on
 * to the saved card.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type TestInfo } from '@playwright/test';
import { chromiumPath, quietFlags } from '../app/browser-test/chromium.js';
import { qrCodeVideo } from '../app/browser-test/qr_video.js';
import { expect, phone, test as appTest } from './fixtures.js';

// A one-time code set up by scanning: Chromium's fake camera plays a QR code video. The shared
// fixtures start Chromium without a camera, so this file starts its own, watched the same way.

const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * Asks for 8 digits where 6 is the usual default, so an eight-digit code shows that the setting
 * was read from the scan. No period is given, which means 30 seconds.
 */
const scanned = `otpauth://totp/Mail:alice?secret=${secret}&digits=8&issuer=Mail`;

/**
 * `context` depends on `scratch`, and fixtures are torn down in reverse, so the browser has closed
 * before its profile directory is deleted.
 */
const test = appTest.extend<{ scratch: string }>({
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrin-e2e-camera-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  context: async ({ baseURL, problems, scratch }, use) => {
    const origin = new URL(baseURL ?? 'http://localhost').origin;
    const video = await qrCodeVideo(scratch, scanned);
    const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: chromiumPath(),
      args: [
        ...quietFlags,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      baseURL,
      viewport: phone,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Runs in each page ahead of the page's own scripts. A blocked resource becomes a console
    // error, which `watch` then records as a problem.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI}`);
      });
    });
    const watch = (page: Page): void => {
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
    };
    context.on('request', (request) => {
      const url = request.url();
      if (/^(https?|wss?):/.test(url) && new URL(url).origin !== origin) {
        problems.push(`request to another origin: ${url}`);
      }
    });
    // A persistent context starts with a page already open, for which no `page` event comes; the
    // listener covers those opened later.
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
    await context.close();
    expect(problems).toEqual([]);
  },
});

const iconForPrompt: Readonly<Record<string, string>> = {
  'Select the lock': '\u{1F512}',
  'Select the key': '\u{1F511}',
  'Select the shield': '\u{1F6E1}\u{FE0F}',
  'Select the envelope': '\u{2709}\u{FE0F}',
  'Select the bell': '\u{1F514}',
  'Select the phone': '\u{1F4F1}',
};

async function registerInEnglish(page: Page, testInfo: TestInfo): Promise<void> {
  const email = `totp-${testInfo.workerIndex}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await page.goto('/');
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  await page.getByRole('button', { name: 'Create one' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByLabel('Secret word').fill('blue lantern');
  const prompt = page.getByTestId('captcha-prompt');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(prompt).not.toHaveText('Confirm you are not a robot');
  // The first press of the button brings up the captcha, the second submits. An unknown prompt
  // gives `missing`, a name no button should have, so the click fails.
  const icon = iconForPrompt[(await prompt.textContent()) ?? ''] ?? 'missing';
  await page.getByRole('button', { name: icon, exact: true }).click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('button', { name: '+ Add entry' })).toBeVisible();
}

/** The 8-digit codes of the scanned secret around now, computed here independently. */
function codesAroundNow(): string[] {
  // At 59 seconds the step is 1, giving codes for 0, 1 and 2. The neighbours allow for a code that
  // rolls over between being shown and being checked.
  const step = Math.floor(Date.now() / 1000 / 30);
  return [step - 1, step, step + 1].map((t) => {
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(t));
    const mac = createHmac('sha1', '12345678901234567890').update(message).digest();
    // The low four bits of the last byte choose where to read: 0x5a gives 10. The offset is at
    // most 15, so the four bytes end within the 20 of the digest. The mask drops the top bit, and
    // padding keeps leading zeros.
    const offset = mac[19]! & 0x0f;
    return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e8).padStart(8, '0');
  });
}

test('a one-time code scanned from the camera is set up, saved and shown on the card', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, testInfo);
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await page.getByTestId('password-editor').getByLabel('Title').fill('Mail');
  await page.getByRole('button', { name: 'Set up 2FA' }).click();
  await page.getByRole('button', { name: 'Scan QR' }).click();

  // The scanner closes by itself on the code and hands the setting back to the editor.
  await expect(page.getByText('2FA is on')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan QR' })).toHaveCount(0);
  const code = page.getByTestId('password-editor').getByTestId('totp-code');
  // Retries until a full code is there; `textContent` below reads just once.
  await expect(code).toHaveText(/^\d{8}$/);
  expect(codesAroundNow()).toContain(await code.textContent());
  await page.screenshot({ path: testInfo.outputPath('editor-scanned-totp.png'), fullPage: true });

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const card = page.getByRole('article', { name: 'Mail' });
  await expect(card.getByTestId('totp-code')).toHaveText(/^\d{8}$/);
  expect(codesAroundNow()).toContain(await card.getByTestId('totp-code').textContent());
});
