/*
 * Exercises the vault controller's gate through start-up, settings, error texts and the idle lock.
 * The groups other than the idle lock use controllers on an in-memory store with an unreachable
 * address, so their outcomes come from stored values and local logic. The idle lock group needs an
 * open vault, so it registers a pooled device and drives that device's own clock. Listeners are
 * attached just before the step under test, so their counts and snapshots cover that step alone. A
 * new controller stays at loading until bootstrap has read the store.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/kavrin_api.js';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store.js';
import { nodePlatform } from '../../src/platform/node/node_platform.js';
import { Gate, gateMembers, gateText } from '../../src/vault/gate.js';
import { idleLockMs, VaultController } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { freshEmail, registerThrough } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { device } = pool;

/** A controller whose service address leads nowhere: these checks never reach the network. */
function offlineController(store = new MemorySecureStore()): VaultController {
  return new VaultController(
    nodePlatform({
      databasePath: ':memory:',
      apiBaseUrl: 'http://127.0.0.1:9/api',
      secureStore: store,
    }),
  );
}

describe('bootstrap', () => {
  it('starts signed out with the defaults on an empty store and notifies once', async () => {
    const c = offlineController();
    let notified = 0;
    c.addListener(() => (notified += 1));
    expect(c.gate).toBe(Gate.loading);
    await c.bootstrap();
    expect([c.gate, c.lang, c.lightTheme, c.idleLockEnabled, c.biometricEnabled]).toEqual([
      Gate.signedOut,
      'ru',
      false,
      true,
      false,
    ]);
    expect(notified).toBe(1);
  });

  // The stored value must match exactly: 'EN' and 'en ' are neither lowercased nor trimmed, so
  // they fall back to 'ru' just as the unsupported 'de' does.
  it.each([
    ['en', 'en'],
    ['EN', 'ru'],
    ['en ', 'ru'],
    ['de', 'ru'],
  ])('reads the stored language %j as %s', async (stored, lang) => {
    const store = new MemorySecureStore();
    await store.write('lang', stored);
    const c = offlineController(store);
    await c.bootstrap();
    expect(c.lang).toBe(lang);
    expect(c.text.lang).toBe(lang);
  });

  // The store holds the account id for which biometrics were switched on, not a plain flag. With
  // user_id 'u1', a stored 'u2' leaves biometric unlock off, yet the token is still restored and
  // the gate still reaches locked.
  it.each([
    ['u1', true],
    ['u2', false],
  ])('with biometric user %s for account u1, biometric unlock is %s', async (user, enabled) => {
    const store = new MemorySecureStore();
    await store.write('auth_token', 'tok');
    await store.write('user_id', 'u1');
    await store.write('biometric_user', user);
    const c = offlineController(store);
    await c.bootstrap();
    expect(c.gate).toBe(Gate.locked);
    expect(c.api.authToken).toBe('tok');
    expect(c.biometricEnabled).toBe(enabled);
  });

  it('keeps the gate loading on a failed store read, records why, and can be retried', async () => {
    const store = new MemorySecureStore();
    // Read at the time of each call, so flipping it later lets the same controller succeed on the
    // same store object.
    let failing = true;
    const flaky = {
      read: (key: string) =>
        failing ? Promise.reject(new Error('store locked')) : store.read(key),
      write: (key: string, value: string) => store.write(key, value),
      delete: (key: string) => store.delete(key),
    };
    const c = new VaultController(
      nodePlatform({
        databasePath: ':memory:',
        secureStore: flaky,
        apiBaseUrl: 'http://127.0.0.1:9/api',
      }),
    );
    let notified = 0;
    c.addListener(() => (notified += 1));
    // The call resolves even though the read rejects: the reason goes into bootstrapError and
    // listeners are told once, while the gate stays at loading so that a second call can finish
    // the job.
    await c.bootstrap();
    expect(c.gate).toBe(Gate.loading);
    expect(c.bootstrapError).toBe('store locked');
    expect(notified).toBe(1);

    failing = false;
    await c.bootstrap();
    expect(c.gate).toBe(Gate.signedOut);
    expect(c.bootstrapError).toBeNull();
  });

  it('names the gates in order', () => {
    expect(gateMembers.map(gateText)).toEqual([
      'Gate.loading',
      'Gate.signedOut',
      'Gate.locked',
      'Gate.open',
    ]);
  });
});

describe('settings', () => {
  it('changes the field, stores it, then notifies; text follows the language at once', async () => {
    const store = new MemorySecureStore();
    const c = offlineController(store);
    const seen: string[] = [];
    // Takes a snapshot at the moment of notification, so a setter that notified before changing
    // its field would record the old value here.
    c.addListener(() => seen.push(`${c.lang}/${c.lightTheme}/${c.idleLockEnabled}`));
    await c.setLang('en');
    expect(c.text.badSecret).toBe('Wrong secret word');
    await c.setLightTheme(true);
    await c.setIdleLock(false);
    expect(seen).toEqual(['en/false/true', 'en/true/true', 'en/true/false']);
    // Settings are kept as strings with their own spellings: the light theme as 'light', a
    // disabled idle lock as '0'.
    expect([
      await store.read('lang'),
      await store.read('kavrin_theme'),
      await store.read('kavrin_idle_lock'),
    ]).toEqual(['en', 'light', '0']);
  });

  it('keeps the new value but does not notify when the store write fails', async () => {
    const failing = {
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new Error('disk full')),
      delete: () => Promise.reject(new Error('disk full')),
    };
    const c = new VaultController(
      nodePlatform({
        databasePath: ':memory:',
        secureStore: failing,
        apiBaseUrl: 'http://127.0.0.1:9/api',
      }),
    );
    let notified = 0;
    c.addListener(() => (notified += 1));
    // The rejection reaches the caller. The field was changed before the write and is not rolled
    // back, so this controller goes on in English although nothing was stored.
    await expect(c.setLang('en')).rejects.toThrow('disk full');
    expect(c.lang).toBe('en');
    expect(notified).toBe(0);
  });
});

describe('error texts', () => {
  // A known code decides the text first; otherwise status 401 means a wrong secret word, and other
  // statuses show the exception's own message. So 401 with auth.invalid_credentials speaks of
  // email or password, while 401 with auth.other or no code speaks of the secret word.
  it.each([
    ['auth.invalid_credentials', 401, 'Invalid email or password'],
    ['auth.email_already_registered', 409, 'This email is already registered'],
    ['auth.invalid_captcha', 400, 'Captcha failed. Please try again.'],
    ['client.offline', 0, 'Offline. Showing the saved vault.'],
    ['auth.other', 403, 'own message'],
    [undefined, 500, 'own message'],
    ['auth.other', 401, 'Wrong secret word'],
    [undefined, 401, 'Wrong secret word'],
  ])('code %s with status %i reads %j', async (code, status, text) => {
    const c = offlineController();
    await c.setLang('en');
    expect(c._human(new ApiException('own message', status, code))).toBe(text);
  });

  it('guards an operation: busy while it runs, the error published, offline on status 0', async () => {
    const c = offlineController();
    const busyStates: boolean[] = [];
    c.addListener(() => busyStates.push(c.busy));
    // The guard absorbs the rejection, so this await does not throw; the outcome is read from
    // errorText and offline.
    await c._guard(() => Promise.reject(new ApiException('x', 0, 'client.offline')));
    expect(busyStates).toEqual([true, false]);
    expect(c.errorText).toBe(c.text.offline);
    expect(c.offline).toBe(true);
    // A later operation that succeeds clears the error left by the one before.
    await c._guard(() => Promise.resolve());
    expect(c.errorText).toBeNull();
  });
});

describe('idle lock', () => {
  async function openDevice(): Promise<Device> {
    const phone = device();
    await phone.controller.bootstrap();
    await registerThrough(phone.controller, freshEmail());
    // Gives the lock something that has to survive it: categories stay in memory while key and
    // entries are dropped.
    await phone.controller.saveCategory('Work');
    expect(phone.controller.gate).toBe(Gate.open);
    return phone;
  }

  it('locks after 600 s without a touch, dropping key and entries but not categories', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    let notified = 0;
    c.addListener(() => (notified += 1));
    // The limit is inclusive: at 599,999 ms the vault is still open, and the one further
    // millisecond makes 600,000 and locks it.
    phone.time.advance(idleLockMs - 1);
    expect(c.gate).toBe(Gate.open);
    phone.time.advance(1);
    expect([c.gate, c.vaultKey, c.entries]).toEqual([Gate.locked, null, []]);
    expect(c.categories.map((x) => x.name)).toEqual(['Work']);
    expect(notified).toBe(1);
  });

  it('restarts the full period on activity', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    // In total 1,198,000 ms pass before the first check, but only 599,000 of them after the
    // activity, so the vault is still open; 1,000 more complete the period.
    phone.time.advance(599_000);
    c.noteActivity();
    phone.time.advance(599_000);
    expect(c.gate).toBe(Gate.open);
    phone.time.advance(1_000);
    expect(c.gate).toBe(Gate.locked);
  });

  it.each([
    [599_999, Gate.open],
    [600_000, Gate.locked],
  ])('on resume %i ms after the last touch the gate is %s', async (away, gate) => {
    const phone = await openDevice();
    const c = phone.controller;
    // the background may keep the timer from firing: cancel it to see onResume alone
    const timer = c.idleTimer;
    expect(timer).not.toBeNull();
    // The condition narrows the type for cancel; a null timer has already failed the assertion
    // above.
    if (timer !== null) phone.time.timers.cancel(timer);
    phone.time.advance(away);
    c.onResume();
    expect(c.gate).toBe(gate);
  });

  it('does nothing while disabled, and a fresh timer starts when enabled again', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.setIdleLock(false);
    expect(phone.time.runningTimers).toBe(0);
    // Three periods, 1,800,000 ms, pass while disabled. Neither resuming nor a direct lock call
    // may close the vault then, and enabling starts a new full period instead of counting the time
    // already gone.
    phone.time.advance(3 * idleLockMs);
    c.onResume();
    c.lockForIdle();
    expect(c.gate).toBe(Gate.open);
    await c.setIdleLock(true);
    expect(phone.time.runningTimers).toBe(1);
    phone.time.advance(idleLockMs);
    expect(c.gate).toBe(Gate.locked);
  });

  it('changes nothing and stays quiet when the vault is not open', async () => {
    const c = offlineController();
    await c.bootstrap();
    let notified = 0;
    c.addListener(() => (notified += 1));
    // From signedOut the call must not move the gate to locked, since there is no open vault to
    // close.
    c.lockForIdle();
    expect([c.gate, notified]).toEqual([Gate.signedOut, 0]);
  });
});
