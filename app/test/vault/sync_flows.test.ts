/*
 * Tests a pull that is sent ahead of a synchronisation and handed to it later. sendEarlyPull gives
 * a promise, or undefined while the app is kept offline, and trySync takes that promise as its
 * second argument. A change saved between the two calls must survive the merge and reach the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { sendEarlyPull, trySync, type SyncContext } from '../../src/vault/sync_flows.js';
import type { VaultController } from '../../src/vault/vault_controller.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();

/** The synchronisation's view of an open controller, with its side work left out. */
function syncContext(c: VaultController, manualOffline = false): SyncContext {
  return {
    repo: c.repo,
    database: c.database,
    api: c.api,
    state: { offline: false, manualOffline, vaultKey: c.vaultKey, keyChangePrompt: null },
    nowText: () => new Date().toISOString(),
    refreshShares: () => Promise.resolve(),
    notePush: () => Promise.resolve(),
    settlePending: () => Promise.resolve(),
    ensureVaultSession: () => Promise.resolve(),
  };
}

const entry = { title: 'Mail', password: 'pw', url: '', notes: '', images: [] } as const;

describe('a pull asked for before the synchronisation', () => {
  it('keeps a change queued after it was asked for, and pushes it after the merge', async () => {
    const phone = await pool.openDevice();
    const c = phone.controller;
    await c.savePassword({ ...entry, login: 'before' });
    const id = c.entries[0]?.row.id ?? '';
    const early = sendEarlyPull(syncContext(c));
    // Waiting here settles the answer before the second save, so it knows nothing of 'after'.
    await early;

    // Keeps the second save queued; the context built for trySync carries its own manualOffline,
    // false by default, so the synchronisation itself still runs.
    await c.setManualOffline(true);
    await c.savePassword({ ...entry, id, login: 'after' });
    await trySync(syncContext(c), early);

    await c._reload();
    expect(c.entries.map((e) => e.login)).toEqual(['after']);
    // A second device signs in to the same account, so what it shows came from the server and not
    // from the phone's database.
    const other = pool.device();
    await other.controller.login(c.currentEmail ?? '', 'account-password');
    await other.controller.unlockWithSecret('secret word');
    expect(other.controller.entries.map((e) => e.login)).toEqual(['after']);
  });

  it('is not asked for while the app is kept offline', async () => {
    const phone = await pool.openDevice();
    // Drops the requests that opening the device made, leaving those of the call below.
    phone.http.sent.length = 0;
    expect(sendEarlyPull(syncContext(phone.controller, true))).toBeUndefined();
    expect(phone.http.paths()).toEqual([]);
  });
});
