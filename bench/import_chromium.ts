// The same KeePass file imported the way a user does it: the built app and service, Debian's
// Chromium on a phone-sized screen, Account → Import → the file → its password → "Import N
// entries". Each step is timed inside the page from the button press to the frame that shows its
// result, so that no round trip to the test driver and no think time is counted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { seedVault } from '../e2e/seed_vault.js';
import { build, openDevice, signIn, startService } from './browser_vault.bench.js';

const repo = join(import.meta.dirname, '..');

export interface ChromiumImport {
  /** "Open file" pressed → the preview painted: read, decrypted, mapped, compared. */
  readonly readMs: number;
  /** "Import N entries" pressed → the bar full: every field encrypted, one transaction written. */
  readonly writeMs: number;
  /** Bar full → the account screen's notice: the import pushed to the service and reloaded. */
  readonly syncMs: number;
}

/** A phone signed in to an empty vault, its account screen open, ready to import. */
export interface ImportDevice {
  /** Imports `path` (sealed with `password`, holding `entries` entries), timed. */
  importFile(path: string, password: string, entries: number): Promise<ChromiumImport>;
  close(): Promise<void>;
}

/** Presses the button named `label` and resolves with ms until a frame shows `selector`. */
function pressUntil(page: Page, label: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ label, selector }) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find(
          (candidate) => candidate.textContent === label,
        );
        if (button === undefined) {
          reject(new Error(`no button ${label}`));
          return;
        }
        const start = performance.now();
        button.click();
        const check = (): void => {
          // a task queued from a frame's callback runs after that frame is painted
          if (document.querySelector(selector) !== null)
            setTimeout(() => resolve(performance.now() - start), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { label, selector },
  );
}

const preview = '[data-testid="import-preview"]';
const barFull = `${preview} [role="progressbar"][aria-valuenow="100"]`;

async function openImportDevice(origin: string): Promise<ImportDevice> {
  const account = await seedVault(`${origin}/api`, { count: 0 });
  const device = await openDevice(origin);
  const { page } = device;
  await signIn(page, account);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.getByRole('button', { name: '+ Add entry' }).waitFor();
  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  return {
    async importFile(path, password, entries) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /^Import/ }).click();
      await (await chooser).setFiles(path);
      const dialog = page.getByRole('dialog', { name: 'Import' });
      await dialog.getByLabel('File password').fill(password);
      const readMs = await pressUntil(page, 'Open file', preview);
      const button = `Import ${entries} entries`;
      await page.getByRole('button', { name: button }).waitFor();
      const writeMs = await pressUntil(page, button, barFull);
      const syncMs = await page.evaluate(
        (selector) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const check = (): void => {
              if (document.querySelector(selector) === null) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            check();
          }),
        preview,
      );
      await page.getByText(`Entries imported: ${entries}`, { exact: true }).waitFor();
      return { readMs, writeMs, syncMs };
    },
    close: () => device.close(),
  };
}

/** The built app and service, and a device on them; `stop` removes them again. */
export async function chromiumImporter(): Promise<ImportDevice> {
  const dir = join(repo, '.e2e-builds', `bench-import-${process.pid}`);
  build(dir);
  const service = await startService(dir);
  try {
    const device = await openImportDevice(service.origin);
    return {
      importFile: (path, password, entries) => device.importFile(path, password, entries),
      async close() {
        await device.close();
        service.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
