import { describe, expect, it, vi } from 'vitest';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { SqlDriverError, type SqlDriver } from '../../src/db/sql_driver.js';
import { Password } from '../../src/db/vault_database.js';
import { Gate } from '../../src/vault/gate.js';
import { firstScreenEntries, openingSlice } from '../../src/vault/entry_loader.js';
import type { VaultController } from '../../src/vault/vault_controller.js';
import { passwordPayload } from '../../src/vault/password_payload.js';
import type { VaultEntry } from '../../src/vault/vault_entry.js';
import { Device, freshEmail, registerThrough } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

// A big vault in the browser's mode: the list comes back with its first screen opened and the
// rest sealed, which a background pass opens in slices. Real SQLite, the real service.

const pool = useDevicePool();

/** More than one slice of the background pass, and one entry that does not open. */
const size = openingSlice + 60;
const brokenIndex = size - 3;
const title = (i: number) => `Entry ${String(i).padStart(4, '0')}`;

/** The second entry of the list has a photo. */
const photoIndex = 1;
const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/** `size` entries under `key`, one of them not opening with it. */
function bigVaultRows(key: Uint8Array): Promise<Password[]> {
  const otherKey = crypto.getRandomValues(new Uint8Array(32));
  return Promise.all(
    Array.from({ length: size }, async (_, i) => {
      const [login, password, url, image] = await Promise.all([
        VaultCrypto.encrypt(i === brokenIndex ? otherKey : key, `user${i}`),
        VaultCrypto.encrypt(key, `pw${i}`),
        VaultCrypto.encrypt(key, `https://site${i}.example`),
        i === photoIndex ? VaultCrypto.encrypt(key, photo) : null,
      ]);
      return new Password({
        id: `id-${i}`,
        title: title(i),
        loginEncrypted: login,
        passwordEncrypted: password,
        urlEncrypted: url,
        imageEncrypted: image,
        version: 1,
        updatedAt: '2026-01-01T00:00:00.000Z',
        deleted: false,
      });
    }),
  );
}

/** An open vault, offline, holding `size` entries written straight to its storage. */
async function bigVault(): Promise<VaultController> {
  const phone = pool.device();
  const c = phone.controller;
  await registerThrough(c, freshEmail());
  await c.setManualOffline(true);
  const key = c.vaultKey;
  if (key === null) throw new Error('the vault did not open');
  const rows = await bigVaultRows(key);
  await c.repo.transaction((batch) => rows.forEach((row) => batch.upsertPassword(row)));
  return c;
}

/** An account whose first device has pushed `size` entries; its e-mail address. */
async function accountWithBigVault(): Promise<string> {
  const email = freshEmail();
  const first = await pool.openDevice(email);
  const key = first.controller.vaultKey;
  if (key === null) throw new Error('the vault did not open');
  const rows = await bigVaultRows(key);
  await first.controller.repo.transaction((batch) => {
    for (const row of rows) {
      batch.upsertPassword(row);
      batch.enqueue('password', row.id, 'create', passwordPayload(row));
    }
  });
  await first.controller.sync();
  expect(await first.controller.repo.pending()).toEqual([]);
  return email;
}

/**
 * A driver that holds the first transaction of more than `size` statements (a whole pull) until
 * it is let go, and then runs it or fails it as a full disk would.
 */
function holdingPulls() {
  let reached = () => undefined as void;
  const hold = {
    reached: new Promise<void>((resolve) => (reached = resolve)),
    letGo: (_fail: boolean) => undefined as void,
  };
  const released = new Promise<boolean>((resolve) => (hold.letGo = resolve));
  let held = false;
  const wrap = (driver: SqlDriver): SqlDriver => ({
    exec: (statement) => driver.exec(statement),
    query: (statement) => driver.query(statement),
    transaction: async (statements) => {
      if (held || statements.length <= size) return driver.transaction(statements);
      held = true;
      reached();
      if (await released) throw new SqlDriverError('sql', 'database or disk is full');
      return driver.transaction(statements);
    },
    close: () => driver.close(),
  });
  return { hold, wrap };
}

/** Locks and unlocks again, the list read afresh from storage. */
async function reopen(c: VaultController, inBackground: boolean): Promise<void> {
  c.lockForIdle();
  c.openEntriesInBackground = inBackground;
  await c.unlockWithSecret('secret word');
  expect(c.errorText).toBeNull();
}

const shown = (entries: readonly VaultEntry[]) =>
  entries.map((e) => [e.row.title, e.login, e.password, e.url, e.unreadable, e.sealed]);

describe('entries opened behind the list', () => {
  it('hands out the first screen opened and the rest sealed, then opens all as a full read does', async () => {
    const c = await bigVault();
    await reopen(c, false);
    const eager = shown(c.entries);

    await reopen(c, true);
    expect(c.entries.map((e) => e.row.title)).toEqual(eager.map((e) => e[0]));
    const first = c.entries.slice(0, firstScreenEntries);
    expect(first.every((e) => !e.sealed && e.login !== '')).toBe(true);
    const last = c.entries[size - 1];
    // A sealed entry holds nothing that could pass for its values, and is searched by its title.
    expect([last?.sealed, last?.unreadable, last?.login, last?.url]).toEqual([
      true,
      true,
      '',
      null,
    ]);
    expect(c.visibleEntries(null, `user${size - 1}`, false)).toEqual([]);
    expect(c.visibleEntries(null, title(size - 1), false)).toHaveLength(1);

    let notified = 0;
    const count = () => notified++;
    c.addListener(count);
    await c.entriesOpened();
    c.removeListener(count);
    expect(shown(c.entries)).toEqual(eager);
    expect(notified).toBeGreaterThan(0);
    // The entry whose login does not open is unreadable once opened, never blank and readable.
    expect(c.entries[brokenIndex]?.unreadable).toBe(true);
    expect(c.entries[brokenIndex]?.sealed).toBe(false);
    expect(c.visibleEntries(null, `user${size - 1}`, false)).toHaveLength(1);
  });

  it('opens on request ahead of the pass, keeps a save made meanwhile, and stops at a lock', async () => {
    const c = await bigVault();
    await reopen(c, true);
    const sealed = c.entries[size - 1];
    if (sealed === undefined || !sealed.sealed) throw new Error('expected a sealed entry');
    const opened = await c.openedEntry(sealed);
    expect([opened.login, opened.sealed]).toEqual([`user${size - 1}`, false]);
    await c.openEntries([sealed]);
    expect(c.entries[size - 1]).toBe(opened);

    // A save of a still-sealed entry: the saved version stays, whatever the pass opened.
    const edited = c.entries.find((e) => e.sealed && e.row.id !== sealed.row.id);
    if (edited === undefined) throw new Error('expected another sealed entry');
    await c.savePassword({
      id: edited.row.id,
      title: edited.row.title,
      login: 'edited',
      password: 'p',
      url: '',
      notes: '',
      images: [],
    });
    expect(c.errorText).toBeNull();
    await c.entriesOpened();
    expect(c.entries).toHaveLength(size);
    expect(c.entries.find((e) => e.row.id === edited.row.id)?.login).toBe('edited');
    expect(c.entries.some((e) => e.sealed)).toBe(false);

    // Locked while the pass runs: nothing it opened comes back.
    await reopen(c, true);
    const running = c.entriesOpened();
    c.lockForIdle();
    await running;
    expect(c.entries).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.entries).toEqual([]);
  });

  it("builds a second device's first list from its pull, opening the rest once the screen painted", async () => {
    const email = await accountWithBigVault();

    let paint = () => undefined as void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const phone = new Device(pool.service.apiUrl, { painted: () => painted });
    try {
      const c = phone.controller;
      c.openEntriesInBackground = true;
      await c.login(email, 'account-password');
      await c.unlockWithSecret('secret word');
      expect(c.errorText).toBeNull();
      expect(c.entries).toHaveLength(size);
      expect(c.entries[photoIndex]?.imageSlots[0]).toBe(photo);
      const sealedCount = () => c.entries.filter((e) => e.sealed).length;
      await c.whenIdle();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sealedCount()).toBe(size - firstScreenEntries);

      paint();
      await c.entriesOpened();
      expect(sealedCount()).toBe(0);
      const fromPull = shown(c.entries);
      await reopen(c, false);
      expect(fromPull).toEqual(shown(c.entries));
    } finally {
      phone.dispose();
    }
  });
  it("shows a second device's first pull while it is stored, and closes again if storing fails", async () => {
    const email = await accountWithBigVault();
    for (const fails of [false, true]) {
      const { hold, wrap } = holdingPulls();
      const phone = new Device(pool.service.apiUrl, { wrapDriver: wrap });
      try {
        const c = phone.controller;
        c.openEntriesInBackground = true;
        await c.login(email, 'account-password');
        const unlocking = c.unlockWithSecret('secret word');
        await hold.reached;
        await vi.waitFor(() => expect(c.gate).toBe(Gate.open));
        expect(c.entries).toHaveLength(size);
        expect(c.entries.slice(0, firstScreenEntries).every((e) => !e.sealed)).toBe(true);
        expect(c.entries[photoIndex]?.imageSlots[0]).toBe(photo);
        hold.letGo(fails);
        await unlocking;
        if (fails) {
          expect([c.gate, c.entries, c.errorText !== null]).toEqual([Gate.locked, [], true]);
          await c.unlockWithSecret('secret word');
          expect(c.entries).toHaveLength(size);
        }
        expect(c.errorText).toBeNull();
        const fromPull = shown(c.entries);
        await reopen(c, true);
        expect(shown(c.entries)).toEqual(fromPull);
      } finally {
        phone.dispose();
      }
    }
  });
});
