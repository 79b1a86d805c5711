/*
 * Measures how much sync traffic a change causes in a vault of 2000 entries, and checks when a
 * full pull is made instead of an incremental one. The first test seeds one device, opens a second
 * on the same account, and wraps each controller's HTTP client to add up answer sizes by path. The
 * second reads the cursor and hash out of the logged pull requests while moving the device's
 * clock. Byte counting has to start after seeding and login, or their traffic would be included.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/api/kavrin_api.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { Password } from '../../src/db/vault_database.js';
import { passwordPayload } from '../../src/vault/password_payload.js';
import type { VaultController } from '../../src/vault/vault_controller.js';
import { freshEmail, type Device } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();

/** Counts the bytes of every answer to each path, from here on. */
function countAnswers(c: VaultController): Map<string, number> {
  const bytes = new Map<string, number>();
  // The cast exposes the client so that it can be replaced. A second call on the same controller
  // wraps the first wrapper, and both then go on counting into their own maps.
  const api = c.api as { client: HttpClient };
  const inner = api.client;
  api.client = async (url, init) => {
    const response = await inner(url, init);
    // A response body can be read once, so the size is taken from a clone and the original goes to
    // the caller unread.
    const size = (await response.clone().arrayBuffer()).byteLength;
    const path = new URL(url).pathname.replace(/^\/api/, '');
    bytes.set(path, (bytes.get(path) ?? 0) + size);
    return response;
  };
  return bytes;
}

/** Stores `count` entries under the device's key and sends them, as an earlier session would. */
async function seed(phone: Device, count: number): Promise<void> {
  const c = phone.controller;
  const key = c.vaultKey!;
  // One ciphertext serves the three encrypted fields of all rows, which spares thousands of
  // encryptions.
  const login = await VaultCrypto.encrypt(key, 'login');
  const rows = Array.from(
    { length: count },
    (_, i) =>
      new Password({
        id: `seeded-${i}`,
        title: `Entry ${String(i).padStart(5, '0')}`,
        loginEncrypted: login,
        passwordEncrypted: login,
        notesEncrypted: login,
        version: 1,
        updatedAt: '2026-01-01T00:00:00.000Z',
        deleted: false,
      }),
  );
  // Each row is written together with its queue entry, as the sync that follows sends what is
  // queued; an empty queue afterwards shows that everything was accepted.
  await c.repo.transaction((batch) => {
    for (const row of rows) {
      batch.upsertPassword(row);
      batch.enqueue('password', row.id, 'create', passwordPayload(row));
    }
  });
  await c.sync();
  expect(await c.repo.pending()).toEqual([]);
}

describe('a save in a big vault', () => {
  it('moves the change and no whole vault; the other device gets only what changed', async () => {
    const email = freshEmail();
    const phone = await pool.openDevice(email);
    await seed(phone, 2000);
    const tablet = pool.device();
    await tablet.controller.login(email, 'account-password');
    await tablet.controller.unlockWithSecret('secret word');
    expect(tablet.controller.entries).toHaveLength(2000);
    const phoneAnswers = countAnswers(phone.controller);

    const id = phone.controller.entries[0]!.row.id;
    await phone.controller.savePassword({
      id,
      title: 'Entry 00000, edited',
      login: 'new login',
      password: 'pw',
      url: '',
      notes: '',
      images: [],
    });
    expect(phone.controller.errorText).toBeNull();
    // the push answered the hash after it, so the pull that follows is "unchanged"
    expect(phoneAnswers.get('/sync/pull')).toBeLessThan(1000);

    const tabletAnswers = countAnswers(tablet.controller);
    await tablet.controller.sync();
    // A path without an answer has no number and would fail the comparison, so this also proves
    // that a pull took place.
    expect(tabletAnswers.get('/sync/pull')).toBeLessThan(2000);
    expect(tablet.controller.entries.find((e) => e.row.id === id)?.login).toBe('new login');
    expect(tablet.controller.entries).toHaveLength(2000);

    // what the whole vault weighs, for scale: far more than either
    await tablet.controller.repo.setMeta('sync_cursor', '');
    await tablet.controller.repo.setMeta('vault_hash', '');
    // A fresh map holds this pull alone: over 200,000 bytes, against under 2,000 for the
    // incremental one.
    const fullAnswers = countAnswers(tablet.controller);
    await tablet.controller.sync();
    expect(fullAnswers.get('/sync/pull')).toBeGreaterThan(200_000);
  });

  it('pulls the whole vault once a day, so that what the service let go is pruned', async () => {
    const phone = await pool.openDevice();
    const c = phone.controller;
    // a day goes by with the vault open
    await c.setIdleLock(false);
    // A function rather than a value, so each call reads the request log as it stands by then.
    const cursors = () =>
      phone.http.sent.filter((r) => r.path === '/sync/pull').map((r) => r.body?.['cursor']);
    await c.sync();
    expect(cursors().at(-1)).toEqual(expect.any(String));
    // 25 hours, one more than the daily limit. With the idle lock on, the vault would have closed
    // after the first 600 seconds.
    phone.time.advance(25 * 60 * 60 * 1000);
    await c.sync();
    const full = phone.http.sent.filter((r) => r.path === '/sync/pull').at(-1)?.body;
    expect([full?.['cursor'], full?.['vault_hash']]).toEqual([undefined, undefined]);
    await c.sync();
    // The full pull restarts the daily period, so the very next sync sends a cursor again.
    expect(cursors().at(-1)).toEqual(expect.any(String));
  });
});
