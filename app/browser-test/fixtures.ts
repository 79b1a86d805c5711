import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';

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

interface StorageFixtures {
  /** Console errors, uncaught page errors and requests to other origins, of every page. */
  pageErrors: string[];
  /** Every URL the context requested, workers included. */
  requests: string[];
}

/**
 * Each test gets its own persistent profile: only a persistent context keeps OPFS and
 * IndexedDB on disk across reloads. Every page's console errors fail the test.
 */
export const test = base.extend<StorageFixtures>({
  // Playwright requires the destructuring form even for fixtures without dependencies.
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern
  requests: async ({}, use) => {
    await use([]);
  },
  context: async ({ baseURL, pageErrors, requests }, use) => {
    const profile = await mkdtemp(join(tmpdir(), 'kavrin-pw-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: quietFlags,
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

/** Opens the storage test page and waits until its API is installed. */
export async function openStoragePage(page: Page): Promise<void> {
  await page.goto('/browser-test/storage.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

export type { BrowserContext };
