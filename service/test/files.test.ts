/*
 * Checks the permission bits of what the service writes to its data folder on SQLite. Each test
 * starts a service in a temporary folder, makes it write its database and a mail, and compares the
 * modes found with privateModes. The second test loosens the modes between two runs and expects
 * the restart to restore them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFiles } from '../src/store/database.js';
import { startService, type RunningService } from './helpers/service.js';
import { onPostgres } from './helpers/engine.js';

let root: string;
let service: RunningService | undefined;

// The service stops before its folder is removed. It may be undefined here, when a test stopped it
// and failed before the restart.
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives "600".
 */
const modeOf = async (file: string): Promise<string> =>
  ((await fs.stat(file)).mode & 0o777).toString(8);

/** Registers and asks for a reset, so that the database and the outbox both get written. */
async function useService(running: RunningService): Promise<void> {
  const client = running.client();
  const account = await client.signUp();
  await client.post('/auth/reset-password', { email: account.email, lang: 'en' });
  // The mail has to be in the outbox before the modes are read, or its entry would be missing.
  await running.waitForMail(account.email);
}

/** The mode of every file the service keeps in the data folder, by name (any mail as "*.eml"). */
async function modes(dataDir: string): Promise<Record<string, string>> {
  const outbox = path.join(dataDir, 'outbox');
  const mails = (await fs.readdir(outbox)).filter((name) => name.endsWith('.eml'));
  const found: Record<string, string> = {};
  const secret = path.join(dataDir, 'service_secret');
  // The folder's path relative to itself is empty, hence the "." key. A file that doesn't exist
  // makes stat reject, so the write-ahead files are read while the service still runs.
  for (const file of [dataDir, ...databaseFiles(dataDir), secret, outbox]) {
    found[path.relative(dataDir, file) || '.'] = await modeOf(file);
  }
  for (const mail of mails) found['outbox/*.eml'] = await modeOf(path.join(outbox, mail));
  return found;
}

const privateModes = {
  '.': '700',
  'kavrin.sqlite': '600',
  'kavrin.sqlite-wal': '600',
  'kavrin.sqlite-shm': '600',
  service_secret: '600',
  outbox: '700',
  'outbox/*.eml': '600',
};

// the files of the SQLite database; on PostgreSQL the server keeps its own
describe.skipIf(onPostgres)('data files', () => {
  it('are readable by their owner only, in a folder only the owner can enter', async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-files-'));
    // A subfolder that doesn't exist yet, because mkdtemp already makes its own folder private and
    // would hide what the service does.
    const dataDir = path.join(root, 'data');
    service = await startService({ dataDir });
    await useService(service);
    expect(await modes(dataDir)).toEqual(privateModes);
  });

  it('are tightened when an earlier install left them open', async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-files-'));
    const dataDir = path.join(root, 'data');
    service = await startService({ dataDir });
    await useService(service);
    await service.stop();
    service = undefined;
    for (const dir of [dataDir, path.join(dataDir, 'outbox')]) await fs.chmod(dir, 0o755);
    // SQLite can remove the write-ahead files on closing. Append mode creates those that are gone
    // and leaves existing content alone, so the chmod below finds every file.
    for (const file of databaseFiles(dataDir)) await fs.writeFile(file, '', { flag: 'a' });
    for (const file of databaseFiles(dataDir)) await fs.chmod(file, 0o644);
    await fs.chmod(path.join(dataDir, 'service_secret'), 0o644);

    service = await startService({ dataDir });
    await useService(service);
    expect(await modes(dataDir)).toEqual(privateModes);
  });
});
