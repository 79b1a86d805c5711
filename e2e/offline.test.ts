import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import type { Page, TestInfo } from '@playwright/test';
import { built, expect, test } from './fixtures.js';
import { captchaIcon } from './flows.js';

/**
 * The installable app, offline. These tests run a service of their own on a copy of the build,
 * so that they can stop it (the strongest kind of offline) and deploy a second build into it
 * without touching the service the other tests share.
 */

const repo = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const origin = `http://localhost:${port}`;
test.use({ baseURL: origin });
// The service below is this file's own; its tests run in order against it.
test.describe.configure({ mode: 'serial' });

let workDir = '';
let servedDist = '';
let service: ChildProcess | undefined;

async function startService(): Promise<void> {
  const child = spawn(process.execPath, [built.serviceMain], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: 'localhost',
      DATA_DIR: join(workDir, 'data'),
      APP_DIST_DIR: servedDist,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  service = child;
  await expect
    .poll(async () => (await fetch(`${origin}/`).catch(() => undefined))?.status, {
      timeout: 30_000,
    })
    .toBe(200);
}

async function stopService(): Promise<void> {
  const child = service;
  service = undefined;
  if (child === undefined || child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .sort();
}

/** The module script a build's page starts, which names the build. */
async function entryScriptOf(dist: string): Promise<string> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  expect(src).toBeDefined();
  return src ?? '';
}

test.beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kavrin-e2e-offline-'));
  servedDist = join(workDir, 'dist');
  await cp(built.appDist, servedDist, { recursive: true });
});
test.beforeEach(async () => {
  if (service === undefined) await startService();
});
test.afterAll(async () => {
  await stopService();
  await rm(workDir, { recursive: true, force: true });
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The SHA-256 of what the page gets for a path from the worker's copy or else the service (which
 * answers unknown paths with the page), past the browser's HTTP cache, which keeps hashed files.
 */
function hashInPage(page: Page, path: string): Promise<string> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }, path);
}

const secretWord = 'blue lantern';
const unlockHeading = '🔒 Разблокировать сейф';

async function register(page: Page, testInfo: TestInfo): Promise<void> {
  const email = `offline-${testInfo.workerIndex}-${Date.now()}@example.com`;
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill('correct horse');
  await page.getByLabel('Подтвердите пароль').fill('correct horse');
  await page.getByLabel('Секретное слово').fill(secretWord);
  const prompt = page.getByTestId('captcha-prompt');
  await expect(page.getByRole('group').getByRole('button')).toHaveCount(5);
  await expect(prompt).not.toHaveText('Подтвердите, что вы не робот');
  const icon = captchaIcon(await prompt.textContent());
  await page.getByRole('button', { name: icon, exact: true }).click();
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expectVaultOpen(page);
}

/** The vault screen of a new account: its entry count. */
async function expectVaultOpen(page: Page): Promise<void> {
  await expect(page.getByTestId('entry-count')).toHaveText('0');
}

/** Waits until the app's service worker has the whole build and answers for the page. */
async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function shellCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      result[name] = keys.map((request) => new URL(request.url).pathname).sort();
    }
    return result;
  });
}

/**
 * Without a network the page's own calls (the quiet synchronisation, the account refresh) fail
 * by design, and the browser reports each failed load on the console; nothing else may.
 */
function dropOfflineLoadErrors(problems: string[]): void {
  const expected =
    /^console: Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED)$/;
  const rest = problems.filter((problem) => !expected.test(problem));
  problems.splice(0, problems.length, ...rest);
}

test('after one visit the app starts and the vault opens with no network and no service', async ({
  page,
  context,
  problems,
}, testInfo) => {
  await page.goto('/');
  await register(page, testInfo);
  await waitForShell(page);

  // Every file of the build is kept, under the name of this build only.
  const cached = Object.entries(await shellCaches(page));
  expect(cached).toHaveLength(1);
  const [cacheName, files] = cached[0] ?? ['', []];
  expect(cacheName).toMatch(/^kavrin-shell-[\da-f]+$/);
  // (the .br and .gz copies are those same files, as the service sends them)
  const shellFiles = (await filesOf(servedDist)).filter(
    (f) => f !== '/service_worker.js' && !/\.(br|gz)$/.test(f),
  );
  expect(files).toEqual(shellFiles);
  // The app's font only as WOFF2, only for the alphabets of its two languages.
  const fonts = files.filter((f) => /\.woff2?$/.test(f));
  expect(fonts.map((f) => /roboto-([a-z]+-\d+)-normal-[\w-]+\.woff2$/.exec(f)?.[1]).sort()).toEqual(
    ['cyrillic', 'latin'].flatMap((alphabet) =>
      [400, 500, 600, 700].map((w) => `${alphabet}-${w}`),
    ),
  );

  await context.setOffline(true);
  await stopService();
  await page.reload();
  await expect(page.getByRole('heading', { name: unlockHeading })).toBeVisible();
  // The key check is local: a wrong word does not open the vault (without the service to ask,
  // the refusal reads as the missing connection), the right one does.
  await page.getByLabel('Секретное слово').fill('not the word');
  await page.getByRole('button', { name: 'Разблокировать', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Нет сети. Показан сохранённый сейф.');
  await expect(page.getByRole('heading', { name: unlockHeading })).toBeVisible();
  await expect(page.getByTestId('entry-count')).toBeHidden();
  await page.getByLabel('Секретное слово').fill(secretWord);
  await page.getByRole('button', { name: 'Разблокировать', exact: true }).click();
  await expectVaultOpen(page);
  await expect(page.getByTestId('connection-dot')).toHaveAttribute('aria-label', 'Офлайн');
  // Both alphabets' faces come from the kept files.
  const faces = await page.evaluate(async () =>
    (await document.fonts.load('500 16px Roboto', 'Kavrin Сейф')).map((face) => face.status),
  );
  expect(faces).toEqual(['loaded', 'loaded']);
  await page.screenshot({ path: testInfo.outputPath('vault-offline.png') });

  await context.setOffline(false);
  dropOfflineLoadErrors(problems);
});

test('the service worker routes the API to the network without its fetch handler', async ({
  page,
}) => {
  await page.goto('/');
  await waitForShell(page);
  const sources = await page.evaluate(async () => {
    const source = async (path: string): Promise<string> => {
      await (await fetch(path, { cache: 'no-store' })).arrayBuffer();
      const entries = performance.getEntriesByName(new URL(path, location.href).href);
      return (
        (entries.at(-1) as PerformanceResourceTiming & { workerMatchedSourceType?: string })
          ?.workerMatchedSourceType ?? 'none'
      );
    };
    return { api: await source('/api/health'), shell: await source('/index.html') };
  });
  // The shell's files still go through the worker, which answers them from its copy.
  expect(sources).toEqual({ api: 'network', shell: '' });
});

test('the web manifest names the app, its palette colours and icons, and Chrome can install it', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await waitForShell(page);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
    'href',
    '/manifest.webmanifest',
  );
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#10284D');

  const answer = await page.request.get('/manifest.webmanifest');
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await answer.json()) as {
    name: string;
    display: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Kavrin',
    short_name: 'Kavrin',
    display: 'standalone',
    start_url: '/',
    theme_color: '#10284D',
    background_color: '#0B1C3D',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const image = await page.request.get(icon.src);
    expect(image.headers()['content-type']).toBe('image/png');
    const png = await image.body();
    // width and height from the PNG header
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }

  // Chrome's own verdict on the manifest and the worker.
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
  expect(parsed.errors).toEqual([]);
  const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installable.installabilityErrors).toEqual([]);
});

test('a new build installs in the background and takes over only at the next start', async ({
  page,
  context,
}, testInfo) => {
  await page.goto('/');
  await register(page, testInfo);
  await waitForShell(page);
  const firstEntry = await entryScriptOf(servedDist);
  const firstEntryHash = sha256(await readFile(join(servedDist, firstEntry)));
  const [firstCache] = Object.keys(await shellCaches(page));

  // A real second build, one of its settings changed so that its script differs.
  const secondDist = join(workDir, 'second');
  await promisify(execFile)(
    'npm',
    ['run', 'build', '--workspace', 'app', '--', '--logLevel', 'error', '--outDir', secondDist],
    { cwd: repo, env: { ...process.env, VITE_KAVRIN_PUBLIC_SITE_URL: 'https://second.example' } },
  );
  const secondEntry = await entryScriptOf(secondDist);
  expect(secondEntry).not.toBe(firstEntry);
  // Deployed as a server would be: the first build's files are gone.
  await rm(servedDist, { recursive: true, force: true });
  await cp(secondDist, servedDist, { recursive: true });

  const waiting = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const next = registration.installing ?? registration.waiting;
    if (next !== null && next.state !== 'installed') {
      await new Promise<void>((resolve) => {
        next.addEventListener('statechange', () => {
          if (next.state === 'installed' || next.state === 'redundant') resolve();
        });
      });
    }
    return registration.waiting?.state ?? 'none';
  });
  expect(waiting).toBe('installed');

  // The open vault keeps its build: the first build's script still loads, also after a reload.
  await expectVaultOpen(page);
  expect(await hashInPage(page, firstEntry)).toBe(firstEntryHash);
  await page.reload();
  await expect(page.getByRole('heading', { name: unlockHeading })).toBeVisible();
  await expect(page.locator('script[type="module"]')).toHaveAttribute('src', firstEntry);

  // The next start, with no page of the app left open, is the second build's. The browser
  // activates the waiting worker shortly after the last page closed; a start before that is
  // still the first build's, and the app is closed again, as a person would.
  await page.close();
  let next = await context.newPage();
  await expect
    .poll(async () => {
      await next.goto('/');
      const src = await next.locator('script[type="module"]').getAttribute('src');
      if (src !== secondEntry) {
        await next.close();
        next = await context.newPage();
      }
      return src;
    })
    .toBe(secondEntry);
  await expect(next.getByRole('heading', { name: unlockHeading })).toBeVisible();
  // Only the second build's files are kept now; the first build's script is gone with them.
  const caches = Object.keys(await shellCaches(next));
  expect(caches).toHaveLength(1);
  expect(caches[0]).not.toBe(firstCache);
  expect(await hashInPage(next, firstEntry)).not.toBe(firstEntryHash);
});
