/*
 * Feeds pictures to the 2FA setup screen through the file chooser and checks what the app makes of
 * them: no code, one `otpauth` link, or an export holding several accounts. The export link is
 * built here byte by byte, so the test needs no authenticator app. The steps share one vault and
 * build on each other: the first part saves one entry, the export adds two, and the final count
 * covers both.
 */
import type { Page } from '@playwright/test';
import { qrCodePng } from '../app/browser-test/qr_video.js';
import { expect, test } from './fixtures.js';
import { freshEmail, registerInEnglish, snap } from './flows.js';

const editor = (page: Page) => page.getByTestId('password-editor');

/** A protocol buffer field: a varint or a length-delimited value. */
function varint(value: number): number[] {
  // Seven bits a byte, lowest first, with the top bit set on all but the last byte. 300 gives 300
  // % 128 = 44, written as 0xAC, and then 2. Division is used instead of a shift, which would cut
  // the value to 32 bits.
  const out: number[] = [];
  for (; value >= 0x80; value = Math.floor(value / 0x80)) out.push((value % 0x80) | 0x80);
  return [...out, value];
}
/**
 * The key is the field number times 8 plus the wire type, which is 0 for a varint: field 6 with
 * value 2 becomes the bytes 48, 2.
 */
const numberField = (field: number, value: number) => [...varint(field * 8), ...varint(value)];
/**
 * Wire type 2 announces a length before the bytes, so a nested message must be fully encoded
 * before it is wrapped. Field 1 holding three bytes starts with 10, 3.
 */
const bytesField = (field: number, value: Uint8Array | number[]) => [
  ...varint(field * 8 + 2),
  ...varint(value.length),
  ...value,
];

/** An authenticator's export code of `accounts` (type 2 is TOTP, 1 counter-based). */
function exportCode(
  accounts: { secret: string; name: string; issuer: string; type: number }[],
): string {
  // A repeated field is simply written once per account, one after the other, hence the flat list.
  const payload = accounts.flatMap((account) =>
    bytesField(1, [
      ...bytesField(1, Buffer.from(account.secret)),
      ...bytesField(2, Buffer.from(account.name)),
      ...bytesField(3, Buffer.from(account.issuer)),
      ...numberField(4, 1),
      ...numberField(5, 1),
      ...numberField(6, account.type),
    ]),
  );
  const data = Buffer.from([...payload, ...numberField(2, 1), ...numberField(3, 1)]);
  // Base64 may contain `+`, `/` and `=`, which have to be escaped to survive as a query value.
  return `otpauth-migration://offline?data=${encodeURIComponent(data.toString('base64'))}`;
}

/** Presses "From image" and picks `png` in the chooser it opens. */
async function pickImage(page: Page, png: Buffer): Promise<void> {
  // The wait starts before the click; started afterwards, it could miss the event and hang until
  // the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'From image' }).click();
  await (await chooser).setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: png });
}

/** A picture with no QR code in it, drawn in the page. */
async function plainPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.fillStyle = '#2563EB';
    context.fillRect(0, 0, 320, 240);
    // `evaluate` hands back serialised values, so the bytes travel as base64 text and become a
    // Buffer again on the Node side.
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

test('a one-time code is read from a picture, and an export code makes an entry per account', async ({
  page,
}, testInfo) => {
  await registerInEnglish(page, freshEmail(testInfo, 'totp-image'));
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await editor(page).getByLabel('Title').fill('Mail');
  await page.getByRole('button', { name: 'Set up 2FA' }).click();

  // A picture without a code says so and stays on the setup screen.
  await pickImage(page, await plainPicture(page));
  await expect(page.getByRole('alert')).toHaveText('No QR code was found in the image');

  await pickImage(
    page,
    await qrCodePng('otpauth://totp/Mail:alice?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&digits=8'),
  );
  await expect(page.getByText('2FA is on')).toBeVisible();
  await expect(editor(page).getByTestId('totp-code')).toHaveText(/^\d{8}$/);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Mail' }).getByTestId('totp-code')).toHaveText(
    /^\d{8}$/,
  );

  // An export with two TOTP accounts and a counter-based one.
  const code = exportCode([
    { secret: 'bank-secret-bytes!!!', name: 'Bank:me@bank.example', issuer: 'Bank', type: 2 },
    { secret: 'forum-secret-bytes!!', name: 'octo', issuer: 'Forum', type: 2 },
    { secret: 'counter-secret-bytes', name: 'old', issuer: 'Token', type: 1 },
  ]);
  // This editor only leads to the setup screen; its own entry stays blank.
  await page.getByRole('button', { name: '+ Add entry' }).click();
  await page.getByRole('button', { name: 'Set up 2FA' }).click();
  await pickImage(page, await qrCodePng(code));
  await expect(page.getByRole('heading', { name: 'Accounts in the export: 2' })).toBeVisible();
  await expect(
    page.getByText('Left out, as this app does not support them (counter-based or not SHA-1): 1'),
  ).toBeVisible();
  const accounts = page.getByRole('list', { name: 'Accounts in the export: 2' });
  // Each row's text is the issuer followed directly by the login. The `Bank:` prefix of the first
  // account's name repeats its issuer and is not shown again.
  await expect(accounts.getByRole('button')).toHaveText(['Bankme@bank.example', 'Forumocto']);
  await snap(page, testInfo, 'totp-export-accounts-dark-en');
  await page.getByRole('button', { name: 'Create 2 entries' }).click();
  await expect(page.getByText('Entries created: 2')).toBeVisible();
  // Closes the blank editor opened for the import without saving it, so it does not add to the
  // count below.
  await editor(page).getByRole('button', { name: 'Cancel' }).click();

  for (const [title, login] of [
    ['Bank', 'me@bank.example'],
    ['Forum', 'octo'],
  ]) {
    const card = page.getByRole('article', { name: title });
    await expect(card.getByRole('group', { name: 'Login' })).toContainText(login ?? '');
    await expect(card.getByTestId('totp-code')).toHaveText(/^\d{6}$/);
  }
  // Mail from the first half plus Bank and Forum; the counter-based account made no entry.
  await expect(page.getByTestId('entry-count')).toHaveText('3');
});
