/*
 * Follows a secret-word change across several devices of one account, including queued offline
 * edits, lost answers and a killed app, along with refused changes, an unfinished registration and
 * a large photo vault. Devices share a test service; faults injected into one device's HTTP layer
 * decide which of its requests get through. The tests compare what each device decrypts and shows,
 * what is still queued, and which prompt is open. An open device is asked for the new word,
 * whereas a locked one is asked for the previous word, and only if it holds queued changes. Most
 * tests end by opening or syncing another device, which proves what the service really holds.
 */
import { describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { Gate } from '../../src/vault/gate.js';
import { passwordPayload } from '../../src/vault/password_payload.js';
import type { SavePasswordInput, VaultController } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { answeredCaptcha, freshEmail } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { device, openDevice } = pool;

const oldWord = 'secret word';
const newWord = 'brand new word';

/**
 * Fields derive from the title, so a test can tell which entry a value came from. An empty login
 * is kept as given, because the default applies only when the argument is left out.
 */
const entry = (title: string, login = `${title}-login`): SavePasswordInput => ({
  title,
  login,
  password: `${title}-pw`,
  url: `https://${title}.test`,
  notes: `${title} notes`,
  images: [],
});

/** Another device of the account, signed in and open with `secret`. */
async function deviceOf(email: string, secret = oldWord): Promise<Device> {
  const phone = device();
  await phone.controller.login(email, 'account-password');
  await phone.controller.unlockWithSecret(secret);
  expect(phone.controller.errorText).toBeNull();
  return phone;
}

/** What the device shows: title → login, password, address, notes; unreadable ones marked. */
function shown(c: VaultController): Record<string, string> {
  // Keyed by title, so two entries with the same title would collapse into one; the tests that
  // compare the result give their entries distinct titles.
  return Object.fromEntries(
    c.entries.map((e) => [
      e.row.title,
      e.unreadable ? 'UNREADABLE' : [e.login, e.password, e.url, e.notes].join(' | '),
    ]),
  );
}

function typed(title: string, login = `${title}-login`): string {
  return [login, `${title}-pw`, `https://${title}.test`, `${title} notes`].join(' | ');
}

async function relock(c: VaultController, secret: string): Promise<Gate> {
  // Locking first drops the key from memory, so the unlock that follows has to work from the given
  // word. A refused word does not throw; it shows in the returned gate and in errorText.
  c.lockForIdle();
  await c.unlockWithSecret(secret);
  return c.gate;
}

describe('a secret-word change on another device', () => {
  it('asks the open device for the new word and keeps what it queued offline', async () => {
    const email = freshEmail();
    const a = await openDevice(email);
    await a.controller.savePassword(entry('shared'));
    const b = await deviceOf(email);
    // Being offline keeps the next save in the queue, encrypted under the old key, while the other
    // device changes the word.
    await b.controller.setManualOffline(true);
    await b.controller.savePassword(entry('typed on b'));

    await a.controller.changeSecretWord(oldWord, newWord);
    // Going online syncs, and that sync discovers the change. It stops at the prompt without
    // pushing, since the queued row is still under the old key.
    await b.controller.setManualOffline(false);
    expect(b.controller.keyChangePrompt).toEqual({ kind: 'newSecret' });
    // nothing was shown blank meanwhile, and nothing left the queue under the old key
    expect(shown(b.controller)['typed on b']).toBe(typed('typed on b'));
    expect(await b.controller.repo.pending()).toHaveLength(1);

    // A wrong word is reported and the queued change survives it: the right word afterwards
    // re-encrypts and sends it.
    await b.controller.adoptNewSecretWord('not the word');
    expect(b.controller.errorText).toBe(b.controller.text.badSecret);
    await b.controller.adoptNewSecretWord(newWord);
    expect(b.controller.errorText).toBeNull();
    expect(b.controller.keyChangePrompt).toBeNull();
    expect(await b.controller.repo.pending()).toEqual([]);

    await a.controller.sync();
    const everywhere = { shared: typed('shared'), 'typed on b': typed('typed on b') };
    expect(shown(a.controller)).toEqual(everywhere);
    expect(shown(b.controller)).toEqual(everywhere);
    // Opening again with the new word shows that the device's stored rows and key check moved over
    // too, not just the key in memory.
    expect(await relock(b.controller, newWord)).toBe(Gate.open);
    expect(shown(b.controller)).toEqual(everywhere);
  });

  it('re-encrypts the newest rows: the changing device pulls before it re-encrypts', async () => {
    const email = freshEmail();
    const a = await openDevice(email);
    await a.controller.savePassword(entry('note'));
    const b = await deviceOf(email);
    const id = b.controller.entries[0]!.row.id;
    // Passing the id makes this an update of the existing row. If the first device re-encrypted
    // its own stale copy, that copy would replace this edit.
    await b.controller.savePassword({ ...entry('note', 'edited on b'), id });

    // a has not pulled b's edit when its user changes the word
    await a.controller.changeSecretWord(oldWord, newWord);
    expect(shown(a.controller)).toEqual({ note: typed('note', 'edited on b') });
    const c = await deviceOf(email, newWord);
    expect(shown(c.controller)).toEqual({ note: typed('note', 'edited on b') });
  });

  it.each([
    ['keeps them with the previous word', true],
    ['drops them only when told to', false],
  ])('unlocking a locked device with queued changes %s', async (_name, keep) => {
    const email = freshEmail();
    const a = await openDevice(email);
    await a.controller.savePassword(entry('from a'));
    const b = await deviceOf(email);
    await b.controller.setManualOffline(true);
    await b.controller.savePassword(entry('queued on b'));
    // Locked with a change still queued, the device no longer has the old key in memory, so it
    // cannot re-encrypt that change by itself.
    b.controller.lockForIdle();

    await a.controller.changeSecretWord(oldWord, newWord);
    // Manual offline is still on, yet the old word is refused and the new one recognised. The word
    // was changed on the other device, so unlocking must consult the service regardless of that
    // setting.
    await b.controller.unlockWithSecret(oldWord);
    expect([b.controller.gate, b.controller.errorText]).toEqual([
      Gate.locked,
      b.controller.text.badSecret,
    ]);
    await b.controller.unlockWithSecret(newWord);
    expect(b.controller.gate).toBe(Gate.locked);
    // The correct new word is not enough to open the vault: the gate stays locked until the user
    // decides about the one queued change.
    expect(b.controller.keyChangePrompt).toEqual({ kind: 'previousSecret', pendingChanges: 1 });

    if (keep) {
      // A wrong previous word must not cost the queued change; the gate stays locked and the right
      // word still rescues it.
      await b.controller.keepChangesWithPreviousSecret('a wrong guess');
      expect([b.controller.gate, b.controller.errorText]).toEqual([
        Gate.locked,
        b.controller.text.badSecret,
      ]);
      await b.controller.keepChangesWithPreviousSecret(oldWord);
    } else {
      await b.controller.discardUnsyncedChanges();
    }
    expect([b.controller.gate, b.controller.errorText]).toEqual([Gate.open, null]);
    expect(b.controller.keyChangePrompt).toBeNull();
    await b.controller.setManualOffline(false);
    await a.controller.sync();
    // Discarding loses just the queued entry; what had already been synced remains on both
    // devices.
    const expected = keep
      ? { 'from a': typed('from a'), 'queued on b': typed('queued on b') }
      : { 'from a': typed('from a') };
    expect(shown(a.controller)).toEqual(expected);
    expect(shown(b.controller)).toEqual(expected);
  });

  it('opens a locked device with nothing queued on the new word and replaces its rows', async () => {
    const email = freshEmail();
    const a = await openDevice(email);
    await a.controller.savePassword(entry('one'));
    const b = await deviceOf(email);
    b.controller.lockForIdle();
    await a.controller.changeSecretWord(oldWord, newWord);
    // Saved under the new key, so the locked device can show it only after it has adopted that key
    // and pulled.
    await a.controller.savePassword(entry('two'));

    await b.controller.unlockWithSecret(newWord);
    expect([b.controller.gate, b.controller.keyChangePrompt]).toEqual([Gate.open, null]);
    expect(shown(b.controller)).toEqual({ one: typed('one'), two: typed('two') });
    // offline, the new word opens the device too
    b.http.inject(() => 'offline');
    expect(await relock(b.controller, newWord)).toBe(Gate.open);
  });

  it.each([
    ['syncs once online', false],
    ['asks for the new word once online', true],
  ])('a device opened offline with the old word %s', async (_name, changedElsewhere) => {
    const email = freshEmail();
    const a = await openDevice(email);
    await a.controller.savePassword(entry('kept'));
    const b = await deviceOf(email);
    b.controller.lockForIdle();
    if (changedElsewhere) await a.controller.changeSecretWord(oldWord, newWord);

    b.http.inject(() => 'offline');
    // Without the network the device checks the word against what it has stored, so the old word
    // opens it even when it has been changed elsewhere. The difference comes out at the first sync
    // online.
    expect(await relock(b.controller, oldWord)).toBe(Gate.open);
    expect(b.controller.offline).toBe(true);
    b.http.clearFaults();
    await b.controller.sync();
    if (changedElsewhere) {
      expect(b.controller.keyChangePrompt).toEqual({ kind: 'newSecret' });
      await b.controller.adoptNewSecretWord(newWord);
    }
    expect([b.controller.errorText, b.controller.keyChangePrompt]).toEqual([null, null]);
    expect(b.controller.offline).toBe(false);
    expect(shown(b.controller)).toEqual({ kept: typed('kept') });
  });

  it('shows an entry under a key this device does not hold as unreadable and never saves it', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('kept'));
    // A key of 32 bytes, each 9, stands for a foreign key: the result is well-formed ciphertext
    // that the vault's own key cannot open.
    const stranger = await VaultCrypto.encrypt(new Uint8Array(32).fill(9), 'not ours');
    const [row] = await c.repo.passwords();
    // as a pull would bring it: another version, under a key this device does not hold
    await c.repo.upsertPassword(
      row!.copyWith({ passwordEncrypted: stranger, version: row!.version + 1 }),
    );
    await c._reload();
    expect(shown(c)).toEqual({ kept: 'UNREADABLE' });

    // An unreadable entry has no real values to edit. Saving blanks over it would destroy the
    // ciphertext, which a device holding the right key could still read, so the save is refused
    // and nothing is queued.
    await c.savePassword({ ...entry('kept', ''), id: row!.id });
    expect(c.errorText).toBe(c.text.entryUnreadable);
    expect((await c.repo.passwords())[0]!.passwordEncrypted).toBe(stranger);
    expect(await c.repo.pending()).toEqual([]);
  });
});

describe('an interrupted secret-word change', () => {
  it('finishes when the service applied the verifier but its answer was lost', async () => {
    const email = freshEmail();
    const a = await openDevice(email);
    await a.controller.savePassword(entry('safe'));
    // The request takes effect on the service while the device sees a network failure. Other paths
    // return undefined and pass through untouched.
    a.http.inject((r) => (r.path === '/auth/setup-unlock' ? 'appliedThenOffline' : undefined));
    await a.controller.changeSecretWord(oldWord, newWord);
    a.http.clearFaults();

    // The service already holds the new verifier, so the old word no longer opens the vault. The
    // new one does, and unlocking with it completes the change.
    expect(await relock(a.controller, oldWord)).toBe(Gate.locked);
    expect(a.controller.errorText).toBe(a.controller.text.badSecret);
    expect(await relock(a.controller, newWord)).toBe(Gate.open);
    expect(shown(a.controller)).toEqual({ safe: typed('safe') });
    const b = await deviceOf(email, newWord);
    expect(shown(b.controller)).toEqual({ safe: typed('safe') });
  });

  // Each state of the service is tried with both words, because a user restarting after a crash
  // may type either one.
  it.each([
    ['applied', 'appliedThenHold', newWord],
    ['applied', 'appliedThenHold', oldWord],
    ['never sent', 'hold', oldWord],
    ['never sent', 'hold', newWord],
  ] as const)(
    'settles after a crash when the verifier was %s (unlocked with %#)',
    async (state, fault, typedWord) => {
      const email = freshEmail();
      const a = await openDevice(email);
      await a.controller.savePassword(entry('safe'));
      const setUps = () => a.http.sent.filter((r) => r.path === '/auth/setup-unlock').length;
      // Opening the device has already sent such a request, so the wait below looks for an
      // increase rather than for a first one.
      const before = setUps();
      a.http.inject((r) => (r.path === '/auth/setup-unlock' ? fault : undefined));
      // the app is killed while it waits for the answer: its storage closes under it, and what
      // it would still do when its request runs out of time fails
      void a.controller.changeSecretWord(oldWord, newWord).catch(() => undefined);
      // Disposing before the request is out would test a change that never got this far.
      await waitFor(() => setUps() > before);
      a.controller.dispose();
      a.http.clearFaults();

      const restarted = a.restart(pool.service.apiUrl);
      await restarted.bootstrap();
      // Either word must open the vault here, whichever one the service holds.
      await restarted.unlockWithSecret(typedWord);
      expect([restarted.gate, restarted.errorText]).toEqual([Gate.open, null]);
      expect(shown(restarted)).toEqual({ safe: typed('safe') });
      expect(await restarted.repo.pending()).toEqual([]);

      // The service decides which word counts, not the one typed after the restart. In the last
      // case the new word opens the restarted app, but the verifier was never sent, so another
      // device still needs the old word.
      const inForce = state === 'applied' ? newWord : oldWord;
      const other = await deviceOf(email, inForce);
      expect(shown(other.controller)).toEqual({ safe: typed('safe') });
      restarted.dispose();
    },
  );
});

describe('what the service refuses', () => {
  it('keeps a refused change queued and shown, and lets everything else through', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    // The editor's own check stops this one before it is stored, so it never reaches the queue.
    await c.savePassword({ ...entry('x'), title: 'x'.repeat(5000) });
    expect(c.errorText).toBe(c.text.titleTooLong);

    // a change from before the editor knew the limit, still in the queue
    await c.savePassword(entry('long'));
    const [row] = await c.repo.passwords();
    const long = row!.copyWith({ title: 'y'.repeat(5000), version: row!.version + 1 });
    // Writing the row and its queue entry directly bypasses the length check in savePassword.
    await c.repo.transaction((batch) => {
      batch.upsertPassword(long);
      batch.enqueue('password', long.id, 'update', passwordPayload(long));
    });
    // This save syncs the whole queue: the long title is refused, yet the new entry goes through
    // and errorText stays null. The refusal is listed in refusedChanges instead.
    await c.savePassword(entry('fine'));
    expect(c.errorText).toBeNull();
    expect(c.refusedChanges).toEqual([
      {
        entityType: 'password',
        entityId: long.id,
        title: long.title,
        reason: c.text.refusedTooLong,
      },
    ]);
    expect((await c.repo.pending()).map((q) => q.entityId)).toEqual([long.id]);
    expect(await relock(c, oldWord)).toBe(Gate.open);

    const other = await deviceOf(email);
    // The other device shows 'long', the title from before the refused update, so nothing of that
    // update reached the service.
    expect(Object.keys(shown(other.controller)).sort()).toEqual(['fine', 'long']);
    // mended, it goes through
    await c.savePassword({ ...entry('long again'), id: long.id });
    expect([c.errorText, c.refusedChanges]).toEqual([null, []]);
  });
});

describe('a registration cut off before the secret word reached the service', () => {
  it('sets the secret word up at the first unlock', async () => {
    const phone = device();
    const c = phone.controller;
    // Cuts off the one request that gives the service the secret word; the steps of registration
    // before it go through.
    phone.http.inject((r) => (r.path === '/auth/setup-unlock' ? 'offline' : undefined));
    const { answer, challengeId } = await answeredCaptcha(c);
    await c.register(answer, challengeId, freshEmail(), 'account-password', oldWord);
    expect(c.gate).not.toBe(Gate.open);
    expect(c.errorText).toBe(c.text.offline);
    phone.http.clearFaults();

    const restarted = phone.restart(pool.service.apiUrl);
    await restarted.bootstrap();
    expect(restarted.gate).toBe(Gate.locked);
    // The account has no secret word on the service yet, so this unlock sets it up instead of
    // checking against it.
    await restarted.unlockWithSecret(oldWord);
    expect([restarted.gate, restarted.errorText]).toEqual([Gate.open, null]);
    await restarted.savePassword(entry('first'));
    expect(await relock(restarted, oldWord)).toBe(Gate.open);
    expect(shown(restarted)).toEqual({ first: typed('first') });
    restarted.dispose();
  });
});

describe('a vault of photos', () => {
  it('changes its secret word and reaches another device whole', async () => {
    const email = freshEmail();
    const a = await openDevice(email);
    // 25 entries of three 1 MB photos: about 75 MB, more than one push may carry
    const photo = (n: number) => `data:image/jpeg;base64,${String(n % 10).repeat(1_000_000)}`;
    // Offline, the 25 saves pile up in the queue, so going online has to send them as one backlog
    // split over several pushes.
    await a.controller.setManualOffline(true);
    for (let i = 0; i < 25; i++) {
      await a.controller.savePassword({
        ...entry(`p${i}`),
        images: [photo(i), photo(i + 1), photo(i + 2)],
      });
    }
    await a.controller.setManualOffline(false);
    expect(await a.controller.repo.pending()).toEqual([]);

    // Changing the word re-encrypts the photos as well, so the whole volume has to be sent a
    // second time, again in parts.
    await a.controller.changeSecretWord(oldWord, newWord);
    expect(await a.controller.repo.pending()).toEqual([]);
    const b = await deviceOf(email, newWord);
    expect(b.controller.entries).toHaveLength(25);
    for (const e of b.controller.entries) {
      // The number comes from the title, 'p12' giving 12, so the check does not depend on the
      // order of the entries.
      const n = Number(e.row.title.slice(1));
      expect([e.unreadable, e.login]).toEqual([false, `p${n}-login`]);
      expect(e.images).toEqual([photo(n), photo(n + 1), photo(n + 2)]);
    }
  }, 240_000);
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 25 ms for up to 400 rounds, about 10 seconds.
  for (let i = 0; i < 400 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Checked once more because the condition may have come true during the last wait.
  if (!condition()) throw new Error('the awaited request was never sent');
}
