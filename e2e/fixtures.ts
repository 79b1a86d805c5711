import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, quietFlags } from '../app/browser-test/chromium.js';

const repo = join(import.meta.dirname, '..');
const buildDir = process.env['KAVRIN_E2E_BUILD_DIR'];

/** Where the run's build of the app and of the service went (see playwright.config.ts). */
export const built = {
  appDist: buildDir === undefined ? join(repo, 'app', 'dist') : join(buildDir, 'app'),
  serviceMain:
    buildDir === undefined
      ? join(repo, 'service', 'dist', 'main.js')
      : join(buildDir, 'service', 'main.js'),
} as const;

/** A mid-sized Android phone. */
export const phone = { width: 393, height: 851 } as const;

/**
 * The browser's line for an answer with an error status. The service refuses a wrong secret
 * word with 401, which the flows provoke on purpose; every other console error fails a test.
 */
const refusedAnswer = /^Failed to load resource: the server responded with a status of 40[01]\b/;

interface AppFixtures {
  /** Problems seen in any page: they fail the test at its end. */
  problems: string[];
  /** A temporary folder of the test, removed afterwards. */
  scratch: string;
  /** Extra Chromium switches of a test file (a fake camera, for one). */
  launchArgs: string[];
  /**
   * Another device: a browser of its own with its own profile (so its own vault and session),
   * watched like the first one and closed at the end of the test.
   */
  newDevice: () => Promise<Page>;
}

function randomClientAddress(): string {
  const part = (): number => 1 + Math.floor(Math.random() * 254);
  return `10.${part()}.${part()}.${part()}`;
}

/**
 * Starts a browser in a fresh persistent profile (only those keep OPFS and IndexedDB on disk) on
 * a phone-sized touch screen. Content-Security-Policy violations, page errors, console errors and
 * requests to any other origin are collected in `problems`.
 */
async function launchDevice(
  baseURL: string | undefined,
  problems: string[],
  launchArgs: string[],
): Promise<{ context: BrowserContext; dispose: () => Promise<void> }> {
  const origin = new URL(baseURL ?? 'http://localhost').origin;
  const profile = await mkdtemp(join(tmpdir(), 'kavrin-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    // Each device reaches the service from an address of its own, as phones do; the whole run
    // from one address would soon meet the service's per-address limits.
    extraHTTPHeaders: { 'x-forwarded-for': randomClientAddress() },
    executablePath: chromiumPath(),
    args: [...quietFlags, ...launchArgs],
    baseURL,
    viewport: phone,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.exposeBinding('__kavrinCspViolation', (_source, report: string) => {
    problems.push(`CSP violation: ${report}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const page = window as unknown as { __kavrinCspViolation: (text: string) => void };
      page.__kavrinCspViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`,
      );
    });
  });
  const watch = (page: Page): void => {
    page.on('console', (message) => {
      if (message.type() === 'error' && !refusedAnswer.test(message.text())) {
        problems.push(`console: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  };
  context.on('request', (request) => {
    const url = request.url();
    if (/^(https?|wss?):/.test(url) && new URL(url).origin !== origin) {
      problems.push(`request to another origin: ${url}`);
    }
  });
  context.pages().forEach(watch);
  context.on('page', watch);
  const dispose = async (): Promise<void> => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  };
  return { context, dispose };
}

/** Each test runs on its own fresh device; problems in any of its pages fail it. */
export const test = base.extend<AppFixtures>({
  // Playwright requires the destructuring form even for fixtures without dependencies.
  // eslint-disable-next-line no-empty-pattern
  problems: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrin-e2e-scratch-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  launchArgs: [[], { option: true }],
  context: async ({ baseURL, problems, launchArgs }, use) => {
    const device = await launchDevice(baseURL, problems, launchArgs);
    await use(device.context);
    await device.dispose();
    expect(problems).toEqual([]);
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
  newDevice: async ({ baseURL, problems, launchArgs }, use) => {
    const devices: { dispose: () => Promise<void> }[] = [];
    await use(async () => {
      const device = await launchDevice(baseURL, problems, launchArgs);
      devices.push(device);
      return device.context.pages()[0] ?? (await device.context.newPage());
    });
    for (const device of devices) await device.dispose();
  },
});

export { expect };
