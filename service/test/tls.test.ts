import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from './helpers/service.js';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function get(
  url: string,
  ca: Buffer,
): Promise<{ status: number; headers: NodeJS.Dict<string | string[]>; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      })
      .on('error', reject);
  });
}

describe.skipIf(!hasOpenssl())('direct TLS', () => {
  it('serves HTTPS with the given certificate and sends HSTS', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const service = await startService({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
    try {
      expect(service.apiUrl.startsWith('https://')).toBe(true);
      const ca = await fs.readFile(cert);
      const answer = await get(`${service.apiUrl}/auth/app-token`, ca);
      expect(answer.status).toBe(200);
      expect((JSON.parse(answer.body) as { data: { token: string } }).data.token).toBeTruthy();
      // refusals and pages carry it too, not only the API's successes
      const answers = [
        answer,
        await get(`${service.apiUrl}/captcha/challenge`, ca),
        await get(`${service.origin}/reset-password`, ca),
      ];
      expect(answers.map((a) => [a.status, a.headers['strict-transport-security']])).toEqual([
        [200, 'max-age=31536000'],
        [503, 'max-age=31536000'],
        [404, 'max-age=31536000'],
      ]);
    } finally {
      await service.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
