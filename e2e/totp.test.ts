/*
 * Runs the app in a browser whose camera is a video of a QR code, and checks the one-time code
 * that appears after scanning. The `launchArgs` fixture makes the video first, because the camera
 * is set by the browser's launch arguments. The expected codes come from a separate calculation
 * with Node's crypto, so the app is not compared with itself.
 */
import { createHmac } from 'node:crypto';
import { fakeCameraArgs, qrCodeVideo } from '../app/browser-test/qr_video.js';
import { expect, test as appTest } from './fixtures.js';
import { freshEmail, registerInEnglish } from './flows.js';

// A one-time code set up by scanning: Chromium's fake camera plays a QR code video.

const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const scanned = `otpauth://totp/Mail:alice?secret=${secret}&digits=8&issuer=Mail`;

const test = appTest.extend({
  launchArgs: async ({ scratch }, use) => {
    const video = await qrCodeVideo(scratch, scanned);
    await use(fakeCameraArgs(video));
  },
});

/** The 8-digit codes of the scanned secret around now, computed here independently. */
function codesAroundNow(): string[] {
  // A code lasts one 30-second step. The neighbours are included because the page may have drawn
  // its code just before a step ended: at 59 s the step is 1, giving the codes of 0, 1 and 2.
  const step = Math.floor(Date.now() / 1000 / 30);
  return [step - 1, step, step + 1].map((t) => {
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(t));
    // The key is written here as raw text and in `secret` as base32; change one and the other must
    // follow.
    const mac = createHmac('sha1', '12345678901234567890').update(message).digest();
    // The low four bits give 0 to 15, so the four bytes read from there stay inside the 20-byte
    // digest.
    const offset = mac[19]! & 0x0f;
    return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e8).padStart(8, '0');
  });
}

test('a one-time code scanned from the camera is set up, saved and shown on the card', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'totp'));
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await page.getByTestId('password-editor').getByLabel('Title').fill('Mail');
  await page.getByRole('button', { name: 'Set up 2FA' }).click();
  await page.getByRole('button', { name: 'Scan QR' }).click();

  // The scanner closes by itself on the code and hands the setting back to the editor.
  await expect(page.getByText('2FA is on')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan QR' })).toHaveCount(0);
  const code = page.getByTestId('password-editor').getByTestId('totp-code');
  await expect(code).toHaveText(/^\d{8}$/);
  expect(codesAroundNow()).toContain(await code.textContent());
  await page.screenshot({ path: testInfo.outputPath('editor-scanned-totp.png'), fullPage: true });

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const card = page.getByRole('article', { name: 'Mail' });
  await expect(card.getByTestId('totp-code')).toHaveText(/^\d{8}$/);
  expect(codesAroundNow()).toContain(await card.getByTestId('totp-code').textContent());
});
