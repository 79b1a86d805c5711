import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test as base, chromium, expect, type Page } from '@playwright/test';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/** Debian's Chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

interface PlatformFixtures {
  /** Extra Chromium switches of a test file (the fake camera, for instance). */
  launchArgs: string[];
  /** A temporary folder of the test, removed afterwards. */
  scratch: string;
  /** Console errors, uncaught page errors and requests to other origins. */
  pageErrors: string[];
  /** Every URL the context requested, workers included. */
  requests: string[];
}

/**
 * Like the storage tests: one persistent profile per test, and every page's console errors and
 * every request to another origin fail the test.
 */
export const test = base.extend<PlatformFixtures>({
  launchArgs: [[], { option: true }],
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrin-platform-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern
  requests: async ({}, use) => {
    await use([]);
  },
  context: async ({ baseURL, launchArgs, pageErrors, requests }, use) => {
    const profile = await mkdtemp(join(tmpdir(), 'kavrin-pw-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...quietFlags, ...launchArgs],
      baseURL,
    });
    const watch = (page: Page) => {
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => pageErrors.push(`page: ${error.message}`));
    };
    context.on('request', (request) => {
      const url = request.url();
      requests.push(url);
      if (/^https?:/.test(url) && new URL(url).origin !== baseURL) {
        pageErrors.push(`request to another origin: ${url}`);
      }
    });
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
    await context.close();
    await rm(profile, { recursive: true, force: true });
    expect(pageErrors).toEqual([]);
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
});

export { expect };

/** Opens the platform test page and waits until its API is installed. */
export async function openPlatformPage(page: Page): Promise<void> {
  await page.goto('/browser-test/platform.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

let writerReady: Promise<unknown> | undefined;

/** The QR code of `text` as one byte per module: 0 dark, 255 light. */
async function qrModules(text: string): Promise<{ data: Uint8ClampedArray; size: number }> {
  writerReady ??= readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  ).then((wasm) =>
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
      fireImmediately: true,
    }),
  );
  await writerReady;
  const written = await writeBarcode(text, { format: 'QRCode' });
  if (written.error !== '') throw new Error(`QR code not written: ${written.error}`);
  return { data: written.symbol.data, size: written.symbol.width };
}

/**
 * A short Y4M video (the format Chromium's fake camera plays) of a QR code on white: a text header,
 * then frames of 4:2:0 YUV, here grey only (both chroma planes at 128).
 */
export async function qrCodeVideo(dir: string, text: string): Promise<string> {
  const width = 640;
  const height = 480;
  const { data, size } = await qrModules(text);
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      const dark = data[Math.floor(y / scale) * size + Math.floor(x / scale)] === 0;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(dir, 'qr.y4m');
  await writeFile(file, Buffer.concat([header, frame, frame, frame, frame]));
  return file;
}
