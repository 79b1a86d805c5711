/*
 * Tests the admin command that copies a SQLite data folder into a PostgreSQL database. The main
 * test fills a SQLite service through its API, closes it, runs the command as a child process and
 * starts a second service on the copy, where the same clients carry on. Values read before the
 * move are compared with those read after it. The other test checks that a differing secret is
 * refused.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  dropTestDatabase,
  onPostgres,
  TEST_SERVICE_SECRET,
} from './helpers/engine.js';
import { startService, type ApiClient } from './helpers/service.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled as resources are made and run in reverse, so a service stops before its database is
 * dropped, and the data folder it was copied from goes last.
 */
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** `npm run admin -- copy-to-postgres` in a process of its own. */
function copyCommand(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  // The given variables override inherited ones of the same name. Output from both streams is kept
  // together, so a failed copy can show its reason in the assertion.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'copy-to-postgres'], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

interface Pull {
  unchanged?: boolean;
  vault_hash: string;
  passwords?: { id: string; title: string }[];
}

/**
 * Without a hash the body is empty and the whole vault is asked for; with the current hash the
 * answer is just marked unchanged. The second argument of expect is the text shown when the status
 * is wrong.
 */
const pull = async (client: ApiClient, vaultHash?: string): Promise<Pull> => {
  const answer = await client.post<Pull>('/sync/pull', vaultHash ? { vault_hash: vaultHash } : {});
  expect(answer.status, answer.code).toBe(200);
  return answer.data;
};

/**
 * The version picks the operation: 1 creates the entry, a higher one updates it.
 */
const push = async (client: ApiClient, id: string, title: string, version = 1): Promise<void> => {
  const answer = await client.post('/sync/push', {
    key_generation: 1,
    changes: [
      {
        entity_type: 'password',
        entity_id: id,
        operation: version === 1 ? 'create' : 'update',
        payload: { id, version, title, login_encrypted: 'l', password_encrypted: 'p' },
      },
    ],
  });
  expect(answer.status, answer.code).toBe(200);
};

// Needs a PostgreSQL server for the target, so the source service has to ask for SQLite
// explicitly.
describe.runIf(onPostgres)('copy-to-postgres', () => {
  it('moves a vault, shares, messages and sessions made on SQLite, and devices keep syncing', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-copy-'));
    cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    // The same secret goes to the SQLite service, the copy command and the PostgreSQL service; the
    // command refuses a different one.
    const env = { SERVICE_SECRET: TEST_SERVICE_SECRET };
    const sqlite = await startService({ sqlite: true, dataDir, env });
    const laptop = sqlite.client();
    const owner = await laptop.signUp();
    // A second device on the owner's account, later used to see whether the laptop's edits arrive.
    const phone = sqlite.client();
    await phone.login(owner);
    await phone.unlock(owner);
    const ids = Array.from({ length: 30 }, () => randomUUID());
    for (const [i, id] of ids.entries()) await push(laptop, id, `Entry ${i}`);
    const category = randomUUID();
    await laptop.post('/sync/push', {
      changes: [
        {
          entity_type: 'category',
          entity_id: category,
          operation: 'create',
          payload: { id: category, name: 'Family', version: 1 },
        },
      ],
    });
    const invite = await laptop.post<{ token: string }>('/shares', {
      category_id: category,
      category_name: 'Family',
      encrypted_payload: 'sealed snapshot',
      kdf_salt: 'salt text',
      max_activations: 2,
    });
    const receiver = sqlite.client();
    await receiver.signUp();
    const accepted = await receiver.post<{ stream_id: string }>(
      `/shares/accept/${encodeURIComponent(invite.data.token)}`,
      {},
    );
    expect(accepted.status).toBe(200);
    // Read after the last vault change, so its hash describes exactly the state that gets copied.
    const before = await pull(phone);
    const messagesBefore = (await laptop.get<{ items: unknown[] }>('/messages')).data.items;
    // Makes sure the later message comparison isn't between two empty lists.
    expect(messagesBefore.length).toBeGreaterThan(0);
    // Closed before the copy, so nothing is written after the reference values were taken. The
    // folder stays, as the command reads from it.
    await sqlite.app.close();

    const databaseUrl = await createTestDatabase();
    cleanups.push(() => dropTestDatabase(databaseUrl));
    const copied = await copyCommand({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env });
    expect(copied.code, copied.out).toBe(0);
    expect(copied.out).toContain('vault_passwords: 30 rows');
    expect(copied.out).toMatch(/sessions: \d+ rows/);

    // A repeated copy has to stop at the first run's rows. The checks below run after this
    // attempt, so they also show that it left the data intact.
    const again = await copyCommand({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env });
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/The PostgreSQL database is not empty \(table \w+ has rows\)/);

    const postgres = await startService({ databaseUrl, env });
    cleanups.push(() => postgres.stop());
    // None of the clients signs up or logs in again, so their requests succeed only if the
    // sessions were copied too.
    const laptopPg = laptop.movedTo(postgres);
    const phonePg = phone.movedTo(postgres);
    const receiverPg = receiver.movedTo(postgres);
    // the vault hash is the one the phone holds: nothing to fetch
    expect((await pull(phonePg, before.vault_hash)).unchanged).toBe(true);
    const full = await pull(phonePg);
    // Sorted on both sides because only the set of entries matters, not the order they come back
    // in.
    expect(full.passwords?.map((p) => p.id).sort()).toEqual(
      before.passwords?.map((p) => p.id).sort(),
    );
    await push(laptopPg, ids[0] ?? '', 'Edited after the move', 2);
    // The phone sends its old hash again; the edit has changed the vault, so this time the entries
    // are returned.
    const seen = await pull(phonePg, before.vault_hash);
    expect(seen.passwords?.find((p) => p.id === ids[0])?.title).toBe('Edited after the move');
    const received = await receiverPg.get<{ stream_id: string }[]>('/shares/received');
    expect(received.data.map((r) => r.stream_id)).toEqual([accepted.data.stream_id]);
    expect((await laptopPg.get<{ items: unknown[] }>('/messages')).data.items).toEqual(
      messagesBefore,
    );
  });

  it('refuses without the secret the SQLite service signed with', async () => {
    // No secret is passed to this service, so it signs with one that differs from the
    // TEST_SERVICE_SECRET given to the command.
    const sqlite = await startService({ sqlite: true });
    await sqlite.app.close();
    cleanups.push(() => fs.rm(sqlite.dataDir, { recursive: true, force: true }));
    const databaseUrl = await createTestDatabase();
    cleanups.push(() => dropTestDatabase(databaseUrl));
    const refused = await copyCommand({
      DATA_DIR: sqlite.dataDir,
      DATABASE_URL: databaseUrl,
      SERVICE_SECRET: TEST_SERVICE_SECRET,
    });
    expect(refused.code).toBe(1);
    // The exit code is also 1 for a database that isn't empty, so the text has to tell the two
    // refusals apart.
    expect(refused.out).toContain('SERVICE_SECRET must be the secret the SQLite service used');
  });
});
