// A phone's first visit: a fresh browser profile opens the app until the sign-in form is painted,
// over a slow mobile link (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) with the CPU slowed
// four times, set through CDP in Debian's Chromium. The same build and service are visited as
// Chromium asks for them (the compressed copies) and with `Accept-Encoding: identity` (the files
// as they are, as the app was sent before it had copies), alternating round by round, and
// compared by their medians.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, quietFlags } from '../app/browser-test/chromium.js';
import { build, median, startService } from './browser_vault.bench.js';

const ROUNDS = 3;
const link = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
} as const;
const CPU_SLOWDOWN = 4;
const repo = join(import.meta.dirname, '..');

type Mode = 'compressed' | 'identity';

interface Visit {
  /** Navigation start → the first frame with the sign-in form. */
  readonly firstScreenMs: number;
  /** Bytes received for the page's requests until then, headers included. */
  readonly bytes: number;
  /** The Content-Encoding of each answer, "" for none. */
  readonly encodings: readonly string[];
}

async function visit(browser: Browser, origin: string, mode: Mode): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(mode === 'identity' ? { extraHTTPHeaders: { 'accept-encoding': 'identity' } } : {}),
  });
  try {
    // tsx names the functions it compiles through a helper that the page's own scripts lack.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    const encodings: string[] = [];
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    cdp.on('Network.responseReceived', (event) => {
      const headers = Object.entries(event.response.headers);
      const encoding = headers.find(([name]) => name.toLowerCase() === 'content-encoding');
      encodings.push(encoding?.[1] ?? '');
    });
    await page.goto(origin, { waitUntil: 'commit' });
    const firstScreenMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // a task queued from a frame's callback runs after that frame is painted
          const check = (): void => {
            if (document.querySelector('input[type="email"]') !== null) {
              setTimeout(() => resolve(performance.now()), 0);
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    return { firstScreenMs, bytes, encodings };
  } finally {
    await context.close();
  }
}

/** A figure is only what it claims when every answer came in the encoding of its mode. */
function checkEncodings(mode: Mode, encodings: readonly string[]): void {
  const compressed = encodings.filter((encoding) => encoding !== '').length;
  if (mode === 'identity' ? compressed > 0 : compressed === 0) {
    throw new Error(`the ${mode} visit got answers in ${[...new Set(encodings)].join(', ')}`);
  }
}

export async function run(): Promise<void> {
  const dir = join(repo, '.e2e-builds', `bench-first-visit-${process.pid}`);
  build(dir);
  const service = await startService(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietFlags });
  try {
    const visits: Record<Mode, Visit[]> = { compressed: [], identity: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: Mode[] = round % 2 ? ['identity', 'compressed'] : ['compressed', 'identity'];
      for (const mode of order) {
        const one = await visit(browser, service.origin, mode);
        checkEncodings(mode, one.encodings);
        visits[mode].push(one);
      }
    }
    const ms = (mode: Mode): number => median(visits[mode].map((one) => one.firstScreenMs));
    const kib = (mode: Mode): number => median(visits[mode].map((one) => one.bytes)) / 1024;
    console.log(
      `first visit on a phone (${link.latency} ms round trip, ${link.downloadThroughput / 125_000} ` +
        `Mbit/s, CPU x${CPU_SLOWDOWN}; medians of ${ROUNDS}), compressed vs as they are:`,
    );
    console.log(
      `  sign-in form painted: ${ms('compressed').toFixed(0)} ms vs ${ms('identity').toFixed(0)} ms ` +
        `= ${(ms('compressed') / ms('identity')).toFixed(2)}x`,
    );
    console.log(
      `  received until then: ${kib('compressed').toFixed(0)} KiB vs ${kib('identity').toFixed(0)} KiB ` +
        `= ${(kib('compressed') / kib('identity')).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
