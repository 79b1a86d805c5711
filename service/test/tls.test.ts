/*
 * Runs the service with its own TLS listener and checks what clients receive over real sockets. A
 * short-lived self-signed certificate is handed to the service through its environment and also
 * serves as the clients' CA, so certificate verification stays on. Well-formed requests go through
 * an ordinary HTTPS client, while a malformed one is written straight to a TLS socket. The suite
 * is skipped when openssl cannot be run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { startService } from './helpers/service.js';

/**
 * A missing binary and a non-zero exit both make execFileSync throw, so either one gives false.
 */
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
    // Any HTTP status resolves, which lets the test assert on a 503 or 404; a connection or
    // certificate error rejects.
    https
      .get(url, { ca }, (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split across two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      })
      .on('error', reject);
  });
}

/** Sends raw bytes over TLS and answers all that comes back until the service closes. */
function rawRequest(origin: string, ca: Buffer, text: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = tls.connect({ host: hostname, port: Number(port), ca }, () =>
      socket.write(text),
    );
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A reset still resolves with the text collected so far. The close event that follows changes
    // nothing, because a promise settles only once.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(answer) : reject(error),
    );
    socket.on('close', () => resolve(answer));
  });
}

describe.skipIf(!hasOpenssl())('direct TLS', () => {
  it('serves HTTPS with the given certificate and sends HSTS', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Node checks an IP host against the subjectAltName entries, not the CN, so the address must
    // be listed there. With -nodes the key needs no passphrase.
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
    const service = await startService({
      env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key },
      listen: true,
    });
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
      // and so does the answer to a request the HTTP parser refuses
      const refused = await rawRequest(
        service.origin,
        ca,
        'GET / HTTP/1.1\r\nBad Header: 1\r\n\r\n',
      );
      // The space inside the field name "Bad Header" makes the request malformed.
      expect(refused).toMatch(/^HTTP\/1\.1 400 /);
      // Raw text keeps the header's case as sent, whereas response.headers is lower-cased by Node.
      expect(refused).toMatch(/\r\nstrict-transport-security: max-age=31536000\r\n/);
      expect(refused).toContain('{"detail":{"code":"common.bad_request"');
    } finally {
      // Runs after a failed assertion too, stopping the service before its certificate files are
      // removed.
      await service.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
