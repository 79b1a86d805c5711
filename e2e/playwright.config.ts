import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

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

// Worker processes load this file again; what the main process chose reaches them through the
// environment.
process.env['KAVRIN_E2E_PORT'] ??= String(await freePort());
process.env['KAVRIN_E2E_DATA_DIR'] ??= mkdtempSync(join(tmpdir(), 'kavrin-e2e-'));
const port = process.env['KAVRIN_E2E_PORT'];
const buildDir = process.env['KAVRIN_E2E_BUILD_DIR'];

/**
 * Builds the app and the service and starts it. Runs that go on side by side in one working
 * tree each build into (and report to) a folder of their own, named by KAVRIN_E2E_BUILD_DIR; it
 * must sit inside the repository so that the service still finds its packages.
 */
function buildAndServe(dir: string | undefined): string {
  if (dir === undefined) {
    return (
      'npm run build --workspace app -- --logLevel warn && npm run build --workspace service && ' +
      'node service/dist/main.js'
    );
  }
  return (
    `npm run build --workspace app -- --logLevel warn --outDir ${join(dir, 'app')} --emptyOutDir && ` +
    `npm run build --workspace service -- --outDir ${join(dir, 'service')} && ` +
    `node ${join(dir, 'service', 'main.js')}`
  );
}
// WebAuthn refuses 127.0.0.1; localhost is a secure context like https.
const origin = `http://localhost:${port}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  // Screenshots of the screens land here for a person to look at.
  outputDir: join(buildDir ?? import.meta.dirname, 'test-results'),
  reporter: 'list',
  forbidOnly: process.env['CI'] !== undefined,
  // One service for all; every test makes its own accounts, browser profiles and client
  // addresses, so they run side by side.
  workers: 4,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  globalTeardown: './global_teardown.ts',
  use: { baseURL: origin },
  webServer: {
    command: buildAndServe(buildDir),
    url: `${origin}/`,
    cwd: join(import.meta.dirname, '..'),
    env: {
      PORT: port,
      HOST: 'localhost',
      DATA_DIR: process.env['KAVRIN_E2E_DATA_DIR'],
      LOG_LEVEL: 'warn',
      // The test devices name their own client addresses (see fixtures.ts).
      TRUST_PROXY: '1',
      ...(buildDir === undefined ? {} : { APP_DIST_DIR: join(buildDir, 'app') }),
    },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
