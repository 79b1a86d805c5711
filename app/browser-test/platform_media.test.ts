/*
 * Drives the image picker and the QR scanner of the platform test page in Chromium and checks what
 * they report. The picker tests build PNG files with `png`, hand them to the file chooser that
 * #pick opens, and read the outcome through `lastPick`. The scanner tests either play a QR code
 * video through Chromium's fake camera or launch with switches that make the camera unavailable.
 * Generated files go into each test's `scratch` folder, and launch switches come from the
 * `launchArgs` fixture because they must be known before the browser starts.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, openPlatformPage, test } from './fixtures.js';
import {
  fakeCameraArgs,
  noCameraArgs,
  qrCodeVideo,
  qrVideoPath,
  refusedCameraArgs,
} from './qr_video.js';

/**
 * The CRC-32 that PNG requires, worked out bit by bit. `-(crc & 1)` is all ones when the low bit
 * is set and zero otherwise, so the polynomial is mixed in only for a set bit. The final `>>> 0`
 * makes the signed result unsigned, since `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data but not the length. An empty IEND is therefore 12 bytes long
 * with a length of 0.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG; `pixel` gives each pixel's colour. */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2, which is RGB without alpha; the zeros are the standard
  // compression, the standard filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter", so a 300 pixel row takes 901
  // bytes and pixel x begins at offset 1 + 3x.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), start + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}

test.describe('image picker', () => {
  test('a large picture becomes a JPEG data URL 1600 pixels wide, aspect ratio kept', async ({
    page,
    scratch,
  }) => {
    await openPlatformPage(page);
    const file = join(scratch, 'wide.png');
    await writeFile(
      file,
      png(4000, 3000, (x, y) => [x % 256, y % 256, 128]),
    );
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(false);
    expect(await picked.element().getAttribute('accept')).toBe('image/*');
    await picked.setFiles(file);
    const report = await page.evaluate(() => window.platformTest.lastPick());
    // 4000 x 3000 shrinks by 0.4 to 1600 x 1200. `decoded` comes from loading the data URL again,
    // so it checks the real JPEG and not just the reported numbers.
    expect(report).toMatchObject({
      kind: 'picked',
      width: 1600,
      height: 1200,
      prefix: 'data:image/jpeg;base64,',
      decoded: [1600, 1200],
    });
  });

  test('a small picture keeps its size', async ({ page, scratch }) => {
    await openPlatformPage(page);
    const file = join(scratch, 'small.png');
    await writeFile(
      file,
      png(300, 200, () => [200, 30, 30]),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles(file);
    expect(await page.evaluate(() => window.platformTest.lastPick())).toMatchObject({
      kind: 'picked',
      decoded: [300, 200],
    });
  });

  test('a picture whose JPEG is over 350 KiB is refused as too large', async ({
    page,
    scratch,
  }) => {
    await openPlatformPage(page);
    // Noise does not compress: at 1600 x 1600 its JPEG is well over the limit.
    let seed = 7;
    // A fixed seed gives the same picture on every run. Only the top byte of the state is used:
    // the first step from 7 gives 3429651764, whose top byte is 204.
    const noise = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    };
    const file = join(scratch, 'noise.png');
    await writeFile(
      file,
      png(1600, 1600, () => [noise(), noise(), noise()]),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles(file);
    const report = await page.evaluate(() => window.platformTest.lastPick());
    expect(report.kind).toBe('tooLarge');
    // 358,400 bytes is 350 x 1024.
    expect((report as { bytes: number }).bytes).toBeGreaterThan(358_400);
  });

  test('closing the chooser without a file picks nothing', async ({ page }) => {
    await openPlatformPage(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles([]);
    expect(await page.evaluate(() => window.platformTest.lastPick())).toEqual({
      kind: 'cancelled',
    });
  });

  test('a file that is not an image is reported as unreadable', async ({ page, scratch }) => {
    await openPlatformPage(page);
    const file = join(scratch, 'not-an-image.png');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, 'plain text'));
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles(file);
    expect(await page.evaluate(() => window.platformTest.lastPick())).toEqual({
      kind: 'unreadable',
    });
  });
});

const otpauth = 'otpauth://totp/Kavrin:alice?secret=JBSWY3DPEHPK3PXP&issuer=Kavrin';

test.describe('barcode scanner on a fake camera', () => {
  test.beforeEach(async ({ scratch }) => {
    await qrCodeVideo(scratch, otpauth);
  });
  test.use({
    // Runs with the same `scratch` folder as the hook above, so the path given to Chromium is the
    // one the video is written to.
    launchArgs: async ({ scratch }, use) => {
      await use(fakeCameraArgs(qrVideoPath(scratch)));
    },
  });

  test('decodes the QR code with our own .wasm and stops the camera when closed', async ({
    page,
    requests,
    baseURL,
  }) => {
    await openPlatformPage(page);
    expect(await page.evaluate(() => window.platformTest.scanStart())).toEqual({
      kind: 'scanning',
      cause: null,
    });
    expect(await page.evaluate(() => window.platformTest.scanFirst())).toEqual([otpauth]);
    expect(await page.evaluate(() => window.platformTest.scanStop())).toEqual(['ended']);

    const wasm = requests.filter((url) => new URL(url).pathname.endsWith('.wasm'));
    expect(wasm.some((url) => /zxing_reader.*\.wasm$/.test(url))).toBe(true);
    // The slash after the origin keeps a longer port or host name with the same beginning from
    // matching.
    expect(wasm.every((url) => url.startsWith(`${baseURL!}/`))).toBe(true);
  });
});

for (const [name, launchArgs, cause] of [
  ['a refused camera', refusedCameraArgs, 'permission'],
  // No fake device: this machine has no camera at all.
  ['a device without a camera', noCameraArgs, 'noCamera'],
] as const) {
  test.describe(`barcode scanner: ${name}`, () => {
    // Each case needs a describe block of its own, because the switches apply to the whole browser
    // launch of a test.
    test.use({ launchArgs: [...launchArgs] });

    test(`${name} is "denied"`, async ({ page }) => {
      await openPlatformPage(page);
      expect(await page.evaluate(() => window.platformTest.scanStart())).toEqual({
        kind: 'denied',
        cause,
      });
    });
  });
}
