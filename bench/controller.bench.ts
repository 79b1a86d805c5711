// The controller's reload and save costs, measured side by side in one run with offline mode on,
// so that no request is made: (a) a cold `_reload` of a 5,000-entry vault against the floor of
// decrypting the same ciphertexts with all decryptions in flight at once, and a warm one; (b) one
// `savePassword` in a 5,000-entry vault against one in a 50-entry vault.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncryptedField } from '../app/src/crypto/encrypted_field';
import { VaultCrypto } from '../app/src/crypto/vault_crypto';
import { Password } from '../app/src/db/vault_database';
import { nodePlatform } from '../app/src/platform/node/node_platform';
import { Gate } from '../app/src/vault/gate';
import { VaultController } from '../app/src/vault/vault_controller';

const RELOAD_TARGET = 3;
const SAVE_TARGET = 3;
const ROUNDS = 7;
const SAVES_PER_ROUND = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

interface Vault {
  readonly controller: VaultController;
  readonly key: Uint8Array;
  readonly fields: EncryptedField[];
  close(): void;
}

/** An open vault in offline mode holding `size` entries with five fields each. */
async function vaultOf(size: number): Promise<Vault> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-bench-'));
  const controller = new VaultController(
    nodePlatform({ databasePath: join(dir, 'vault.sqlite'), apiBaseUrl: 'http://127.0.0.1:9/api' }),
  );
  const key = crypto.getRandomValues(new Uint8Array(32));
  const rows = await Promise.all(
    Array.from({ length: size }, async (_, i) => {
      const [login, password, url, notes] = await Promise.all([
        VaultCrypto.encrypt(key, `user${i}@example.test`),
        VaultCrypto.encrypt(key, `pw-${i}-${Math.random()}`),
        VaultCrypto.encrypt(key, `https://site${i}.example/login`),
        VaultCrypto.encrypt(key, `notes of entry ${i}`.repeat(4)),
      ]);
      return new Password({
        id: crypto.randomUUID(),
        title: `Entry ${(i * 7919) % size}`,
        loginEncrypted: login,
        passwordEncrypted: password,
        urlEncrypted: url,
        notesEncrypted: notes,
        version: 1,
        updatedAt: new Date().toISOString(),
        deleted: false,
      });
    }),
  );
  await controller.repo.transaction((batch) => rows.forEach((row) => batch.upsertPassword(row)));
  await controller.setManualOffline(true);
  controller.vaultKey = key;
  controller.gate = Gate.open;
  await controller._reload();
  const fields = rows.flatMap((r) => [
    r.loginEncrypted,
    r.passwordEncrypted,
    r.urlEncrypted!,
    r.notesEncrypted!,
  ]);
  return {
    controller,
    key,
    fields,
    close() {
      controller.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A reload after the key was dropped and set again: nothing decrypted is kept. */
async function coldReload(vault: Vault): Promise<void> {
  const c = vault.controller;
  c.lockForIdle();
  c.vaultKey = vault.key;
  c.gate = Gate.open;
  await c._reload();
}

/** One row changed behind the controller's back, as a pull changes rows; then the reload is timed. */
async function reloadAfterForeignWrite(vault: Vault): Promise<number> {
  const c = vault.controller;
  const row = c.entries[0]?.row;
  if (row === undefined) throw new Error('empty vault');
  await c.repo.upsertPassword(row.copyWith({ version: row.version + 1 }));
  return time(() => c._reload());
}

async function save(vault: Vault, n: number): Promise<void> {
  const c = vault.controller;
  await c.savePassword({
    title: `New ${n}`,
    login: 'someone@example.test',
    password: 'a password',
    url: 'https://new.example',
    notes: 'a note',
    images: [],
  });
  if (c.errorText !== null) throw new Error(c.errorText);
}

export async function run(): Promise<void> {
  const large = await vaultOf(5000);
  const small = await vaultOf(50);
  const floor: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const afterPull: number[] = [];
  const saveLarge: number[] = [];
  const saveSmall: number[] = [];
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(
      await time(() => Promise.all(large.fields.map((f) => VaultCrypto.decrypt(large.key, f)))),
    );
    cold.push(await time(() => coldReload(large)));
    warm.push(await time(() => large.controller._reload()));
    afterPull.push(await reloadAfterForeignWrite(large));
    // interleaved, so that drift of the machine hits both sides alike
    for (let i = 0; i < SAVES_PER_ROUND; i++) {
      saveSmall.push(await time(() => save(small, n++)));
      saveLarge.push(await time(() => save(large, n++)));
    }
  }
  large.close();
  small.close();

  const report = (name: string, value: number, base: number, target: number) => {
    const ratio = value / base;
    const verdict = ratio <= target ? 'ok' : 'OVER TARGET';
    console.log(
      `${name}: ${value.toFixed(2)} ms vs ${base.toFixed(2)} ms = ${ratio.toFixed(2)}x (target <= ${target}x) ${verdict}`,
    );
  };
  console.log('controller, medians:');
  report(
    '  cold _reload of 5,000 entries vs all decryptions at once',
    median(cold),
    median(floor),
    RELOAD_TARGET,
  );
  console.log(`  warm _reload of 5,000 unchanged entries: ${median(warm).toFixed(2)} ms`);
  console.log(
    `  _reload of 5,000 entries after one changed elsewhere: ${median(afterPull).toFixed(2)} ms`,
  );
  report(
    '  savePassword in 5,000 entries vs in 50',
    median(saveLarge),
    median(saveSmall),
    SAVE_TARGET,
  );
}
