/*
 * Runs the account operations of the vault controller against a test service: changing the secret
 * word and the account password, asking for a verification mail, clearing the local vault and
 * deleting the account. A test opens a device from the pool, fills the vault through the
 * controller, injects faults into its HTTP layer and then compares rows, queue, stored keys and
 * gate. For the secret word the order matters: a push and a pull, re-encryption of the rows, the
 * new verifier sent to `/auth/setup-unlock`, then another synchronisation. The tests break that
 * chain at different points and check which word is in force afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { AppLang } from '../../src/l10n/strings.js';
import { Gate } from '../../src/vault/gate.js';
import { passwordPayload } from '../../src/vault/password_payload.js';
import type { ReencryptProgress } from '../../src/vault/reencryption.js';
import type { SavePasswordInput, VaultController } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { answeredCaptcha, freshEmail, jsonAnswer } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { device, openDevice } = pool;

/**
 * Login and password are derived from the title, so a test can recognise decrypted entries by
 * name: 'kept' must come back as 'kept-login'.
 */
const entry = (title: string, extra: Partial<SavePasswordInput> = {}): SavePasswordInput => ({
  title,
  login: `${title}-login`,
  password: `${title}-password`,
  url: '',
  notes: '',
  images: [],
  ...extra,
});

const syncPaths = new Set(['/sync/push', '/sync/pull']);

/** Keeps changes in the queue: synchronisation finds no connection. */
function holdSync(phone: Device): void {
  // Returning undefined lets a request through, so only the two synchronisation paths fail and
  // other calls still reach the service.
  phone.http.inject((r) => (syncPaths.has(r.path) ? 'offline' : undefined));
}

/** The change's own push and pull go through; every synchronisation after its verifier does not. */
function holdSyncAfterSetup(phone: Device): void {
  // Once set, the flag stays set. The verifier request itself is not on a synchronisation path and
  // still goes through; pushes and pulls before it pass, and those after it find no connection.
  let setUp = false;
  phone.http.inject((r) => {
    if (r.path === '/auth/setup-unlock') setUp = true;
    return setUp && syncPaths.has(r.path) ? 'offline' : undefined;
  });
}

/** Every row of the four tables, in a fixed order. */
async function dump(c: VaultController): Promise<unknown> {
  // Sorting by the first column gives two dumps the same row order, so `toEqual` can compare them
  // directly. `meta` and the queue are included, so a leftover key check or queued change shows up
  // as a difference as well.
  const tables = ['passwords', 'categories', 'sync_queue', 'meta'];
  return Promise.all(
    tables.map((t) => c.database.query({ sql: `SELECT * FROM "${t}" ORDER BY 1`, params: [] })),
  );
}

/**
 * These columns are compared one by one after a change of key. Apart from the login and the
 * password they may be unset, so the loop that uses the list handles null and the empty string
 * first.
 */
const encryptedFields = [
  'loginEncrypted',
  'passwordEncrypted',
  'urlEncrypted',
  'notesEncrypted',
  'imageEncrypted',
  'image2Encrypted',
  'image3Encrypted',
  'image4Encrypted',
  'image5Encrypted',
  'totpSecretEncrypted',
] as const;

/** A vault of three entries, one of them deleted, with the deletion and a category edit queued. */
async function threeEntryVault(phone: Device): Promise<void> {
  const c = phone.controller;
  await c.saveCategory('Work');
  const work = c.categories[0]?.id;
  // 'alpha' fills category, address, notes and one image, and 'beta' below adds a TOTP secret, so
  // the fields that differ in kind all pass through the re-encryption.
  await c.savePassword(
    entry('alpha', { categoryId: work, url: 'https://a.test', notes: 'n', images: ['data:x'] }),
  );
  await c.savePassword(
    entry('beta', { totp: { secret: 'JBSWY3DPEHPK3PXP', digits: 6, period: 30 } }),
  );
  await c.savePassword(entry('gamma'));
  // an empty stored notes value must stay empty, not become an encryption of ""
  const beta = (await c.repo.passwords()).find((r) => r.title === 'beta');
  if (beta === undefined) throw new Error('no beta');
  // Written through the repository, as this row has to hold a stored empty string that skips
  // encryption. The cast is needed because a plain string is not an `EncryptedField`.
  await c.repo.upsertPassword(beta.copyWith({ notesEncrypted: '' as EncryptedField }));
  // The hold starts after the three entries are saved and before the deletion and the renaming, so
  // just these two changes are left waiting in the queue.
  holdSync(phone);
  // The id is read first, because a deleted entry no longer appears in `entries`.
  const gamma = c.entries.find((e) => e.row.title === 'gamma')?.row.id ?? '';
  await c.deletePassword(gamma);
  await c.saveCategory('Work renamed', { id: work });
  phone.http.clearFaults();
}

describe('changeSecretWord', () => {
  // Deleted rows are re-encrypted as well, so `allPasswords` is used in place of `passwords`. The
  // synchronisation after the verifier is cut off on purpose: that leaves the three changes in the
  // queue, where they can be inspected.
  it('re-encrypts every row, tombstones too, versions + 1, one stamp, three queued updates', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await threeEntryVault(phone);
    // the change pulls first anyway: start from the rows the service holds
    await c.sync();
    const before = await c.repo.allPasswords();
    expect(before).toHaveLength(3);
    expect(before.filter((r) => r.deleted)).toHaveLength(1);
    const progress: (ReencryptProgress | null)[] = [];
    // Records the progress at each notification. Notifications outside the pass record null, which
    // is why the nulls are filtered out before the comparison.
    c.addListener(() => progress.push(c.reencryptProgress));

    holdSyncAfterSetup(phone);
    // Moves the device's clock on by five seconds, so the stamp expected below differs from the
    // time at which the rows were saved.
    phone.time.advance(5_000);
    // the rows are re-encrypted and the new word is in force, but nothing reached the service
    await expect(c.changeSecretWord('secret word', '  new secret  ')).rejects.toMatchObject({
      statusCode: 0,
      message: c.text.secretChangeNotSent(3),
    });

    const after = await c.repo.allPasswords();
    // With ids and order unchanged, a row and its predecessor share an index, which the loop below
    // relies on.
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    const stamps = new Set(after.map((r) => r.updatedAt));
    // A set of size 1 proves that the rows share one timestamp, taken once for the whole pass and
    // not per row.
    expect(stamps.size).toBe(1);
    expect([...stamps][0]).toBe(new Date(phone.time.clock()).toISOString());
    // The new word was entered with blanks around it, and the key derived from the trimmed 'new
    // secret' has to open the rows.
    const newKey = await VaultCrypto.vaultKeyMaterial('new secret', c.currentUserId ?? '');
    const oldKey = await VaultCrypto.vaultKeyMaterial('secret word', c.currentUserId ?? '');
    for (const [index, row] of after.entries()) {
      const old = before[index]!;
      expect(row.version).toBe(old.version + 1);
      expect([row.title, row.categoryId, row.deleted, row.totpDigits]).toEqual([
        old.title,
        old.categoryId,
        old.deleted,
        old.totpDigits,
      ]);
      for (const field of encryptedFields) {
        const was = old[field];
        // Null stays null and an empty string stays empty. Encrypting either would turn an absent
        // value into a stored one.
        if (was === null || was === '') {
          expect(row[field]).toBe(was);
        } else {
          expect(row[field]).not.toBe(was);
          // The ciphertext must differ while the plain text is the same, so each side is decrypted
          // with its own key and the results are compared.
          expect(await VaultCrypto.decrypt(newKey, row[field]!)).toBe(
            await VaultCrypto.decrypt(oldKey, was),
          );
        }
      }
    }

    const queue = await c.repo.pending();
    const entryChanges = queue.filter((q) => q.entityType === 'password');
    // The deleted row is queued as an 'update' like the others, and each payload must equal the
    // row as it is now stored, under the new key.
    expect(entryChanges.map((q) => q.operation)).toEqual(['update', 'update', 'update']);
    expect(entryChanges.map((q) => q.payloadJson)).toEqual(
      after.map((row) => JSON.stringify(passwordPayload(row))),
    );
    // categories hold no encrypted field: nothing of them is queued by the pass
    expect(queue.filter((q) => q.entityType === 'category')).toEqual([]);

    expect(c.entries.map((e) => [e.row.title, e.login])).toEqual([
      ['alpha', 'alpha-login'],
      ['beta', 'beta-login'],
    ]);
    // Three rows, the deleted one included, give four steps, as the pass reports 0 of 3 before it
    // begins. The progress is null again afterwards even though the call was rejected.
    expect(progress.filter((p) => p !== null)).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);
    expect(c.reencryptProgress).toBeNull();
  });

  it('leaves the database byte for byte as it was when a field does not decrypt', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('one'));
    await c.savePassword(entry('two'));
    // Encrypted under a fixed key that is not the vault's, so decrypting this field with the vault
    // key throws in the middle of the pass.
    const stranger = await VaultCrypto.encrypt(new Uint8Array(32).fill(7), 'not ours');
    const [row] = await c.repo.passwords();
    await c.repo.upsertPassword(row!.copyWith({ notesEncrypted: stranger }));
    await c.repo.enqueue('password', row!.id, 'update', { id: row!.id });
    // the service refuses that change and it stays queued, so the pull keeps the row as it is
    await c.sync();
    const tables = await dump(c);
    const key = c.vaultKey;
    // Marks the end of the requests sent so far, so the check below sees those of the change
    // alone: its own push and pull, and no `/auth/setup-unlock`, because the failure comes before
    // the verifier.
    const sentBefore = phone.http.paths().length;

    await expect(c.changeSecretWord('secret word', 'another secret')).rejects.toThrow();
    expect(await dump(c)).toEqual(tables);
    // `toBe` compares identity: the controller must still hold the very same key object.
    expect(c.vaultKey).toBe(key);
    expect(phone.http.paths().slice(sentBefore)).toEqual(['/sync/push', '/sync/pull']);
    expect(c.reencryptProgress).toBeNull();
  });

  it('makes the old word fail and the new one work, online and offline; biometric unlock off', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('kept'));
    phone.biometrics.script('pass');
    await c.enableBiometric('unlock');
    expect(c.biometricEnabled).toBe(true);

    await c.changeSecretWord('secret word', ' fresh word ');
    // A successful change switches biometric unlock off, and the stored key material, the stored
    // user and the enrolment go with it, since they belonged to the old word.
    expect(c.biometricEnabled).toBe(false);
    expect(await phone.store.read(`vault_km_${c.currentUserId ?? ''}`)).toBeNull();
    expect(await phone.store.read('biometric_user')).toBeNull();
    expect(phone.biometrics.isEnrolled(c.currentUserId ?? '')).toBe(false);

    // Each attempt begins by locking the vault, so the returned gate shows the effect of this word
    // and not of the one before.
    const tryUnlock = async (secret: string) => {
      c.lockForIdle();
      expect(c.gate).toBe(Gate.locked);
      await c.unlockWithSecret(secret);
      return c.gate;
    };
    // English is set because the error text below is compared with a literal.
    await c.setLang(AppLang.en);
    expect(await tryUnlock('secret word')).toBe(Gate.locked);
    expect(c.errorText).toBe('Wrong secret word');
    expect(await tryUnlock('fresh word')).toBe(Gate.open);
    expect(c.entries.map((e) => e.login)).toEqual(['kept-login']);

    // Without a connection the new word still opens the vault from local data. The old one does
    // not, and the message then speaks of the connection and not of a wrong word.
    phone.http.inject(() => 'offline');
    expect(await tryUnlock('secret word')).toBe(Gate.locked);
    expect(c.errorText).toBe(c.text.offline);
    expect(await tryUnlock('fresh word')).toBe(Gate.open);
    expect(c.offline).toBe(true);
    expect(c.entries.map((e) => e.login)).toEqual(['kept-login']);
  });

  it.each([
    ['the service refuses it', () => jsonAnswer(500, { detail: { message: 'Server broke' } })],
    ['there is no connection', () => 'offline' as const],
  ])('restores every field under the old key when %s', async (_, answer) => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('one', { notes: 'note' }));
    await c.savePassword(entry('two'));
    const before = await c.repo.allPasswords();
    const key = c.vaultKey!;
    const keyCheck = await c.repo.meta('key_check');
    phone.biometrics.script('pass');
    await c.enableBiometric('unlock');
    // Two rules work together: this one makes the verifier request fail, and `holdSyncAfterSetup`
    // blocks later pushes, so the restored rows remain in the queue to be checked.
    phone.http.inject((r) => (r.path === '/auth/setup-unlock' ? answer() : undefined));
    holdSyncAfterSetup(phone);

    await expect(c.changeSecretWord('secret word', 'another secret')).rejects.toMatchObject({
      statusCode: answer() === 'offline' ? 0 : 500,
    });
    const after = await c.repo.allPasswords();
    for (const [index, row] of after.entries()) {
      // The version rises twice, once for the pass to the new key and once for the pass back, so a
      // row at version 1 ends at 3. It does not fall back to its earlier number.
      expect(row.version).toBe(before[index]!.version + 2);
      expect(await VaultCrypto.decrypt(key, row.loginEncrypted)).toBe(
        await VaultCrypto.decrypt(key, before[index]!.loginEncrypted),
      );
    }
    expect(await VaultCrypto.decrypt(key, after[0]!.notesEncrypted!)).toBe('note');
    // The queue must carry the restored rows. A payload left over from the first pass would send
    // data under a key that never came into force.
    expect((await c.repo.pending()).map((q) => q.payloadJson)).toEqual(
      after.map((row) => JSON.stringify(passwordPayload(row))),
    );
    // The key object, the stored key check and biometric unlock are as before the attempt, in
    // contrast to a successful change, which turns biometric unlock off.
    expect(c.vaultKey).toBe(key);
    expect(await c.repo.meta('key_check')).toBe(keyCheck);
    expect(c.biometricEnabled).toBe(true);

    phone.http.clearFaults();
    c.lockForIdle();
    await c.unlockWithSecret('secret word');
    expect(c.gate).toBe(Gate.open);
    expect(c.entries.map((e) => e.login)).toEqual(['one-login', 'two-login']);
  });

  it('reports a change whose rows the service refused afterwards, with every row queued', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('one'));
    // Works like `holdSyncAfterSetup`, but the push is answered with status 500 while pulls go
    // through. That status must reach the caller, with a message that names the one entry not
    // sent.
    let setUp = false;
    phone.http.inject((r) => {
      if (r.path === '/auth/setup-unlock') setUp = true;
      return setUp && r.path === '/sync/push'
        ? jsonAnswer(500, { detail: { message: 'Busy' } })
        : undefined;
    });
    // the new word is in force; the failure says what did not arrive and what to do
    await expect(c.changeSecretWord('secret word', 'another secret')).rejects.toMatchObject({
      statusCode: 500,
      message: c.text.secretChangeNotSent(1),
    });
    expect(await c.repo.pending()).toHaveLength(1);
    expect(c.entries.map((e) => e.login)).toEqual(['one-login']);
    phone.http.clearFaults();
    // An ordinary synchronisation delivers what was left over, so the change does not have to be
    // started again.
    await c.sync();
    expect(await c.repo.pending()).toEqual([]);
    c.lockForIdle();
    await c.unlockWithSecret('another secret');
    expect(c.gate).toBe(Gate.open);
  });

  // The cases also show the order and form of the checks. The first new word, 'abc', is too short
  // as well, yet the missing network is reported. '  abcde  ' counts as five characters after
  // trimming, whereas the current word is taken exactly as typed, so one trailing blank makes it
  // wrong.
  it.each([
    ['offline mode', 'secret word', 'abc', true, 'needNetwork', 0],
    ['five characters inside blanks', 'secret word', '  abcde  ', false, 'secretTooShort', 422],
    [
      'a current word with a blank it never had',
      'secret word ',
      'abcdefgh',
      false,
      'badSecret',
      401,
    ],
  ] as const)('refuses %s and changes nothing', async (_, current, next, offline, key, status) => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('one'));
    if (offline) await c.setManualOffline(true);
    // Taken after switching to offline mode, so that whatever the switch itself stores is not
    // counted as a change.
    const tables = await dump(c);
    await expect(c.changeSecretWord(current, next)).rejects.toMatchObject({
      message: c.text[key],
      statusCode: status,
    });
    expect(await dump(c)).toEqual(tables);
  });

  it('refuses a second start while the first one runs', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    // Not awaited on purpose: the second call has to arrive while this one is running. It is
    // refused with 409, and the first word is the one that opens the vault in the end.
    const first = c.changeSecretWord('secret word', 'another secret');
    await expect(c.changeSecretWord('secret word', 'third secret')).rejects.toMatchObject({
      statusCode: 409,
    });
    await first;
    c.lockForIdle();
    await c.unlockWithSecret('another secret');
    expect(c.gate).toBe(Gate.open);
  });
});

describe('changeAccountPassword', () => {
  it.each([
    ['five characters', 'account-password', 'abcde', 'passwordHintNew'],
    ['the current password again', 'account-password', 'account-password', 'passwordSame'],
  ] as const)('refuses %s with 422', async (_, current, next, key) => {
    const phone = await openDevice();
    const c = phone.controller;
    await expect(c.changeAccountPassword(current, next)).rejects.toMatchObject({
      message: c.text[key],
      statusCode: 422,
    });
    // Both refusals are decided on the device, so no request for the change may have been sent.
    expect(phone.http.paths()).not.toContain('/auth/change-password');
  });

  it('sends two verifiers made with the stored address; the new password signs in', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    await c.changeAccountPassword('account-password', 'abcdef');
    const body = phone.http.sent.find((r) => r.path === '/auth/change-password')?.body;
    // The exact comparison shows that the body holds the two derived verifiers and nothing else,
    // so neither password is sent in plain form. 'abcdef' also marks the shortest accepted length,
    // as five characters are refused above.
    expect(body).toEqual({
      current_verifier: await VaultCrypto.authVerifierV2(email, 'account-password'),
      new_verifier: await VaultCrypto.authVerifierV2(email, 'abcdef'),
    });
    const other = device();
    await other.controller.login(email, 'abcdef');
    // Signing in on another device stops at a locked vault, because the account password does not
    // replace the secret word.
    expect(other.controller.gate).toBe(Gate.locked);
  });

  it('refuses a second start while the first one runs', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    const first = c.changeAccountPassword('account-password', 'abcdefg');
    await expect(c.changeAccountPassword('account-password', 'other-one')).rejects.toMatchObject({
      statusCode: 409,
    });
    await first;
    // The count confirms that the refused call sent no request of its own.
    expect(phone.http.paths().filter((p) => p === '/auth/change-password')).toHaveLength(1);
  });

  it('passes on the refusal of a wrong current password in the user’s language and needs the network', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await expect(c.changeAccountPassword('not-the-password', 'abcdefg')).rejects.toMatchObject({
      code: 'auth.invalid_current_password',
      message: 'Текущий пароль неверен.',
    });
    await c.setManualOffline(true);
    // Both passwords are too short, yet the answer concerns the network, so that check comes
    // before the length check.
    await expect(c.changeAccountPassword('a', 'b')).rejects.toMatchObject({
      code: 'client.offline',
      message: c.text.needNetwork,
    });
  });
});

describe('verification mail', () => {
  it.each([
    [AppLang.ru, 'rus'],
    [AppLang.en, 'eng'],
  ])('in %s asks for "%s"', async (lang, code) => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.setLang(lang);
    // The service is shared through the pool, so the test counts the mails before and after and
    // expects one more, not a fixed total.
    const mails = pool.service.outbox().length;
    await c.sendVerificationEmail();
    expect(phone.http.sent.find((r) => r.path === '/auth/send-verification')?.body).toEqual({
      base_url: 'https://vault.example.test',
      lang: code,
    });
    expect(pool.service.outbox()).toHaveLength(mails + 1);
    // Asking for the mail does not verify the address.
    expect(c.emailVerified).toBe(false);
  });
});

describe('clearing and deleting', () => {
  it('clears the local vault without a network, keeping the settings', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword(entry('one'));
    await c.setLang(AppLang.en);
    await c.setLightTheme(true);
    phone.biometrics.script('pass');
    await c.enableBiometric('unlock');
    // Read before clearing, because `currentUserId` is null afterwards and the key name below is
    // built from it.
    const userId = c.currentUserId ?? '';
    phone.http.inject(() => 'offline');

    await c.clearLocalVault();
    expect(c.gate).toBe(Gate.signedOut);
    expect([c.vaultKey, c.currentUserId, c.currentEmail, c.api.authToken]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([c.entries, c.categories, c.receivedShares]).toEqual([[], [], []]);
    // `meta` is emptied with the other tables, yet language and theme survive the restart below,
    // so the settings are not kept in any of these four.
    expect(await dump(c)).toEqual([[], [], [], []]);
    for (const key of ['auth_token', 'user_id', 'user_email', `vault_km_${userId}`]) {
      expect(await phone.store.read(key)).toBeNull();
    }
    expect(phone.biometrics.isEnrolled(userId)).toBe(false);
    // A controller started anew on the same device shows what was really stored, as opposed to
    // what the first one still held in memory.
    const restarted = phone.restart(pool.service.apiUrl);
    await restarted.bootstrap();
    expect(restarted.gate).toBe(Gate.signedOut);
    expect([restarted.lang, restarted.lightTheme]).toEqual([AppLang.en, true]);
    restarted.dispose();
  });

  it('leaves everything when the service refuses the deletion, and wipes after it', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    await c.savePassword(entry('one'));
    const { challengeId } = await answeredCaptcha(c);
    // Snapshot taken once the challenge exists, so the comparison covers the refused deletion
    // alone.
    const tables = await dump(c);
    const token = await phone.store.read('auth_token');

    await expect(c.deleteAccount('wrong', challengeId)).rejects.toMatchObject({
      code: 'auth.invalid_captcha',
    });
    expect(c.gate).toBe(Gate.open);
    expect(await dump(c)).toEqual(tables);
    // The sign-in token must survive a refusal, or the user would lose the session although the
    // account still exists.
    expect(await phone.store.read('auth_token')).toBe(token);
    expect(pool.service.hasAccount(email)).toBe(true);

    await c.enableBiometric('unlock');
    const userId = c.currentUserId ?? '';
    // Forgetting the enrolment is housekeeping: its failure must not stop the wipe.
    phone.biometrics.forget = () => Promise.reject(new Error('authenticator gone'));
    // The second attempt uses a challenge of its own and does not reuse the one that was answered
    // wrongly.
    const second = await answeredCaptcha(c);
    await c.deleteAccount(second.answer, second.challengeId);
    expect(pool.service.hasAccount(email)).toBe(false);
    expect(c.gate).toBe(Gate.signedOut);
    // The key material and the stored biometric user are gone even though forgetting the enrolment
    // was rejected, so the wipe does not depend on it.
    expect(await phone.store.read(`vault_km_${userId}`)).toBeNull();
    expect(await phone.store.read('biometric_user')).toBeNull();
    expect(await dump(c)).toEqual([[], [], [], []]);
  });
});
