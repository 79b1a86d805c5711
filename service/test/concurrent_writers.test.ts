/*
 * Runs a second process that writes to the service's SQLite database while four clients keep
 * pushing and reading through the API. The child's lifetime sets the length of the test: the
 * clients loop until it exits, then the collected failures and the child's output are checked.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';
import { onPostgres } from './helpers/engine.js';

/**
 * The parent of the test folder; the child runs there because its script path is relative.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

/** The admin tool's writes in a process of their own, on the service's database file. */
function adminBeside(
  dataDir: string,
  rounds: number,
): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/helpers/admin_writer.ts', dataDir, String(rounds)],
    { cwd: serviceDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one string, so anything the child prints to stderr breaks the exact
  // output check at the end.
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** A push that reads before it writes: the key generation, then the stored rows. */
function editPush(client: ApiClient, id: string, version: number) {
  return client.post('/sync/push', {
    key_generation: 1,
    changes: [
      {
        entity_type: 'password',
        entity_id: id,
        operation: version === 1 ? 'create' : 'update',
        payload: {
          id,
          version,
          title: `Entry ${version}`,
          login_encrypted: 'l',
          password_encrypted: 'p',
        },
      },
    ],
  });
}

// SQLite's one writer at a time; PostgreSQL locks rows
describe.skipIf(onPostgres)('the admin tool beside the service', () => {
  it('never makes a request fail with "database is locked"', async () => {
    const devices = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const client = service.client();
        await client.signUp();
        return client;
      }),
    );
    // Not awaited here, so the child writes while the clients send; the sign-ups are already done
    // by then.
    const admin = adminBeside(service.dataDir, 300);
    let running = true;
    // Each client sees the change at its next loop check, after its current two requests are
    // answered.
    void admin.finally(() => (running = false));
    const failures: string[] = [];
    let answered = 0;
    await Promise.all(
      devices.map(async (client) => {
        const id = randomUUID();
        // The first round creates the client's entry, and each later one updates it with the next
        // version number.
        for (let version = 1; running; version++) {
          const answer = await editPush(client, id, version);
          const unread = await client.get('/messages/unread');
          answered += 2;
          for (const { status, message } of [answer, unread]) {
            // Collected instead of thrown, so one failed request doesn't end the loops and the
            // final comparison shows every message.
            if (status !== 200) failures.push(`${status} ${message}`);
          }
        }
      }),
    );
    const { code, out } = await admin;
    expect(failures).toEqual([]);
    expect([code, out.trim()]).toEqual([0, 'rounds 300']);
    // An empty failure list would prove nothing if no request had been answered.
    expect(answered).toBeGreaterThan(0);
  });
});
