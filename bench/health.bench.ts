// The vault health check in the browser: the built app and service, Debian's Chromium on a
// phone-sized screen, a vault of 5,000 entries seeded through the service, each with a password
// of its own (so every one is rated). Timed from the press of the app bar's shield to the first
// section of the report on the screen; the first check starts the rating workers, the later ones
// find the first worker running.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { seededLogin, seedVault } from '../e2e/seed_vault.js';
import { build, openDevice, signIn, startService } from './browser_vault.bench.js';

const SIZE = 5000;
const ROUNDS = 3;
const TARGET_MS = 3000;
const repo = join(import.meta.dirname, '..');

export async function run(): Promise<void> {
  const dir = join(repo, '.e2e-builds', `bench-health-${process.pid}`);
  build(dir);
  const service = await startService(dir);
  try {
    const account = await seedVault(`${service.origin}/api`, { count: SIZE });
    const device = await openDevice(service.origin);
    const { page } = device;
    try {
      await signIn(page, account);
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      // Every entry opened first, so that the figure is the check's alone.
      const search = page.getByRole('searchbox');
      await search.fill(seededLogin(SIZE - 1));
      await page.getByRole('article').first().waitFor();
      await search.fill('');
      const timesMs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        await page.getByRole('button', { name: 'Vault health' }).click();
        await page.getByRole('heading', { name: /^Weak passwords: \d+$/ }).waitFor();
        timesMs.push(performance.now() - started);
        await page.getByTestId('health-page').getByRole('button', { name: 'Cancel' }).click();
        await page.getByTestId('health-page').waitFor({ state: 'detached' });
      }
      const [first = NaN, ...later] = timesMs;
      const best = Math.min(...later);
      console.log(
        `vault health (Chromium, ${SIZE.toLocaleString('en')} entries, ${SIZE} passwords rated): ` +
          `first check ${first.toFixed(0)} ms, later ${later.map((ms) => ms.toFixed(0)).join(' / ')} ms ` +
          `against a target of ${TARGET_MS} ms: first ${(first / TARGET_MS).toFixed(2)}x, ` +
          `best later ${(best / TARGET_MS).toFixed(2)}x of the target, ` +
          `${first <= TARGET_MS ? 'met' : 'NOT met'}`,
      );
    } finally {
      await device.close();
    }
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
