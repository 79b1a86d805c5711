/*
 * Runs the service over a temporary directory with a tiny built app and checks what it sends out
 * and what it writes down: pages and assets, security headers, and log lines. The main service
 * trusts a proxy, so a forwarded https header counts there; the cases that must ignore that header
 * start services of their own. Log lines gather in one shared array from the start of the service,
 * and the last test searches them for secrets.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex64, startService, TEST_SITE, type RunningService } from './helpers/service.js';

let service: RunningService;
let distDir: string;
const logLines: string[] = [];

// The app's files are complete before the service starts, so it does not matter whether they are
// read at startup or on request.
beforeAll(async () => {
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-dist-'));
  await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Kavrin</title>');
  await fs.mkdir(path.join(distDir, 'assets'));
  await fs.writeFile(path.join(distDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  service = await startService({ appDistDir: distDir, env: { TRUST_PROXY: '1' }, logLines });
});
// The service stops first, so the directory is not removed while it may still be serving from it.
afterAll(async () => {
  await service.stop();
  await fs.rm(distDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // No file exists for /reset-password; it must answer with the index page, so that opening this
  // route directly loads the app.
  it.each([
    ['/', 'text/html', 'Kavrin'],
    ['/assets/main-abc123.js', 'javascript', 'console.log'],
    ['/reset-password', 'text/html', 'Kavrin'],
  ])('serves %s', async (route, type, content) => {
    const response = await service.fetch(route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it('answers a missing API path with JSON, not with the app', async () => {
    const response = await service.fetch('/api/nothing/here');
    expect(response.status).toBe(404);
    expect(((await response.json()) as { detail: { code: string } }).detail.code).toBe(
      'common.not_found',
    );
  });
});

describe('security headers', () => {
  it.each(['/', '/api/auth/app-token', '/api/auth/me'])(
    'are on every answer (%s)',
    async (route) => {
      const response = await service.fetch(route);
      // A missing header becomes an empty string, which then fails the first policy check below.
      // The status is not checked, since refusals must carry the headers too.
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
      expect(csp).not.toMatch(/unsafe-inline|https?:\/\//);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // This request does not claim https, so even with a trusted proxy HSTS must be absent.
      expect(response.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('add HSTS when the request came over TLS through the proxy', async () => {
    for (const route of ['/', '/api/auth/app-token', '/api/auth/me']) {
      const response = await service.fetch(route, {
        headers: { 'x-forwarded-proto': 'https' },
      });
      // The route is compared along with the header so that a failure names the route.
      expect([route, response.headers.get('strict-transport-security')]).toEqual([
        route,
        'max-age=31536000',
      ]);
    }
  });

  it.each([
    ['no proxy is trusted', ''],
    ['the peer is not one of the trusted proxies', '10.0.0.0/8'],
  ])('add no HSTS for a client that claims https itself when %s', async (_label, trust) => {
    // Trust is set when a service starts, so each case needs its own. The finally block stops it
    // even when an expectation fails.
    const direct = await startService({ appDistDir: distDir, env: { TRUST_PROXY: trust } });
    try {
      const response = await direct.fetch('/', {
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await direct.stop();
    }
  });
});

describe('logs', () => {
  it('carry no token, verifier or mail link', async () => {
    const client = service.client();
    const account = await client.signUp();
    await client.post('/auth/reset-password', {
      email: account.email,
      lang: 'en',
      base_url: TEST_SITE,
    });
    const [mail] = await service.waitForMail(account.email);
    // If no token is found this becomes an empty string, which the truthiness check below rejects.
    const mailToken = /token=([\w-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
    await client.post('/auth/complete-reset', { token: mailToken, new_verifier: hex64('new') });
    await client.get('/auth/me');
    // This token travels in the URL itself, so logging the raw path would reveal it.
    await service.fetch(`/api/shares/preview/${'s'.repeat(40)}`, {
      headers: { 'x-app-token': client.appToken ?? '' },
    });

    const log = logLines.join('');
    // the lines are there, by route pattern
    expect(log).toContain('/api/auth/register');
    const secrets = [
      client.appToken,
      client.token,
      account.authVerifier,
      account.unlockVerifier,
      mailToken,
      hex64('new'),
      's'.repeat(40),
    ];
    for (const secret of secrets) {
      expect(secret).toBeTruthy();
      expect(log.includes(secret ?? '')).toBe(false);
    }
    // The hash sign matters: the API route also ends in reset-password and may appear in the log.
    expect(log).not.toContain('reset-password#');
  });
});
