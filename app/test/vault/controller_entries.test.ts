/*
 * Checks what the controller writes when entries and categories are saved, edited, deleted or
 * restored: the local row, the queued change meant for the service and the decrypted list on show.
 * Each test opens a vault, switches it to manual offline mode and acts through the controller,
 * then compares `repo` with the queue as read by `queued`. Being offline is essential, because a
 * synchronisation would empty the queue before it could be read. Times come from the device's own
 * clock, which tests move forward to tell one change from the next. The last group compares the
 * list kept up to date write by write with one built from scratch.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { TotpDraft } from '../../src/crypto/totp.js';
import { Password } from '../../src/db/vault_database.js';
import type { SavePasswordInput } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { freshEmail, registerThrough } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();

/** An open vault in offline mode, so every change stays in the queue for the checks. */
async function openOffline(): Promise<Device> {
  const phone = pool.device();
  // Registration needs the service, so offline mode can only be switched on after it.
  await registerThrough(phone.controller, freshEmail());
  await phone.controller.setManualOffline(true);
  // Drops the requests of the registration, so that an empty log later means the tested action
  // sent nothing.
  phone.http.sent.length = 0;
  return phone;
}

/**
 * The padded title shows trimming, and the empty `url` and `notes` show that empty text is stored
 * as null.
 */
const plain: SavePasswordInput = {
  title: '  Mail  ',
  login: 'me@example.test',
  password: 'hunter2',
  url: '',
  notes: '',
  images: [],
};

/**
 * Reads the waiting changes in the order they were made, which the tests rely on when they pick
 * one by index, and parses each payload so that it can be compared by member.
 */
async function queued(phone: Device) {
  return (await phone.controller.repo.pending()).map((row) => ({
    type: row.entityType,
    id: row.entityId,
    operation: row.operation,
    payload: JSON.parse(row.payloadJson) as Record<string, unknown>,
  }));
}

describe('entries', () => {
  it('stores a new entry and queues its 19-member payload with nulls, in order', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.savePassword(plain);
    expect(c.errorText).toBeNull();
    expect(phone.http.paths()).toEqual([]);

    const [row] = await c.repo.passwords();
    expect(row).toBeDefined();
    if (row === undefined) return;
    const [change] = await queued(phone);
    expect(change?.type).toBe('password');
    expect(change?.operation).toBe('create');
    expect(change?.id).toBe(row.id);
    // `toEqual` on objects ignores the order of members, so the order is checked separately on the
    // list of keys.
    expect(Object.keys(change?.payload ?? {})).toEqual([
      'id',
      'category_id',
      'title',
      'login_encrypted',
      'password_encrypted',
      'url_encrypted',
      'notes_encrypted',
      'image_encrypted',
      'image2_encrypted',
      'image3_encrypted',
      'image4_encrypted',
      'image5_encrypted',
      'totp_secret_encrypted',
      'totp_algorithm',
      'totp_digits',
      'totp_period_seconds',
      'version',
      'updated_at',
      'deleted',
    ]);
    // The encrypted members must equal the row's own ciphertext, so the queue carries what was
    // stored and not a second encryption. A first save has version 1 and the time of the device's
    // clock.
    expect(change?.payload).toEqual({
      id: row.id,
      category_id: null,
      title: 'Mail',
      login_encrypted: row.loginEncrypted,
      password_encrypted: row.passwordEncrypted,
      url_encrypted: null,
      notes_encrypted: null,
      image_encrypted: null,
      image2_encrypted: null,
      image3_encrypted: null,
      image4_encrypted: null,
      image5_encrypted: null,
      totp_secret_encrypted: null,
      totp_algorithm: null,
      totp_digits: null,
      totp_period_seconds: null,
      version: 1,
      updated_at: new Date(phone.time.clock()).toISOString(),
      deleted: false,
    });
    const [entry] = c.entries;
    expect([entry?.login, entry?.password, entry?.url, entry?.notes]).toEqual([
      'me@example.test',
      'hunter2',
      null,
      null,
    ]);
    // The row holds null for both TOTP numbers, yet the entry shows 6 digits and 30 seconds: the
    // defaults are applied when the entry is built and are not stored.
    expect([entry?.totpDigits, entry?.totpPeriodSeconds, entry?.readOnly]).toEqual([6, 30, false]);
    expect(c.offline).toBe(true);
  });

  it('keeps 1000 characters of notes, photo slots 1, 3 and 5, and the TOTP setting', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    // Six images for five slots: the sixth is dropped, while null and the empty string both leave
    // their slot empty. Of the 1500 characters of notes, 1000 are kept.
    await c.savePassword({
      ...plain,
      url: 'https://mail.example',
      notes: 'n'.repeat(1500),
      images: ['data:a', null, 'data:c', '', 'data:e', 'data:ignored'],
      totp: new TotpDraft('JBSWY3DPEHPK3PXP', 8, 60),
    });
    const [row] = await c.repo.passwords();
    expect([
      row?.imageEncrypted !== null,
      row?.image2Encrypted,
      row?.image3Encrypted !== null,
      row?.image4Encrypted,
      row?.image5Encrypted !== null,
    ]).toEqual([true, null, true, null, true]);
    expect([row?.totpAlgorithm, row?.totpDigits, row?.totpPeriodSeconds]).toEqual(['SHA1', 8, 60]);
    const [entry] = c.entries;
    expect(entry?.notes).toHaveLength(1000);
    // `images` closes the gaps, whereas `imageSlots` keeps the positions, so slots 2 and 4 stay
    // visible as null.
    expect(entry?.images).toEqual(['data:a', 'data:c', 'data:e']);
    expect(entry?.imageSlots).toEqual(['data:a', null, 'data:c', null, 'data:e']);
    expect([entry?.url, entry?.totpSecret, entry?.totpDigits]).toEqual([
      'https://mail.example',
      'JBSWY3DPEHPK3PXP',
      8,
    ]);

    // saving without TOTP data removes it
    await c.savePassword({ ...plain, id: row?.id ?? null });
    const [edited] = await c.repo.passwords();
    expect([
      edited?.totpSecretEncrypted,
      edited?.totpAlgorithm,
      edited?.totpDigits,
      edited?.totpPeriodSeconds,
      edited?.version,
    ]).toEqual([null, null, null, null, 2]);
    expect((await queued(phone)).map((q) => q.operation)).toEqual(['create', 'update']);
  });

  it('deletes into a tombstone and queues id and version; a deleted id saves as new', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.savePassword(plain);
    const id = c.entries[0]?.row.id ?? '';
    // Moves the clock so that the time on the tombstone cannot be mistaken for the time of
    // creation.
    phone.time.advance(1000);
    await c.deletePassword(id);
    expect(c.entries).toEqual([]);
    // `allPasswords` includes deleted rows and `passwords` leaves them out. The deletion counts as
    // a change, so the version goes from 1 to 2.
    const [tombstone] = await c.repo.allPasswords();
    expect([tombstone?.deleted, tombstone?.version]).toEqual([true, 2]);
    expect(tombstone?.updatedAt).toBe(new Date(phone.time.clock()).toISOString());
    expect((await queued(phone))[1]).toEqual({
      type: 'password',
      id,
      operation: 'delete',
      payload: { id, version: 2 },
    });

    // A tombstone is not brought back by a save. The entry gets a new id and is queued as
    // `create`, while the old id remains deleted.
    await c.savePassword({ ...plain, id });
    const fresh = await c.repo.passwords();
    expect(fresh).toHaveLength(1);
    expect(fresh[0]?.id).not.toBe(id);
    expect((await queued(phone))[2]?.operation).toBe('create');

    // Deleting an unknown id is no error and queues nothing: the three changes are still create,
    // delete, create.
    await c.deletePassword('no-such-entry');
    expect(c.errorText).toBeNull();
    expect(await queued(phone)).toHaveLength(3);
  });

  it('undoes a deletion with one more queued change carrying the entry as it was', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.savePassword({
      ...plain,
      notes: 'note',
      totp: new TotpDraft('JBSWY3DPEHPK3PXP', 6, 30),
    });
    const [original] = await c.repo.passwords();
    const id = original?.id ?? '';
    // The call hands back what it deleted, or null when there was nothing to delete, and that
    // value is all `restorePassword` needs.
    const deleted = await c.deletePassword(id);
    if (deleted === null) throw new Error('nothing was deleted');
    phone.time.advance(1000);
    await c.restorePassword(deleted);

    expect(c.errorText).toBeNull();
    expect(c.entries.map((e) => [e.row.id, e.notes, e.totpSecret])).toEqual([
      [id, 'note', 'JBSWY3DPEHPK3PXP'],
    ]);
    const [restored] = await c.repo.allPasswords();
    const now = new Date(phone.time.clock()).toISOString();
    // The row went through version 1 at creation and 2 at deletion, so the restored one has 3.
    // Going back to 1 would make it look older than its own tombstone. Everything but version and
    // time, ciphertext included, equals the original.
    expect(restored).toEqual(original?.copyWith({ version: 3, updatedAt: now }));
    const changes = await queued(phone);
    // The return is queued as `update`, since the id already exists, if only as a tombstone.
    expect(changes.map((q) => q.operation)).toEqual(['create', 'delete', 'update']);
    expect(changes[2]?.payload).toMatchObject({ id, version: 3, deleted: false, title: 'Mail' });

    // Undone twice, or after the entry is back, nothing more is queued.
    await c.restorePassword(deleted);
    expect(await queued(phone)).toHaveLength(3);
  });

  it('lists an entry whose login cannot be decrypted with an empty login', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.savePassword(plain);
    const [row] = await c.repo.passwords();
    if (row === undefined) throw new Error('no row');
    // Replaces the login with text that the key cannot decrypt, written past the controller. The
    // version is raised with it, so the row counts as changed, and the explicit `_reload` brings
    // it into the list.
    await c.repo.upsertPassword(
      row.copyWith({
        loginEncrypted: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' as EncryptedField,
        version: 9,
      }),
    );
    await c._reload();
    // Fields are decrypted one by one, so a broken login leaves the password readable and the
    // entry in the list.
    expect([c.entries[0]?.login, c.entries[0]?.password]).toEqual(['', 'hunter2']);
  });

  it('fails to save while locked, before anything is written', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    // Locking removes the key. The save has to fail before it touches either the row or the queue,
    // since half of it would leave the two disagreeing.
    c.lockForIdle();
    await c.savePassword(plain);
    expect(c.errorText).not.toBeNull();
    expect(await c.repo.allPasswords()).toEqual([]);
    expect(await c.repo.pending()).toEqual([]);
  });

  it('sorts entries by lower-cased title', async () => {
    // Compared by character code, the capitals would come first: Alpha, Beta0, alpha2, beta.
    // Lower-casing gives the order expected here.
    const phone = await openOffline();
    const c = phone.controller;
    for (const title of ['beta', 'Alpha', 'alpha2', 'Beta0'])
      await c.savePassword({ ...plain, title });
    expect(c.entries.map((e) => e.row.title)).toEqual(['Alpha', 'alpha2', 'beta', 'Beta0']);
  });
});

describe('categories', () => {
  // The length counts after trimming: the first name has six characters as typed but only two that
  // count, and `abc` sits exactly on the limit of three.
  it.each([
    ['  ab  ', false],
    ['abc', true],
  ])('a name %j is accepted: %s', async (name, accepted) => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.setLang('en');
    await c.saveCategory(name);
    expect(c.errorText).toBe(accepted ? null : 'Category name must be at least 3 characters');
    expect(await c.repo.categories()).toHaveLength(accepted ? 1 : 0);
    expect(await c.repo.pending()).toHaveLength(accepted ? 1 : 0);
  });

  it('queues create, update and delete with their exact payloads', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.saveCategory(' Work ');
    const id = c.categories[0]?.id ?? '';
    const created = new Date(phone.time.clock()).toISOString();
    // Five seconds pass between the two saves, so `created` and `updated` differ and each payload
    // must carry its own time.
    phone.time.advance(5000);
    await c.saveCategory('Office', { id });
    const updated = new Date(phone.time.clock()).toISOString();
    await c.savePassword({ ...plain, categoryId: id });
    await c.deleteCategory(id);
    expect(c.categories).toEqual([]);
    // entries of a deleted category stay and show in the private view
    expect(c.visibleEntries(null, '', false)).toHaveLength(1);

    // The entry saved in between is queued too, so only category changes are compared. Their
    // versions run 1, 2, 3, the deletion counting as the third.
    const changes = (await queued(phone)).filter((q) => q.type === 'category');
    expect(changes).toEqual([
      {
        type: 'category',
        id,
        operation: 'create',
        payload: { id, name: 'Work', version: 1, updated_at: created, deleted: false },
      },
      {
        type: 'category',
        id,
        operation: 'update',
        payload: { id, name: 'Office', version: 2, updated_at: updated, deleted: false },
      },
      { type: 'category', id, operation: 'delete', payload: { id, version: 3 } },
    ]);
    expect(Object.keys(changes[0]?.payload ?? {})).toEqual([
      'id',
      'name',
      'version',
      'updated_at',
      'deleted',
    ]);
  });
});

describe('the reload cache', () => {
  it('gives after a series of own writes exactly what a full reload gives', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    // The titles mix cases, and `B` and `b` are equal once lower-cased. The later writes then
    // rename, delete and move entries, so each one has to find its place in the sorted list.
    for (const title of ['m', 'B', 'a', 'b', 'Z']) await c.savePassword({ ...plain, title });
    // Looks the title up in the current list at each call, so it follows earlier renames and
    // deletions. A missing title gives null.
    const id = (title: string) => c.entries.find((e) => e.row.title === title)?.row.id ?? null;
    await c.savePassword({ ...plain, id: id('m'), title: 'd' });
    await c.deletePassword(id('b') ?? '');
    await c.savePassword({ ...plain, id: id('Z'), title: 'c', login: 'changed' });
    const incremental = c.entries.map((e) => [e.row.id, e.row.title, e.login, e.row.version]);

    // The restarted controller has the same database but an empty cache. It is handed the key
    // directly instead of being unlocked, so its list comes from the stored rows alone.
    const again = phone.restart(pool.service.apiUrl);
    again.vaultKey = c.vaultKey;
    await again._reload();
    const full = again.entries.map((e) => [e.row.id, e.row.title, e.login, e.row.version]);
    again.dispose();
    expect(incremental).toEqual(full);
    expect(incremental.map((e) => e[1])).toEqual(['a', 'B', 'c', 'd']);
  });

  it('decrypts only rows that changed, and nothing after the key is dropped', async () => {
    const phone = await openOffline();
    const c = phone.controller;
    await c.savePassword({ ...plain, title: 'one' });
    await c.savePassword({ ...plain, title: 'two' });
    // Keeps the entry objects themselves. The `toBe` checks below compare identity: the same
    // object means that the row was not decrypted again, a new one that it was.
    const before = new Map(c.entries.map((e) => [e.row.title, e]));
    await c.savePassword({
      ...plain,
      id: before.get('one')?.row.id ?? null,
      title: 'one',
      login: 'new',
    });
    const after = new Map(c.entries.map((e) => [e.row.title, e]));
    expect(after.get('two')).toBe(before.get('two'));
    expect(after.get('one')).not.toBe(before.get('one'));
    expect(after.get('one')?.login).toBe('new');

    // a write made past the controller (as a pull makes) is seen by the next reload
    const two = after.get('two')?.row;
    if (two === undefined) throw new Error('no row');
    // Changes both title and version without the controller knowing, so the cached entry is out of
    // date until the reload notices the difference.
    await c.repo.upsertPassword(new Password({ ...two, title: 'two, renamed', version: 7 }));
    await c._reload();
    expect(c.entries.map((e) => e.row.title)).toEqual(['one', 'two, renamed']);

    c.lockForIdle();
    // A reload without a key must give an empty list. Entries left in the cache would otherwise
    // show decrypted data in a locked vault.
    await c._reload();
    expect(c.entries).toEqual([]);
  });
});
