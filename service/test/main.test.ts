/*
 * Runs the service's entry script as a child process and checks it from outside: the addresses it
 * listens on, an HTTP answer, its database file and its exit code. Port 0 lets the system pick
 * free ports, so the test learns the addresses from the child's log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** Whether this machine has an IPv6 loopback at all (some containers do not). */
function ipv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '::1', port: 0 }, () => probe.close(() => resolve(true)));
  });
}

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the service process', () => {
  it('serves "localhost" on both 127.0.0.1 and ::1, creates its data folder and stops on SIGTERM', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-main-'));
    // Only the parent folder exists at this point; the service has to create this one itself.
    const dataDir = path.join(root, 'data');
    const expected = (await ipv6Loopback()) ? ['127.0.0.1', '[::1]'] : ['127.0.0.1'];
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { ...process.env, HOST: 'localhost', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const urls = await new Promise<string[]>((resolve, reject) => {
        const found: string[] = [];
        let output = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          // A chunk may end in the middle of a line, so the whole output is searched again each
          // time and known addresses are skipped. The closing quote in the pattern keeps a
          // half-received port from matching.
          for (const match of output.matchAll(/Server listening at (http:\/\/\S+?)"/g)) {
            if (match[1] !== undefined && !found.includes(match[1])) found.push(match[1]);
          }
          if (found.length === expected.length) resolve(found);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(urls.map((u) => new URL(u).hostname).sort()).toEqual(expected);
      for (const url of urls) {
        const response = await fetch(`${url}/api/auth/app-token`);
        expect(response.status).toBe(200);
      }
      await expect(fs.stat(path.join(dataDir, 'kavrin.sqlite'))).resolves.toBeTruthy();
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Node reports null when a signal ended the process, so 0 means the service handled SIGTERM
      // and exited by itself.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
