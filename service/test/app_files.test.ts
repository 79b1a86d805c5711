import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './helpers/service.js';

let service: RunningService;
let distDir: string;

const files: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>Kavrin</title>',
  'service_worker.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Kavrin"}',
  'icons/icon-192.png': '\x89PNG',
  'assets/index-abc123.js': 'console.log(1)',
  'assets/sqlite3-abc123.wasm': '\0asm',
};

beforeAll(async () => {
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-dist-'));
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(distDir, name)), { recursive: true });
    await fs.writeFile(path.join(distDir, name), content, 'latin1');
  }
  service = await startService({ appDistDir: distDir });
});
afterAll(async () => {
  await service.stop();
  await fs.rm(distDir, { recursive: true, force: true });
});

describe('files of the installable app', () => {
  // Names that stay the same from build to build are revalidated every time, so that a new build
  // (a new service worker above all) is seen; hashed names keep the default.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/service_worker.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/unlock', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=0'],
    ['/assets/sqlite3-abc123.wasm', 'application/wasm', 'public, max-age=0'],
  ])('%s is served as %s with Cache-Control %s', async (route, type, cacheControl) => {
    const response = await fetch(service.origin + route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    // the worker runs under the same policy as the page
    expect(response.headers.get('content-security-policy')).toContain("worker-src 'self'");
  });

  it('never sends the app for an API path, and API answers are not stored', async () => {
    const response = await fetch(`${service.origin}/api/service_worker.js`);
    expect(response.status).toBe(404);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
