import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncryptedField } from '../app/src/crypto/encrypted_field.js';
import { VaultCrypto } from '../app/src/crypto/vault_crypto.js';
import { Password } from '../app/src/db/vault_database.js';
import { nodePlatform } from '../app/src/platform/node/node_platform.js';
import { passwordPayload } from '../app/src/vault/password_payload.js';
import { VaultController } from '../app/src/vault/vault_controller.js';
import { registerThrough } from '../app/test/helpers/controller_harness.js';

// Big vaults made quickly: a device of its own (the app's controller in Node) registers an
// account, writes every entry in one transaction and pushes them through the real service. The
// browser then signs in to the account like a second phone.

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly secret: string;
}

export interface SeedPlan {
  readonly count: number;
  /** A photo (data URL) for one entry in a hundred; none without it. */
  readonly photo?: string;
}

/** Titles sort as their numbers do, so the list's order is the seeding order. */
export function seededTitle(index: number): string {
  return `Entry ${String(index).padStart(5, '0')}`;
}

export function seededLogin(index: number): string {
  return `user${index}@example.test`;
}

/** One entry in twenty has a one-time code: the first, the twenty-first, … */
export function hasTotp(index: number): boolean {
  return index % 20 === 0;
}

function hasPhoto(index: number): boolean {
  return index % 100 === 50;
}

/** The 100 characters of every seeded entry's notes. */
export const seededNotes =
  'Recovery codes are in the drawer; the PIN is written on the back of the card. '.padEnd(100, '.');
const totpSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

async function seededRow(key: Uint8Array, index: number, plan: SeedPlan): Promise<Password> {
  const seal = (text: string): Promise<EncryptedField> => VaultCrypto.encrypt(key, text);
  const totp = hasTotp(index);
  const photo = plan.photo !== undefined && hasPhoto(index) ? plan.photo : null;
  const [login, password, url, note, secret, image] = await Promise.all([
    seal(seededLogin(index)),
    seal(`pw-${index}-${Math.random().toString(36).slice(2)}`),
    seal(`https://site${index}.example/login`),
    seal(seededNotes),
    totp ? seal(totpSecret) : null,
    photo === null ? null : seal(photo),
  ]);
  return new Password({
    id: crypto.randomUUID(),
    title: seededTitle(index),
    loginEncrypted: login,
    passwordEncrypted: password,
    urlEncrypted: url,
    notesEncrypted: note,
    imageEncrypted: image,
    totpSecretEncrypted: secret,
    totpAlgorithm: totp ? 'SHA1' : null,
    totpDigits: totp ? 6 : null,
    totpPeriodSeconds: totp ? 30 : null,
    version: 1,
    updatedAt: new Date().toISOString(),
    deleted: false,
  });
}

function randomClientAddress(): string {
  const part = (): number => 1 + Math.floor(Math.random() * 254);
  return `10.${part()}.${part()}.${part()}`;
}

/** A new account on the service at `apiUrl` whose vault holds `plan.count` entries. */
export async function seedVault(apiUrl: string, plan: SeedPlan): Promise<Account> {
  const account: Account = {
    email: `big-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`,
    password: 'correct horse',
    secret: 'blue lantern',
  };
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-seed-'));
  const address = randomClientAddress();
  const controller = new VaultController(
    nodePlatform({
      databasePath: join(dir, 'seed.sqlite'),
      apiBaseUrl: apiUrl,
      // The seeding device reaches the service from an address of its own, as a phone does.
      http: (url, init) => {
        const headers = new Headers(init.headers);
        headers.set('x-forwarded-for', address);
        return fetch(url, { ...init, headers });
      },
    }),
  );
  try {
    await registerThrough(controller, account.email, account.password, account.secret);
    const key = controller.vaultKey;
    if (key === null) throw new Error('the seeding device did not open its vault');
    const rows = await Promise.all(
      Array.from({ length: plan.count }, (_, index) => seededRow(key, index, plan)),
    );
    await controller.repo.transaction((batch) => {
      for (const row of rows) {
        batch.upsertPassword(row);
        batch.enqueue('password', row.id, 'create', passwordPayload(row));
      }
    });
    // Only the push: the seeding device has no use for the vault coming back down. While it was
    // busy encrypting, the service may have closed an idle kept-alive connection under it; what
    // the push did not deliver stays queued and goes with the next attempt.
    for (let attempt = 1; ; attempt++) {
      try {
        await controller._push();
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
    if ((await controller.repo.pending()).length > 0) {
      throw new Error('seeding left changes queued');
    }
    return account;
  } finally {
    controller.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
