import { createServer } from 'node:net';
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

// Worker processes load this file again; the port chosen by the main process reaches them
// through the environment.
process.env['KAVRIN_TEST_PORT'] ??= String(await freePort());
const port = process.env['KAVRIN_TEST_PORT'];
// The pages are opened at localhost: WebAuthn refuses IP addresses as relying parties. The server
// still listens on 127.0.0.1, which is where Chromium takes localhost.
const origin = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'browser-test',
  testMatch: '*.test.ts',
  reporter: 'list',
  forbidOnly: process.env['CI'] !== undefined,
  use: { baseURL: origin },
  webServer: {
    command:
      'npx vite build --config browser-test/vite.config.ts --logLevel warn && ' +
      `npx vite preview --config browser-test/vite.config.ts --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/browser-test/storage.html`,
    cwd: import.meta.dirname,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
