/*
 * Drives whole vault controllers through saves, deletions and syncs, and checks both what goes
 * over HTTP and what stays in the local database. Each test opens one or two devices from the
 * pool; devices that log in with the same email meet through the service. A change is stored and
 * queued locally first, then pushed and followed by a pull, so most tests hold it back with manual
 * offline mode or an injected fault and let it go later. The helpers below read the recorded
 * requests back or plant rows behind the controller's back.
 */
import { describe, expect, it } from 'vitest';
import { Password } from '../../src/db/vault_database.js';
import type { SavePasswordInput, VaultController } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { freshEmail, jsonAnswer } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { device, openDevice } = pool;

/** A second device of the same account, unlocked. */
async function secondDevice(email: string): Promise<Device> {
  // The account must already have been opened with this same password and secret word, or the
  // login or the unlock fails.
  const tablet = device();
  await tablet.controller.login(email, 'account-password');
  await tablet.controller.unlockWithSecret('secret word');
  // The controller reports failures in errorText, so a setup that went wrong shows here and not as
  // a puzzling mismatch later in the test.
  expect(tablet.controller.errorText).toBeNull();
  return tablet;
}

/**
 * Carries no id, so saving it creates an entry; tests that edit spread it and add the id of an
 * existing one.
 */
const entry = (title: string, login = 'login'): SavePasswordInput => ({
  title,
  login,
  password: 'pw',
  url: '',
  notes: '',
  images: [],
});

function pushes(phone: Device) {
  return phone.http.sent.filter((r) => r.path === '/sync/push').map((r) => r.body);
}

/**
 * Bodies in the order they were sent. Opening a device already pulls once, so index 0 is that pull
 * and a test's own sync starts at index 1.
 */
function pulls(phone: Device) {
  return phone.http.sent.filter((r) => r.path === '/sync/pull').map((r) => r.body);
}

/** Stores a row that the service has never seen, as if left over on this device. */
async function strayRow(c: VaultController, id: string): Promise<void> {
  // Copies an existing live row to get valid encrypted fields, so the caller must have saved an
  // entry first.
  const [template] = await c.repo.passwords();
  if (template === undefined) throw new Error('no row to copy');
  // Writing through the repository skips the queue, so no push will ever announce this row. The
  // title is set to the id so that tests can find the row by either.
  await c.repo.upsertPassword(new Password({ ...template, id, title: id }));
}

describe('push and pull', () => {
  it('pulls without pushing when the queue is empty; the first pull sends only "chunked"', async () => {
    const phone = await openDevice();
    expect(pushes(phone)).toEqual([]);
    expect(pulls(phone)[0]).toEqual({ chunked: false });
    await phone.controller.sync();
    expect(phone.controller.errorText).toBeNull();
    const second = pulls(phone)[1];
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // presence.
    expect(Object.keys(second ?? {})).toEqual([
      'chunked',
      'last_synced_at',
      'vault_hash',
      'cursor',
    ]);
    // The hash is read after the second pull; it still equals the one sent because nothing changed
    // in between.
    expect(second?.['vault_hash']).toBe(await phone.controller.repo.meta('vault_hash'));
  });

  it('merges queued changes per entity: latest change, at the oldest position', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    // Offline mode lets the saves pile up in the queue; online, each would be pushed at once and
    // there would be nothing to merge.
    await c.setManualOffline(true);
    await c.savePassword(entry('A'));
    const a = c.entries[0]?.row.id ?? '';
    await c.savePassword({ ...entry('A', 'second'), id: a });
    await c.savePassword(entry('B'));
    const b = c.entries.find((e) => e.row.title === 'B')?.row.id;
    await c.savePassword({ ...entry('A', 'third'), id: a });
    // The queue itself is not merged: it holds A at version 1, A at 2, B at 1 and A at 3.
    expect(await c.repo.pending()).toHaveLength(4);
    expect(pushes(phone)).toEqual([]);
    expect(c.offline).toBe(true);

    // Leaving offline mode syncs by itself, so no call to sync is needed before reading the push.
    await c.setManualOffline(false);
    const [body] = pushes(phone);
    const changes = body?.['changes'] as {
      entity_id: string;
      operation: string;
      payload: { version: number };
    }[];
    // A's three changes shrink to the last one, version 3, but keep the place of the first, ahead
    // of B. The operation also comes from the last change, so A goes out as an update although the
    // service has never seen it.
    expect(changes.map((ch) => [ch.entity_id, ch.operation, ch.payload.version])).toEqual([
      [a, 'update', 3],
      [b, 'create', 1],
    ]);
    expect(await c.repo.pending()).toEqual([]);
    expect(c.offline).toBe(false);
  });

  it('sends a create followed by a delete as one delete', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.setManualOffline(true);
    await c.savePassword(entry('gone'));
    const id = c.entries[0]?.row.id ?? '';
    await c.deletePassword(id);
    await c.setManualOffline(false);
    const changes = pushes(phone)[0]?.['changes'];
    // The create at version 1 disappears and the delete at version 2 remains. Its payload holds
    // just the id and version, none of the entry's contents.
    expect(changes).toEqual([
      { entity_type: 'password', entity_id: id, operation: 'delete', payload: { id, version: 2 } },
    ]);
  });

  it('touches no row on an unchanged answer, but stores its hash', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('kept'));
    // The save above has synced, so the stored hash is current. The stray row is unknown to the
    // service and therefore does not make its answer a changed one.
    await strayRow(c, 'stray');
    const lastSynced = await c.repo.meta('last_synced_at');
    await c._pull();
    expect((await c.repo.allPasswords()).map((r) => r.id)).toContain('stray');
    // An unchanged answer must not move the sync time either.
    expect(await c.repo.meta('last_synced_at')).toBe(lastSynced);
  });

  it('prunes nothing when the service lists no entries', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.setManualOffline(true);
    await c.savePassword(entry('local only'));
    // Drops the queued create before going online, so the service never hears of the entry and its
    // list stays empty.
    await c.repo.clearQueue();
    await c.setManualOffline(false);
    // a stale hash makes the service answer with its full, empty list
    await c.repo.setMeta('vault_hash', 'stale');
    await c._pull();
    // The replaced hash proves that a full answer was processed, so the row below survived a real
    // pull and not a skipped one.
    expect(await c.repo.meta('vault_hash')).not.toBe('stale');
    // An empty list is not taken as a reason to wipe the device; otherwise this unqueued row would
    // be lost.
    expect((await c.repo.passwords()).map((r) => r.title)).toEqual(['local only']);
  });

  it('prunes rows the service no longer lists, unless a queued change protects them', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('on the service'));
    await strayRow(c, 'unprotected');
    await strayRow(c, 'protected');
    // Queues a change for the row without altering it. The matching entity id is what shields it
    // from pruning.
    await c.repo.enqueue('password', 'protected', 'update', { id: 'protected', version: 5 });
    await c.repo.setMeta('vault_hash', 'stale');
    // a pull of what changed since the cursor prunes nothing; the full one does
    await c._pull();
    expect((await c.repo.allPasswords()).map((r) => r.title)).toContain('unprotected');
    await c.repo.setMeta('sync_cursor', '');
    // The pull before has stored the current hash, so it is made stale again; with a matching one
    // the service would answer "unchanged" and nothing would be pruned.
    await c.repo.setMeta('vault_hash', 'stale');
    await c._pull();
    const ids = (await c.repo.allPasswords()).map((r) => r.title).sort();
    expect(ids).toEqual(['on the service', 'protected']);
  });

  it('keeps changes queued without a connection and reports it', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    // Fails every request as if there were no network, until clearFaults.
    phone.http.inject(() => 'offline');
    await c.savePassword(entry('later'));
    // A save that cannot reach the service still succeeds locally, so it sets the offline flag but
    // no error. The sync asked for below does report one, because there the connection was the
    // whole point.
    expect(c.errorText).toBeNull();
    expect(c.offline).toBe(true);
    expect(await c.repo.pending()).toHaveLength(1);
    await c.sync();
    expect(c.errorText).toBe(c.text.offline);
    expect(await c.repo.pending()).toHaveLength(1);
    phone.http.clearFaults();
    await c.sync();
    expect(await c.repo.pending()).toEqual([]);
    expect(c.offline).toBe(false);
  });

  it('contacts the service from the sync button even in offline mode', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.setManualOffline(true);
    const before = pulls(phone).length;
    await c.sync();
    expect(pulls(phone).length).toBe(before + 1);
    // The two flags are separate: offline follows the last contact and is cleared by this sync,
    // while manualOffline remains the user's choice.
    expect([c.offline, c.manualOffline]).toEqual([false, true]);
    // The guard obeys the manual choice even though the service has just answered.
    expect(() => c._ensureOnline()).toThrow(
      expect.objectContaining({
        statusCode: 0,
        code: 'client.offline',
        message: c.text.needNetwork,
      }),
    );
  });
});

describe('a local write that fails half-way', () => {
  /** Makes SQLite itself refuse every queue insert, as a full disk would. */
  async function failQueueInserts(c: VaultController): Promise<void> {
    // The trigger lives in this device's database and stays until it is dropped. Writes to other
    // tables still work, which is what would let an entry be stored without its queue row.
    await c.database.exec({
      sql:
        'CREATE TRIGGER "fail_queue" BEFORE INSERT ON "sync_queue" ' +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;",
      params: [],
    });
  }

  async function allowQueueInserts(c: VaultController): Promise<void> {
    await c.database.exec({ sql: 'DROP TRIGGER "fail_queue";', params: [] });
  }

  // The actions look up entries[0] when they run, not when the table is built, so an entry must
  // exist by then.
  it.each([
    ['saving a new entry', (c: VaultController) => c.savePassword(entry('Bank'))],
    [
      'editing an entry',
      (c: VaultController) =>
        c.savePassword({ ...entry('Mail, edited'), id: c.entries[0]!.row.id }),
    ],
    ['deleting an entry', (c: VaultController) => c.deletePassword(c.entries[0]!.row.id)],
    ['saving a category', (c: VaultController) => c.saveCategory('Work')],
  ])(
    'leaves nothing stored unqueued when %s fails, so no later sync prunes it',
    async (_n, act) => {
      const email = freshEmail();
      const phone = await openDevice(email);
      const c = phone.controller;
      // Saved before the trigger exists, so this entry is stored, synced and off the queue; the
      // tablet receives it when it unlocks.
      await c.savePassword(entry('Mail'));
      const tablet = await secondDevice(email);
      const rowsBefore = await c.repo.allPasswords();
      const categoriesBefore = await c.repo.categories();

      await failQueueInserts(c);
      // The action resolves although the write failed; the failure is visible only in errorText.
      await act(c);
      expect(c.errorText).toBe(c.text.failStorage);
      // The entry or category write has to be undone together with the refused queue insert. A row
      // left behind without a queued change would never be pushed, and a later full pull would
      // prune it.
      expect(await c.repo.allPasswords()).toEqual(rowsBefore);
      expect(await c.repo.categories()).toEqual(categoriesBefore);
      expect(await c.repo.pending()).toEqual([]);

      // another device edits, this one syncs: what it shows is what the service holds
      await allowQueueInserts(c);
      await tablet.controller.savePassword(entry('Tablet entry'));
      await c.sync();
      expect(c.errorText).toBeNull();
      // Neither the failed new entry nor the failed new title shows up, and the entry whose
      // deletion failed is still there.
      expect(c.entries.map((e) => e.row.title).sort()).toEqual(['Mail', 'Tablet entry']);

      // the same action now goes through and reaches the other device
      await act(c);
      expect(c.errorText).toBeNull();
      await tablet.controller.sync();
      const titles = (d: VaultController) => d.entries.map((e) => e.row.title).sort();
      const names = (d: VaultController) => d.categories.map((row) => row.name).sort();
      // Compares the devices with each other because the cases end differently: saving a new entry
      // leaves three titles, deleting one leaves a single title.
      expect(titles(tablet.controller)).toEqual(titles(c));
      expect(names(tablet.controller)).toEqual(names(c));
    },
  );
});

describe('bad answers', () => {
  // Each case breaks the type of one value. The hash "h" would be stored if such an answer were
  // accepted.
  it.each([
    ['not an object', [1, 2]],
    ['a password id that is a number', { passwords: [{ id: 7 }], vault_hash: 'h' }],
    ['a password that is not an object', { passwords: ['x'], vault_hash: 'h' }],
    ['categories that are not a list', { categories: {}, vault_hash: 'h' }],
    ['a name that is a number', { categories: [{ id: 'c', name: 3 }] }],
  ])('refuses a pull answer with %s and stores nothing', async (_name, data) => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('stored'));
    const hash = await c.repo.meta('vault_hash');
    // Replaces the answer to pulls alone; undefined lets other requests through as usual.
    phone.http.inject((r) => (r.path === '/sync/pull' ? jsonAnswer(200, { data }) : undefined));
    await c.sync();
    expect(c.errorText).toBe(c.text.failServiceAnswer);
    expect((await c.repo.allPasswords()).map((r) => r.title)).toEqual(['stored']);
    // The hash must stay with the data it describes. Had "h" been stored, the next pull would
    // claim a state this device never took over.
    expect(await c.repo.meta('vault_hash')).toBe(hash);
  });

  it('keeps the queue when the push fails at the service', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    phone.http.inject((r) =>
      r.path === '/sync/push' ? jsonAnswer(500, { detail: { message: 'Push broke' } }) : undefined,
    );
    await c.savePassword(entry('queued'));
    // Unlike a missing connection, a refusal by the service is reported even for a save. The text
    // is the controller's own, not the message from the answer.
    expect(c.errorText).toBe(c.text.failService);
    expect(await c.repo.pending()).toHaveLength(1);
  });

  it('reads pulled rows leniently where the members allow it', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    phone.http.inject((r) =>
      r.path === '/sync/pull'
        ? jsonAnswer(200, {
            data: {
              passwords: [{ id: 'p1', deleted: 'true', version: 2.9 }, { id: 'p2' }],
              categories: [{ id: 'c1' }],
              server_time: 'T1',
            },
          })
        : undefined,
    );
    await c.sync();
    expect(c.errorText).toBeNull();
    const rows = await c.repo.allPasswords();
    // The string "true" is not a boolean and counts as not deleted, 2.9 is cut to 2, a missing
    // version becomes 1 and a missing title is empty. A wrong type for an id, by contrast, refuses
    // the whole answer.
    expect(rows.map((r) => [r.id, r.deleted, r.version, r.title])).toEqual([
      ['p1', false, 2, ''],
      ['p2', false, 1, ''],
    ]);
    expect((await c.repo.categories()).map((x) => [x.id, x.name, x.version])).toEqual([
      ['c1', '', 1],
    ]);
    // The service's time is stored exactly as sent, without being parsed as a date.
    expect(await c.repo.meta('last_synced_at')).toBe('T1');
  });
});

describe('two devices', () => {
  it('converge, and a conflicting edit on both leaves both versions in both vaults', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    await phone.controller.saveCategory('Shared work');
    await phone.controller.savePassword(entry('Bank', 'original'));
    const tablet = await secondDevice(email);
    expect(tablet.controller.entries.map((e) => e.login)).toEqual(['original']);
    expect(tablet.controller.categories.map((x) => x.name)).toEqual(['Shared work']);
    const id = tablet.controller.entries[0]?.row.id ?? '';

    // Keeps the tablet on the version it has, so that both edits below start from the same one and
    // collide.
    await tablet.controller.setManualOffline(true);
    await tablet.controller.savePassword({ ...entry('Bank', 'from tablet'), id });
    await phone.controller.savePassword({ ...entry('Bank', 'from phone'), id });
    // Back online, the tablet shows what its sync brought: editing the stale card would
    // otherwise overwrite the phone's version.
    await tablet.controller.setManualOffline(false);
    // The phone pushed its edit before the tablet's arrived, so it needs another sync to learn of
    // the second version.
    await phone.controller.sync();

    for (const c of [phone.controller, tablet.controller]) {
      expect(c.errorText).toBeNull();
      expect(c.entries.map((e) => e.login).sort()).toEqual(['from phone', 'from tablet']);
    }
  });

  it('brings an entry deleted elsewhere back with an edit that never saw the deletion', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    await phone.controller.savePassword(entry('Old'));
    const tablet = await secondDevice(email);
    const id = tablet.controller.entries[0]?.row.id ?? '';
    await tablet.controller.setManualOffline(true);
    // Queued against the entry as the tablet last saw it; the phone deletes that entry next.
    await tablet.controller.savePassword({ ...entry('Old', 'edited'), id });
    await phone.controller.deletePassword(id);

    await tablet.controller.setManualOffline(false);
    await phone.controller.sync();
    for (const c of [tablet.controller, phone.controller]) {
      // The entry returns under its old id, so the edit revives it and does not create a copy.
      expect(c.entries.map((e) => [e.row.id, e.login])).toEqual([[id, 'edited']]);
    }
    expect(await tablet.controller.repo.pending()).toEqual([]);
  });

  it('undoes a deletion another device already took: the entry returns whole, no copy', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    await phone.controller.savePassword({ ...entry('Mail', 'me'), notes: 'pin 1234' });
    const tablet = await secondDevice(email);
    const [before] = await phone.controller.repo.passwords();
    const id = before?.id ?? '';
    // The returned value is what restorePassword needs to undo the deletion; null means nothing
    // was deleted.
    const deleted = await phone.controller.deletePassword(id);
    // The tablet takes the deletion over first, so the undo has to reach a device that has already
    // dropped the entry.
    await tablet.controller.sync();
    expect(tablet.controller.entries).toEqual([]);

    // Clears the request log so that the push checked below can only come from the restore.
    phone.http.sent.length = 0;
    if (deleted === null) throw new Error('nothing was deleted');
    await phone.controller.restorePassword(deleted);
    // The undo goes out as an update of the same id, since the service already knows the entry.
    expect(pushes(phone)).toEqual([
      expect.objectContaining({
        changes: [expect.objectContaining({ entity_id: id, operation: 'update' })],
      }),
    ]);
    await tablet.controller.sync();
    for (const c of [phone.controller, tablet.controller]) {
      expect(c.errorText).toBeNull();
      expect(c.entries.map((e) => [e.row.id, e.row.title, e.login, e.notes])).toEqual([
        [id, 'Mail', 'me', 'pin 1234'],
      ]);
      const [row] = await c.repo.passwords();
      // Saved as version 1, deleted as 2, restored as 3. The identical ciphertext shows that the
      // login was not encrypted anew.
      expect([row?.version, row?.loginEncrypted]).toEqual([3, before?.loginEncrypted]);
      expect(await c.repo.pending()).toEqual([]);
    }
  });

  it('brings another device an entry it deleted by a stale deletion back', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    await phone.controller.savePassword(entry('Keep me'));
    const tablet = await secondDevice(email);
    const id = tablet.controller.entries[0]?.row.id ?? '';
    await tablet.controller.setManualOffline(true);
    await tablet.controller.deletePassword(id);
    // The phone's edit reaches the service while the tablet's deletion, based on the older
    // version, still waits in its queue.
    await phone.controller.savePassword({ ...entry('Keep me', 'edited'), id });
    await tablet.controller.setManualOffline(false);
    // The edit wins over the stale deletion, and the tablet's own sync on going online already
    // brings the entry back.
    expect(tablet.controller.entries.map((e) => e.login)).toEqual(['edited']);
  });
});
