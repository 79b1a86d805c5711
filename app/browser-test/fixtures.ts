import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, quietFlags } from './chromium.js';

interface BrowserFixtures {
  /** Extra Chromium switches of a test file (the fake camera, for instance). */
  launchArgs: string[];
  /** A temporary folder of the test, removed afterwards. */
  scratch: string;
  /** Console errors, uncaught page errors and requests to other origins, of every page. */
  pageErrors: string[];
  /** Every URL the context requested, workers included. */
  requests: string[];
}

/**
 * Each test gets its own persistent profile: only a persistent context keeps OPFS and
 * IndexedDB on disk across reloads. Every page's console errors fail the test.
 */
export const test = base.extend<BrowserFixtures>({
  launchArgs: [[], { option: true }],
  // Playwright requires the destructuring form even for fixtures without dependencies.
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrin-scratch-'));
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

/** Opens the storage test page and waits until its API is installed. */
export async function openStoragePage(page: Page): Promise<void> {
  await page.goto('/browser-test/storage.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/** Opens the platform test page and waits until its API is installed. */
export async function openPlatformPage(page: Page): Promise<void> {
  await page.goto('/browser-test/platform.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

export type { BrowserContext };
