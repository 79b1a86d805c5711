import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './helpers/service.js';

let service: RunningService;
let distDir: string;

const script = 'export const answer = () => "forty-two";\n'.repeat(200);
const files: Readonly<Record<string, string>> = {
  'index.html': `<!doctype html><title>Kavrin</title>${'<meta name="x">'.repeat(50)}`,
  'service_worker.js': 'self.addEventListener("fetch", () => {});\n'.repeat(20),
  'manifest.webmanifest': `{"name":"Kavrin","icons":[${'{"src":"/icons/icon-192.png"},'.repeat(8)}{}]}`,
  'icons/icon-192.png': '\x89PNG',
  'assets/index-abc123.js': script,
  'assets/sqlite3-abc123.wasm': '\0asm',
};
// What the build writes beside the files that compress; the icon and the tiny module have none.
const compressed = [
  'index.html',
  'service_worker.js',
  'manifest.webmanifest',
  'assets/index-abc123.js',
];

beforeAll(async () => {
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-dist-'));
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(distDir, name)), { recursive: true });
    await fs.writeFile(path.join(distDir, name), content, 'latin1');
  }
  for (const name of compressed) {
    const content = Buffer.from(files[name] ?? '', 'latin1');
    await fs.writeFile(path.join(distDir, `${name}.br`), brotliCompressSync(content));
    await fs.writeFile(path.join(distDir, `${name}.gz`), gzipSync(content));
  }
  service = await startService({ appDistDir: distDir });
});
afterAll(async () => {
  await service.stop();
  await fs.rm(distDir, { recursive: true, force: true });
});

interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Buffer;
}

/**
 * A GET whose answer is read as sent, undecoded: handed straight to the service, which leaves the
 * body as it is (fetch over a socket would pick its own encodings and decode them).
 */
async function rawGet(route: string, acceptEncoding?: string): Promise<RawAnswer> {
  const response = await service.fetch(route, {
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

const decoders: Readonly<Record<string, (bytes: Buffer) => Buffer>> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('compressed copies', () => {
  it.each([
    // route, Accept-Encoding, expected encoding
    ['/assets/index-abc123.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip'],
    ['/assets/index-abc123.js', 'br;q=0, gzip', 'gzip'],
    ['/assets/index-abc123.js', 'gzip;q=0.5, br;q=0.9', 'br'],
    ['/assets/index-abc123.js', 'identity', 'identity'],
    ['/assets/index-abc123.js', undefined, 'identity'],
    ['/index.html', 'br', 'br'],
    ['/', 'gzip, br', 'br'],
    ['/unlock', 'gzip', 'gzip'],
    ['/service_worker.js', 'br', 'br'],
    ['/manifest.webmanifest', 'gzip', 'gzip'],
    // no copies: the file itself, whatever the client accepts
    ['/icons/icon-192.png', 'gzip, br', 'identity'],
    ['/assets/sqlite3-abc123.wasm', 'gzip, br', 'identity'],
  ])('%s for Accept-Encoding %s is sent as %s', async (route, acceptEncoding, encoding) => {
    const answer = await rawGet(route, acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
    const name = route === '/' || route === '/unlock' ? 'index.html' : route.slice(1);
    const original = Buffer.from(files[name] ?? '', 'latin1');
    if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(original.length);
    expect(decoders[encoding]?.(answer.body).equals(original)).toBe(true);
    // the type is the file's, not the copy's
    expect(answer.headers['content-type']).not.toContain('octet-stream');
  });

  it('gives each encoding its own validator, so a cached copy is never taken for another', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (encoding) => (await rawGet('/assets/index-abc123.js', encoding)).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });
});

describe('files of the installable app', () => {
  // Names that stay the same from build to build are revalidated every time, so that a new build
  // (a new service worker above all) is seen; hashed names are kept for a year without asking.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/service_worker.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/unlock', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with Cache-Control %s', async (route, type, cacheControl) => {
    // what Chromium asks for, so the compressed copies are what gets these headers
    const response = await service.fetch(route, {
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    // the worker runs under the same policy as the page
    expect(response.headers.get('content-security-policy')).toContain("worker-src 'self'");
  });

  it('never sends the app for an API path, and API answers are not stored', async () => {
    const response = await service.fetch('/api/service_worker.js');
    expect(response.status).toBe(404);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
