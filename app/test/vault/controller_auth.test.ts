/*
 * Drives whole vault controllers, each on a simulated device with its own store, clock, HTTP log
 * and authenticator, against one running service, and checks what accounts see when they register,
 * sign in, unlock, switch or sign out. The usual path is `login`, which stops at the locked gate,
 * then `unlockWithSecret` or `unlockWithBiometric`, which brings the key and opens the vault.
 * Devices share nothing but the service, so a test takes a second device to see what really
 * reached it. A fresh address per test keeps the accounts apart. Failures are made by injecting
 * answers into one device's HTTP layer, and they last for later requests until cleared.
 */
import { describe, expect, it, vi } from 'vitest';
import { SqlDriverError } from '../../src/db/sql_driver.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { AppLang } from '../../src/l10n/strings.js';
import { Gate } from '../../src/vault/gate.js';
import { biometricUnsupportedCode } from '../../src/vault/vault_controller.js';
import {
  Device,
  freshEmail,
  HeldAnswer,
  jsonAnswer,
  registerThrough,
} from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { device } = pool;

/**
 * The entry saved by one device and recognised on another by its login `a`, or among the stored
 * rows by its title.
 */
const kept = {
  title: 'Kept',
  login: 'a',
  password: 'b',
  url: '',
  notes: '',
  images: [],
} as const;

describe('register and sign in', () => {
  it('registers, opens the vault and stores the normalised session', async () => {
    const phone = device();
    const c = phone.controller;
    await c.bootstrap();
    expect(c.gate).toBe(Gate.signedOut);
    const email = freshEmail();
    // The address is typed in capitals with spaces around it, so the checks below against the
    // plain `email` pass only if the controller trimmed and lower-cased it.
    await registerThrough(c, `  ${email.toUpperCase()} `);

    expect(c.gate).toBe(Gate.open);
    expect(c.vaultKey).not.toBeNull();
    expect(c.currentEmail).toBe(email);
    expect(await phone.store.read('user_email')).toBe(email);
    expect(await phone.store.read('user_id')).toBe(c.currentUserId);
    // what is kept at rest is the sign-in token; the vault token lives in memory only
    const stored = await phone.store.read('auth_token');
    expect(stored).not.toBeNull();
    expect(stored).not.toBe(c.api.authToken);
    expect(c.offline).toBe(false);
    expect(await c.repo.meta('key_check')).not.toBeNull();
    // Pins the count at exactly one: opening the vault must start a timer and must not leave a
    // second one running beside it.
    expect(phone.time.runningTimers).toBe(1);
    const registerBody = phone.http.sent.find((r) => r.path === '/auth/register')?.body;
    expect(registerBody?.['email']).toBe(email);
    // The address goes into the derivation, so the expected verifier is computed from the
    // normalised form, the same one that is sent as `email`.
    expect(registerBody?.['verifier']).toBe(
      await VaultCrypto.authVerifierV2(email, 'account-password'),
    );
  });

  it('signs in to the locked gate, then unlocks online with a fresh token', async () => {
    const email = freshEmail();
    // The account is made on another device, so `phone` starts with no rows, no key check and no
    // session of it.
    const first = device();
    await registerThrough(first.controller, email);
    const userId = first.controller.currentUserId;

    const phone = device();
    const c = phone.controller;
    await c.bootstrap();
    await c.login(email, 'account-password');
    expect(c.errorText).toBeNull();
    expect(c.gate).toBe(Gate.locked);
    expect(c.currentUserId).toBe(userId);
    // Taken before the unlock, because the unlock replaces `api.authToken` and the two tokens
    // could not be compared afterwards.
    const signInToken = c.api.authToken;

    await c.unlockWithSecret('secret word');
    expect(c.errorText).toBeNull();
    expect(c.gate).toBe(Gate.open);
    const vaultToken = c.api.authToken;
    expect(vaultToken).not.toBe(signInToken);
    // The store still holds the sign-in token after the unlock. That is what the controller can
    // fall back to when it locks.
    expect(await phone.store.read('auth_token')).toBe(signInToken);

    // locking ends the vault token; the sign-in token opens no vault data, only the unlock
    c.lockForIdle();
    expect(c.api.authToken).toBe(signInToken);
    // Asks the service directly, past the controller, so that a token the controller has already
    // dropped can still be tried. The reply is reduced to its error code, or `ok` when it carries
    // none. An app token is fetched for each call, and a null token is sent as an empty bearer.
    const answer = async (token: string | null, path: string) => {
      const url = `${pool.service.apiUrl}${path}`;
      const appToken = (
        (await (await fetch(`${pool.service.apiUrl}/auth/app-token`)).json()) as {
          data: { token: string };
        }
      ).data.token;
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-App-Token': appToken,
          Authorization: `Bearer ${token ?? ''}`,
        },
        body: '{}',
      });
      return ((await response.json()) as { detail?: { code?: string } }).detail?.code ?? 'ok';
    };
    // `lockForIdle` is not awaited, so the service may still accept the vault token for a moment.
    // Checking once would make the test depend on timing.
    await waitUntil(
      async () => (await answer(vaultToken, '/sync/pull')) === 'auth.session_expired',
    );
    // The code differs from the one for the vault token: this session is still alive and merely
    // lacks the unlock, which the next step then performs with it.
    expect(await answer(signInToken, '/sync/pull')).toBe('auth.unlock_required');
    await c.unlockWithSecret('secret word');
    expect(c.gate).toBe(Gate.open);
  });

  it('refuses a wrong password after both verifiers with the credentials code and text', async () => {
    const email = freshEmail();
    await registerThrough(device().controller, email);
    const phone = device();
    const c = phone.controller;
    await c.bootstrap();
    // English is chosen so that the message can be compared with a literal.
    await c.setLang('en');
    await c.login(email, 'other-password');
    expect(c.errorText).toBe('Invalid email or password');
    expect(c.gate).toBe(Gate.signedOut);
    // One request carries the new verifier and, after its refusal, a second carries the old one.
    // Since the second is refused too, there is no sign-in under which an upgrade could be sent.
    expect(phone.http.paths().filter((p) => p === '/auth/login')).toHaveLength(2);
    expect(phone.http.paths()).not.toContain('/auth/upgrade-kdf');
  });

  it('shows a 500 on the first sign-in attempt as the service failure, without a second try', async () => {
    const phone = device();
    // An injected function sees each request of this device. Returning an answer replaces the
    // service's reply, `'offline'` makes the request fail as without a network, and `undefined`
    // lets it through.
    phone.http.inject((r) =>
      r.path === '/auth/login'
        ? jsonAnswer(500, { detail: { code: 'common.internal_error', message: 'Server broke' } })
        : undefined,
    );
    await phone.controller.login(freshEmail(), 'pw');
    expect(phone.controller.errorText).toBe(phone.controller.text.failService);
    // A 500 says nothing about the password, so trying the old verifier would be pointless and
    // would hide the real failure behind a credentials message.
    expect(phone.http.paths().filter((p) => p === '/auth/login')).toHaveLength(1);
  });

  it('falls back to the old verifier and upgrades it once, with the token of that sign-in', async () => {
    const email = freshEmail();
    await registerThrough(device().controller, email);
    // Puts the account into the state of one whose verifier was made by the V1 derivation, so the
    // first attempt, with V2, is refused and the fallback has something to match.
    pool.service.useOldVerifier(email, await VaultCrypto.authVerifierV1(email, 'account-password'));

    const phone = device();
    const c = phone.controller;
    // A foreign token is planted before the sign-in. If the upgrade went out under whatever token
    // the client held, it would name another account, and the bearer checks below would catch it.
    c.api.authToken = 'token-of-another-account';
    await c.login(email, 'account-password');
    expect(c.errorText).toBeNull();
    expect(c.gate).toBe(Gate.locked);

    const upgrades = phone.http.sent.filter((r) => r.path === '/auth/upgrade-kdf');
    expect(upgrades).toHaveLength(1);
    expect(upgrades[0]?.body).toEqual({
      auth_verifier: await VaultCrypto.authVerifierV2(email, 'account-password'),
    });
    // The gate is still locked here, so `api.authToken` is the token of this sign-in and has not
    // yet been replaced by a vault token.
    expect(upgrades[0]?.bearer).toBe(c.api.authToken);
    expect(upgrades[0]?.bearer).not.toBe('token-of-another-account');

    // the service now holds the new verifier: a second device signs in at the first attempt
    const next = device();
    await next.controller.login(email, 'account-password');
    expect(next.controller.gate).toBe(Gate.locked);
    // A single request proves the upgrade took effect: had the service kept the old verifier, the
    // fallback would have added a second one, as it did on `phone`.
    expect(next.http.paths().filter((p) => p === '/auth/login')).toHaveLength(1);
  });

  it('reports a failed fallback as invalid credentials', async () => {
    const c = device().controller;
    // The address was never registered, yet the text is the one for a wrong password, in Russian
    // because this test sets no language.
    await c.login(freshEmail(), 'nobody');
    expect(c.errorText).toBe('Неверный email или пароль');
  });
});

describe('strangers guessing the password', () => {
  it('never lock out a device that signed in before', async () => {
    const email = freshEmail();
    const owner = device();
    await registerThrough(owner.controller, email);
    // The device token is stored during registration and outlives the logout below, so the later
    // sign-in can still send it.
    expect(await owner.store.read('device_token')).not.toBeNull();
    await owner.controller.logout();

    // other devices, none known to the account, try wrong passwords until they are held back
    for (let i = 0; i < 12; i++) await device().controller.login(email, `guess ${i}`);
    // The stranger uses the right password and is still held back. This proves that the limit is
    // in force before the owner's attempt, without which the owner's success would show nothing.
    const stranger = device();
    await stranger.controller.login(email, 'account-password');
    expect(stranger.controller.errorText).toBe(stranger.controller.text.failRateLimited);

    // Same account, same password, same moment as the refused stranger: only the device token in
    // the request body sets this attempt apart.
    await owner.controller.login(email, 'account-password');
    expect([owner.controller.errorText, owner.controller.gate]).toEqual([null, Gate.locked]);
    const sent = owner.http.sent.filter((r) => r.path === '/auth/login').at(-1);
    expect(sent?.body?.['device_token']).toBe(await owner.store.read('device_token'));
  });
});

describe('unlock', () => {
  /** A device that opened the account's vault once and is now locked again. */
  async function lockedDevice(withEntry: boolean) {
    const phone = device();
    const c = phone.controller;
    await c.bootstrap();
    await registerThrough(c, freshEmail());
    // The optional entry gives the tests a row to find by its login `me`, and gives the offline
    // key test something to decrypt when the key check cannot be used.
    if (withEntry) {
      await c.savePassword({
        title: 'Mail',
        login: 'me',
        password: 'pw',
        url: '',
        notes: '',
        images: [],
      });
    }
    // Locking drops the key from memory but leaves the rows and the key check in the local
    // database, which the offline unlocks rely on.
    c.lockForIdle();
    expect(c.gate).toBe(Gate.locked);
    return phone;
  }

  it('opens offline when the local key check passes, and refuses a wrong word offline', async () => {
    const phone = await lockedDevice(true);
    const c = phone.controller;
    // From here no request gets through, so the word can be judged by local data alone.
    phone.http.inject(() => 'offline');

    await c.unlockWithSecret('wrong word');
    expect(c.gate).toBe(Gate.locked);
    // Offline, a wrong word is reported as a missing connection and not as a wrong secret. The
    // text for a wrong secret is kept for refusals made online.
    expect(c.errorText).toBe(c.text.offline);

    await c.unlockWithSecret('secret word');
    expect(c.errorText).toBeNull();
    expect(c.gate).toBe(Gate.open);
    expect(c.offline).toBe(true);
    expect(c.entries.map((e) => e.login)).toEqual(['me']);
  });

  it('tests an offline key against the first entry when the key check is unreadable', async () => {
    const phone = await lockedDevice(true);
    const c = phone.controller;
    // The stored value is overwritten with text that is no ciphertext, so it fails for the right
    // key as well. The controller must then fall back to decrypting an entry, which is why the
    // device was prepared with one.
    await c.repo.setMeta('key_check', 'not an encrypted field');
    phone.http.inject(() => 'offline');
    await c.unlockWithSecret('wrong word');
    expect(c.gate).toBe(Gate.locked);
    await c.unlockWithSecret('secret word');
    expect(c.gate).toBe(Gate.open);
  });

  it('refuses an offline unlock on a fresh device of the account', async () => {
    const email = freshEmail();
    await registerThrough(device().controller, email);
    const phone = device();
    const c = phone.controller;
    await c.login(email, 'account-password');
    // The network goes away after the sign-in but before the first unlock. This device has neither
    // a key check nor an entry, so even the right word cannot be confirmed and must be refused.
    phone.http.inject(() => 'offline');
    await c.unlockWithSecret('secret word');
    expect(c.gate).toBe(Gate.locked);
    expect(c.errorText).toBe(c.text.offline);
    expect(c.vaultKey).toBeNull();
  });

  /** A new device of an account whose vault, set up on another device, holds `kept`. */
  async function freshDevice() {
    const email = freshEmail();
    const first = device().controller;
    await registerThrough(first, email);
    // Saved while online, so the service already holds the row when the second device signs in and
    // unlocks.
    await first.savePassword(kept);
    const phone = device();
    await phone.controller.login(email, 'account-password');
    return { first, phone, c: phone.controller };
  }

  it('refuses a wrong word on a fresh device, storing nothing, and then opens with the right one', async () => {
    const { c } = await freshDevice();
    await c.unlockWithSecret('wrong word');
    expect([c.errorText, c.gate, c.vaultKey]).toEqual([c.text.badSecret, Gate.locked, null]);
    // No key check may remain from a refused word. It would become the local reference, and later
    // offline unlocks would accept the wrong word and refuse the right one.
    expect(await c.repo.meta('key_check')).toBeNull();

    await c.unlockWithSecret('secret word');
    expect([c.errorText, c.gate]).toEqual([null, Gate.open]);
    expect(c.entries.map((e) => e.login)).toEqual(['a']);
  });

  it('keeps the key check of a first opening whose pull did not get through, for offline unlocks', async () => {
    const { phone, c } = await freshDevice();
    // Only the pull fails. The unlock request still reaches the service, so the key is confirmed
    // and may be recorded although no row arrives.
    phone.http.inject((r) => (r.path === '/sync/pull' ? 'offline' : undefined));
    await c.unlockWithSecret('secret word');
    expect([c.errorText, c.gate]).toEqual([null, Gate.open]);

    c.lockForIdle();
    phone.http.inject(() => 'offline');
    // No entry was ever pulled to this device, so the key check stored at the first opening is the
    // only thing that can tell the two words apart.
    await c.unlockWithSecret('wrong word');
    expect(c.gate).toBe(Gate.locked);
    await c.unlockWithSecret('secret word');
    expect([c.errorText, c.gate]).toEqual([null, Gate.open]);
  });

  it.each([
    ['opens the vault', false],
    ['stores none of its rows when that commit fails', true],
  ])(
    "asks for a fresh device's first pull while its key check is stored, and %s",
    async (_case, fails) => {
      // Only the account matters here. The fresh device under test is built below, because its
      // driver has to be wrapped.
      const { first } = await freshDevice();
      // Two signals between the driver and the test: `keyCheckHeld` resolves when the transaction
      // with the key check arrives, and `released` resolves when the test lets that transaction go
      // on.
      let reached = () => undefined as void;
      const keyCheckHeld = new Promise<void>((resolve) => (reached = resolve));
      let letGo = () => undefined as void;
      const released = new Promise<void>((resolve) => (letGo = resolve));
      // Every driver call is passed on unchanged except the transaction that writes the key check,
      // which waits and may then fail. This device does not come from the pool, so the test
      // disposes of it itself.
      const phone = new Device(pool.service.apiUrl, {
        wrapDriver: (driver) => ({
          exec: (statement) => driver.exec(statement),
          query: (statement) => driver.query(statement),
          close: () => driver.close(),
          transaction: async (statements) => {
            // The transaction is recognised by `key_check` among its parameters. Holding the
            // others as well would already stall earlier steps such as the sign-in.
            if (!statements.some((s) => s.params.includes('key_check'))) {
              return driver.transaction(statements);
            }
            reached();
            await released;
            // Thrown in place of the commit, so none of the held statements reach the database.
            if (fails) throw new SqlDriverError('sql', 'database or disk is full');
            return driver.transaction(statements);
          },
        }),
      });
      try {
        const c = phone.controller;
        await c.login(first.currentEmail ?? '', 'account-password');
        // Not awaited: the unlock cannot finish before `letGo` is called, and awaiting it here
        // would block the test for good.
        const unlocking = c.unlockWithSecret('secret word');
        await keyCheckHeld;
        // The pull must go out while the commit is still held. A controller that stored the key
        // check first and asked afterwards would never send it here, and the wait would time out.
        await vi.waitFor(() => expect(phone.http.paths()).toContain('/sync/pull'));
        letGo();
        await unlocking;
        if (fails) {
          // The pull was already asked for, but a failed key check must take everything with it:
          // the gate is locked, no key is left in memory and, as checked next, no rows are stored
          // without a key check to go with them.
          expect([c.gate, c.vaultKey, c.errorText !== null]).toEqual([Gate.locked, null, true]);
          expect(await c.repo.passwords()).toEqual([]);
          expect(await c.repo.meta('key_check')).toBeNull();
        } else {
          expect([c.errorText, c.gate]).toEqual([null, Gate.open]);
          expect(c.entries.map((e) => e.login)).toEqual(['a']);
        }
      } finally {
        // Also reached when an expectation fails, so the database of this device is closed in
        // either case.
        phone.dispose();
      }
    },
  );

  it('refuses a first pull under a secret word changed on another device since the unlock', async () => {
    const { first, phone, c } = await freshDevice();
    // `arrived` resolves when the pull comes in, and the pull gets no answer until `release`. This
    // opens a gap in which the other device can act.
    const pull = new HeldAnswer();
    phone.http.inject((r) => (r.path === '/sync/pull' ? pull : undefined));
    const unlocking = c.unlockWithSecret('secret word');
    await pull.arrived;
    // The moment matters. The unlock has already been accepted under the old word and the pull is
    // waiting. Had the word changed before the unlock, the old word would have been refused there
    // and the pull never tested.
    await first.changeSecretWord('secret word', 'new word');
    pull.release();
    await unlocking;
    // Its rows are under a key this device does not hold: none is stored, the new word is asked.
    expect(c.keyChangePrompt).toEqual({ kind: 'newSecret' });
    expect(await c.repo.passwords()).toEqual([]);
  });

  it.each([
    ['a wrong word', 'wrong word'],
    ['no word at all', ''],
  ])('shows the wrong-secret text for %s online', async (_case, secret) => {
    // An empty word gets the same text as a wrong one, not a message of its own.
    const c = (await lockedDevice(false)).controller;
    await c.unlockWithSecret(secret);
    expect(c.errorText).toBe(c.text.badSecret);
    expect(c.gate).toBe(Gate.locked);
  });

  it('shows the local entries once the service took the key, before the synchronisation', async () => {
    const phone = await lockedDevice(true);
    const c = phone.controller;
    const pull = new HeldAnswer();
    phone.http.inject((r) => (r.path === '/sync/pull' ? pull : undefined));
    // Emptied so that the searches below find the requests of this unlock and not those sent while
    // the device was being prepared.
    phone.http.sent.length = 0;
    const unlocking = c.unlockWithSecret('secret word');
    await pull.arrived;
    // The pull has no answer yet, so the open gate and the entry can only come from the local
    // rows.
    expect(c.gate).toBe(Gate.open);
    expect(c.entries.map((e) => e.login)).toEqual(['me']);
    // The vault token came first, and the key went with it: the pull runs under that token.
    const unlock = phone.http.sent.findIndex((r) => r.path === '/auth/unlock');
    const pulled = phone.http.sent.findIndex((r) => r.path === '/sync/pull');
    // `findIndex` gives -1 for a request that was not sent, and -1 would pass as being before the
    // pull. The lower bound has to be checked first.
    expect(unlock).toBeGreaterThanOrEqual(0);
    expect(unlock).toBeLessThan(pulled);
    expect(phone.http.sent[pulled]?.bearer).not.toBe(phone.http.sent[unlock]?.bearer);
    pull.release();
    await unlocking;
    expect([c.errorText, c.gate]).toEqual([null, Gate.open]);
  });

  it('locks again when the synchronisation after the shown list fails for a reason not the network', async () => {
    const phone = await lockedDevice(true);
    const c = phone.controller;
    // The counterpart to the pull that finds no network: that one leaves the vault open, while an
    // answer with an error closes it.
    phone.http.inject((r) =>
      r.path === '/sync/pull' ? jsonAnswer(500, { detail: { message: 'broken' } }) : undefined,
    );
    await c.unlockWithSecret('secret word');
    expect(c.errorText).not.toBeNull();
    // The list had been shown before the pull failed, so locking must withdraw the entries along
    // with the key.
    expect([c.gate, c.vaultKey, c.entries]).toEqual([Gate.locked, null, []]);
  });

  it('lets a 400 from the service win over a passing local check', async () => {
    const phone = await lockedDevice(true);
    // The word is right and the local key check would accept it. The local check may stand in for
    // a service that cannot be reached, but not overrule one that refuses.
    phone.http.inject((r) =>
      r.path === '/auth/unlock' ? jsonAnswer(400, { detail: { message: 'no' } }) : undefined,
    );
    await phone.controller.unlockWithSecret('secret word');
    expect(phone.controller.errorText).toBe(phone.controller.text.badSecret);
    expect(phone.controller.gate).toBe(Gate.locked);
  });
});

describe('biometric unlock', () => {
  async function openDevice() {
    const phone = device();
    await phone.controller.bootstrap();
    await registerThrough(phone.controller, freshEmail());
    const userId = phone.controller.currentUserId!;
    // The key is copied as text while the vault is open, because locking sets `vaultKey` to null
    // and later openings have to be compared with it.
    const keyHex = VaultCrypto._hex(phone.controller.vaultKey!);
    return { phone, c: phone.controller, userId, keyHex };
  }

  it('seals the key under a passed check, and opens the vault with it, also after a restart', async () => {
    const { phone, c, userId, keyHex } = await openDevice();
    await c.enableBiometric('Enable');
    expect(c.biometricEnabled).toBe(true);
    const sealed = await phone.store.read(`vault_km_${userId}`);
    expect(sealed).not.toBeNull();
    expect(sealed).not.toContain(keyHex);
    expect(await phone.store.read('biometric_user')).toBe(userId);

    c.lockForIdle();
    // Scripts one failing check. The next unlock passes without any further setup.
    phone.biometrics.script('fail');
    await c.unlockWithBiometric('Unlock');
    // A failed check is an ordinary event such as a misread finger: no error text, and biometric
    // unlock stays on with the same sealed text, so the user can simply try again.
    expect([c.gate, c.errorText, c.biometricEnabled]).toEqual([Gate.locked, null, true]);
    expect(await phone.store.read(`vault_km_${userId}`)).toBe(sealed);

    await c.unlockWithBiometric('Unlock');
    expect([c.gate, c.errorText]).toEqual([Gate.open, null]);
    expect(VaultCrypto._hex(c.vaultKey!)).toBe(keyHex);
    // The failed attempt counts as a prompt too, hence two `authenticate` entries after the single
    // `enroll`.
    expect(phone.biometrics.prompts).toEqual([
      { operation: 'enroll', userId, reason: 'Enable' },
      { operation: 'authenticate', userId, reason: 'Unlock' },
      { operation: 'authenticate', userId, reason: 'Unlock' },
    ]);

    // A new controller over the same store, which shows that the setting and the sealed key are
    // read back rather than remembered in memory.
    const again = phone.restart(pool.service.apiUrl);
    await again.bootstrap();
    expect([again.gate, again.biometricEnabled]).toEqual([Gate.locked, true]);
    await again.unlockWithBiometric('Unlock');
    expect(again.gate).toBe(Gate.open);
    expect(VaultCrypto._hex(again.vaultKey!)).toBe(keyHex);
    again.dispose();
  });

  it('stores nothing when the check at enabling is not passed', async () => {
    const { phone, c, userId } = await openDevice();
    // The check fails during enrolment, so none of the four traces may remain: the flag, the
    // sealed key, the stored user and the enrolment itself.
    phone.biometrics.script('fail');
    await c.enableBiometric('Enable');
    expect(c.biometricEnabled).toBe(false);
    expect(await phone.store.read(`vault_km_${userId}`)).toBeNull();
    expect(await phone.store.read('biometric_user')).toBeNull();
    expect(phone.biometrics.isEnrolled(userId)).toBe(false);
  });

  it.each([
    [
      'the authenticator cannot guard the key',
      (phone: Device) => phone.biometrics.script('unsupported'),
    ],
    [
      'the device has no biometric authenticator',
      (phone: Device) => (phone.biometrics.available = false),
    ],
  ])('says the device cannot, and stores nothing, when %s', async (_, makeUnsupported) => {
    const { phone, c, userId } = await openDevice();
    await c.setLang(AppLang.en);
    makeUnsupported(phone);
    // Here the call rejects with a code, whereas a failed check resolves quietly. The caller can
    // so tell a device that will never manage it from a user who may try again.
    await expect(c.enableBiometric('Enable')).rejects.toMatchObject({
      code: biometricUnsupportedCode,
      message: 'This device cannot unlock with biometrics',
    });
    expect(c.biometricEnabled).toBe(false);
    expect(await phone.store.read(`vault_km_${userId}`)).toBeNull();
    expect(await phone.store.read('biometric_user')).toBeNull();
  });

  it.each([
    [
      'the stored text is gone',
      (d: Device, userId: string) => d.store.delete(`vault_km_${userId}`),
    ],
    [
      'the stored text is the bare hexadecimal key',
      (d: Device, userId: string, keyHex: string) => d.store.write(`vault_km_${userId}`, keyHex),
    ],
    [
      'the stored text was sealed under an earlier enrolment',
      async (d: Device, userId: string) => {
        // Keeps the first sealed text, enrols again and puts the old text back. It is well formed,
        // but it belongs to an enrolment that has been replaced.
        const earlier = (await d.store.read(`vault_km_${userId}`))!;
        await d.controller.enableBiometric('Enable');
        await d.store.write(`vault_km_${userId}`, earlier);
      },
    ],
    ['the device lost the enrolment', (d: Device, userId: string) => d.biometrics.forget(userId)],
    [
      'the device can no longer check',
      (d: Device) => {
        d.biometrics.available = false;
      },
    ],
  ])('turns biometric unlock off with the wrong-secret failure when %s', async (_, spoil) => {
    const { phone, c, userId, keyHex } = await openDevice();
    await c.enableBiometric('Enable');
    // Must run before the lock, since one of the cases enables biometrics again and that needs the
    // open vault's key.
    await spoil(phone, userId, keyHex);
    c.lockForIdle();

    await c.unlockWithBiometric('Unlock');
    // Unlike a failed check, none of these states is mended by trying again. The whole setup is
    // therefore removed, and the user is sent back to the secret word.
    expect([c.gate, c.vaultKey, c.errorText]).toEqual([Gate.locked, null, c.text.badSecret]);
    expect(c.biometricEnabled).toBe(false);
    expect(await phone.store.read(`vault_km_${userId}`)).toBeNull();
    expect(await phone.store.read('biometric_user')).toBeNull();
    expect(phone.biometrics.isEnrolled(userId)).toBe(false);
    const again = phone.restart(pool.service.apiUrl);
    await again.bootstrap();
    expect(again.biometricEnabled).toBe(false);
    again.dispose();

    await c.unlockWithSecret('secret word');
    expect(c.gate).toBe(Gate.open);
  });

  it('forgets the sealed key and the enrolment when turned off, even if forgetting fails', async () => {
    const { phone, c, userId } = await openDevice();
    await c.enableBiometric('Enable');
    // The authenticator is made to fail when forgetting. Turning off must still resolve and clear
    // the store, or the user could not get rid of the setting.
    phone.biometrics.forget = () => Promise.reject(new Error('authenticator gone'));
    await c.disableBiometric();
    expect(c.biometricEnabled).toBe(false);
    expect(await phone.store.read(`vault_km_${userId}`)).toBeNull();
    expect(await phone.store.read('biometric_user')).toBeNull();

    // A second device is needed because `forget` is replaced on the first. This one shows that the
    // enrolment really is removed when the authenticator works.
    const other = await openDevice();
    await other.c.enableBiometric('Enable');
    await other.c.disableBiometric();
    expect(other.phone.biometrics.isEnrolled(other.userId)).toBe(false);
  });
});

describe('accounts on one device', () => {
  it('wipes the local vault when another account signs in, and keeps it for the same one', async () => {
    const phone = device();
    const c = phone.controller;
    const email = freshEmail();
    await registerThrough(c, email);
    await c.savePassword(kept);
    await c.logout();
    expect(c.gate).toBe(Gate.signedOut);
    expect(await phone.store.read('auth_token')).toBeNull();
    // The user id stays behind although the token is gone, so the next sign-in can be compared
    // with the account that owns the local rows.
    expect(await phone.store.read('user_id')).toBe(c.currentUserId);

    await c.login(email, 'account-password');
    // The vault is still locked here. The title can be read from the row without a key.
    expect((await c.repo.allPasswords()).map((r) => r.title)).toEqual(['Kept']);
    await c.logout();

    const other = freshEmail();
    await registerThrough(device().controller, other);
    await c.login(other, 'account-password');
    // No question is asked, because the entry was saved online and nothing is waiting in the
    // queue. The wipe loses only what the service already has.
    expect([c.errorText, c.accountSwitchPrompt]).toEqual([null, null]);
    expect(await c.repo.allPasswords()).toEqual([]);
    expect(await c.repo.pending()).toEqual([]);
    expect(await c.repo.meta('key_check')).toBeNull();
  });

  /** A device whose vault holds one change of `email` that never reached the service. */
  async function unsyncedDevice(email: string) {
    const phone = device();
    const c = phone.controller;
    await registerThrough(c, email);
    // The save happens without a network, so its change stays queued. The faults are cleared
    // afterwards so that the other account's sign-in can reach the service.
    phone.http.inject(() => 'offline');
    await c.savePassword(kept);
    phone.http.clearFaults();
    await c.logout();
    const other = freshEmail();
    await registerThrough(device().controller, other);
    await c.login(other, 'account-password');
    // One saved entry makes one queued change, hence 1. Until the user decides, the gate stays
    // signed out and the queue is left alone.
    expect(c.accountSwitchPrompt).toEqual({ pendingChanges: 1, previousEmail: email });
    expect(c.gate).toBe(Gate.signedOut);
    expect(await c.repo.pending()).toHaveLength(1);
    return phone;
  }

  it('asks before another account deletes unsynced changes; going back keeps and syncs them', async () => {
    const email = freshEmail();
    const phone = await unsyncedDevice(email);
    const c = phone.controller;
    await c.cancelAccountSwitch();
    expect([c.accountSwitchPrompt, c.gate]).toEqual([null, Gate.signedOut]);
    // the other account's session was ended: it never reaches this device's vault
    const ended = phone.http.sent.filter((r) => r.path === '/auth/logout').at(-1);
    expect(ended?.bearer).not.toBeNull();

    await c.login(email, 'account-password');
    await c.unlockWithSecret('secret word');
    expect(await c.repo.pending()).toEqual([]);
    // An empty queue alone could also mean that the change was dropped. A third device that
    // receives the entry proves it was synchronised.
    const tablet = device();
    await tablet.controller.login(email, 'account-password');
    await tablet.controller.unlockWithSecret('secret word');
    expect(tablet.controller.entries.map((e) => e.row.title)).toEqual(['Kept']);
  });

  it('deletes the unsynced changes only when the user confirms the switch', async () => {
    const phone = await unsyncedDevice(freshEmail());
    const c = phone.controller;
    // Confirming completes the sign-in that was waiting, so the gate goes straight to locked
    // without a second `login`.
    await c.confirmAccountSwitch();
    expect([c.errorText, c.accountSwitchPrompt, c.gate]).toEqual([null, null, Gate.locked]);
    expect(await c.repo.allPasswords()).toEqual([]);
    expect(await c.repo.pending()).toEqual([]);
  });

  it('comes back locked after a restart with a stored token, without a request', async () => {
    const phone = device();
    await registerThrough(phone.controller, freshEmail());
    // The log is counted before the restart, so the equal count afterwards shows that `bootstrap`
    // decides on the gate from the store alone.
    const sentBefore = phone.http.sent.length;
    const again = phone.restart(pool.service.apiUrl);
    await again.bootstrap();
    expect(again.gate).toBe(Gate.locked);
    expect(again.api.authToken).toBe(await phone.store.read('auth_token'));
    expect(phone.http.sent.length).toBe(sentBefore);
    again.dispose();
  });
});

describe('other account operations', () => {
  it('asks for a password reset with the normalised address, the language and the site', async () => {
    const phone = device();
    const c = phone.controller;
    await c.setLang('en');
    await c.requestPasswordReset(' Someone@Example.TEST ');
    expect(c.errorText).toBeNull();
    expect(phone.http.sent.find((r) => r.path === '/auth/reset-password')?.body).toEqual({
      email: 'someone@example.test',
      lang: 'en',
      base_url: 'https://vault.example.test',
    });
  });

  it('signs out even without a connection, and a restart then shows the sign-in screen', async () => {
    const phone = device();
    const c = phone.controller;
    await registerThrough(c, freshEmail());
    phone.http.inject(() => 'offline');
    await c.logout();
    expect([c.gate, c.vaultKey, c.entries, c.api.authToken]).toEqual([
      Gate.signedOut,
      null,
      [],
      null,
    ]);
    // Shows that the stored token was removed as well. With one left, the restarted controller
    // would come back locked instead of signed out.
    const again = phone.restart(pool.service.apiUrl);
    await again.bootstrap();
    expect(again.gate).toBe(Gate.signedOut);
    again.dispose();
  });

  it.each([
    ['a user id that is a number', { user_id: 5, token: 't' }],
    ['no token', { user_id: 'u' }],
    ['no data', null],
  ])('refuses a sign-in answer with %s and stores no session', async (_name, data) => {
    const phone = device();
    phone.http.inject((r) => (r.path === '/auth/login' ? jsonAnswer(200, { data }) : undefined));
    await phone.controller.login(freshEmail(), 'pw');
    expect(phone.controller.errorText).toBe(phone.controller.text.failServiceAnswer);
    // `bootstrap` was not called in this test, so the gate is still at its starting value. A
    // refused answer must not move it.
    expect(phone.controller.gate).toBe(Gate.loading);
    expect(phone.store.keys()).toEqual([]);
  });
});

/** Waits for a condition that a request sent without waiting makes true. */
async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  // Up to 100 tries with pauses of 20 ms, so about two seconds plus the time of the condition
  // itself. Running out throws, so a condition that never holds fails the test instead of passing
  // unnoticed.
  for (let i = 0; i < 100; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the condition never held');
}
