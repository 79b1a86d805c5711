/*
 * Checks how password generator preferences move between a controller, its local store and the
 * service. A save changes the controller's copy and the stored `generator_prefs`, then goes to the
 * service, while `generator_prefs_pending` records whether a change still has to be sent. Second
 * devices on the same account show what the service kept. Faults and manual offline mode cover
 * saves that cannot be delivered.
 */
import { describe, expect, it } from 'vitest';
import { PasswordGeneratorPrefs } from '../../src/crypto/password_generator.js';
import type { Device } from '../helpers/controller_harness.js';
import { freshEmail, jsonAnswer } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { openDevice } = pool;

/**
 * Signs in to the same account on a fresh device and opens its vault. The password and secret word
 * have to match those `openDevice` set up for that email.
 */
async function secondDevice(email: string): Promise<Device> {
  const tablet = pool.device();
  await tablet.controller.login(email, 'account-password');
  await tablet.controller.unlockWithSecret('secret word');
  return tablet;
}

/**
 * Digits stay on and symbols stay off from the defaults, so a password made with these is twelve
 * digits and nothing else.
 */
const digitsOnly = PasswordGeneratorPrefs.defaults.copyWith({
  length: 12,
  uppercase: false,
  lowercase: false,
});

/**
 * Matches on the path alone, so an empty result means that the phone made no request of any kind
 * to it.
 */
const prefsPosts = (phone: Device) =>
  phone.http.sent.filter((r) => r.path === '/auth/password-generator-prefs');

describe('generator preferences', () => {
  it('carries the passphrase mode to another device, whose editor then makes passphrases', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const words = digitsOnly.copyWith({
      mode: 'passphrase',
      passphraseWords: 4,
      passphraseSeparator: '.',
    });
    await phone.controller.saveGeneratorPrefs(words);
    const tablet = await secondDevice(email);
    expect(tablet.controller.generatorPrefs).toEqual(words);
    // Four words are one word plus three repeats of a dot and a word. Words may contain hyphens,
    // so the dot is what makes them countable.
    expect(tablet.controller.generatePasswordValue()).toMatch(/^[a-z-]+(\.[a-z-]+){3}$/);
  });

  it('saves to the service, and another device takes them when it opens', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    let notified = 0;
    c.addListener(() => (notified += 1));
    await c.saveGeneratorPrefs(digitsOnly);
    // One save gives exactly one notification, although it touches memory, the store and the
    // service.
    expect(notified).toBe(1);
    // The whole set is sent, not just the changed fields: defaults first, then the overrides.
    expect(prefsPosts(phone)[0]?.body).toEqual({
      ...PasswordGeneratorPrefs.defaults.toJson(),
      length: 12,
      uppercase: false,
      lowercase: false,
      digits: true,
      symbols: false,
    });
    expect(await c.repo.meta('generator_prefs_pending')).toBe('0');
    expect(c.generatePasswordValue()).toMatch(/^\d{12}$/);

    const tablet = await secondDevice(email);
    expect(tablet.controller.generatorPrefs.toJson()).toEqual(digitsOnly.toJson());
    // Reads the tablet's own store, since the getter above would pass even if the preferences were
    // held in memory only.
    expect(
      PasswordGeneratorPrefs.decode(await tablet.controller.repo.meta('generator_prefs')),
    ).toEqual(digitsOnly);
  });

  it('refuses preferences without a character class and changes nothing', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.setLang('en');
    // Symbols are already off in `digitsOnly`, so dropping digits leaves no class to draw from.
    const none = digitsOnly.copyWith({ digits: false });
    await expect(c.saveGeneratorPrefs(none)).rejects.toMatchObject({
      statusCode: 400,
      message: 'Enable at least one character set',
    });
    expect(c.generatorPrefs.toJson()).toEqual(PasswordGeneratorPrefs.defaults.toJson());
    // The refusal comes before any request, so the 400 is the controller's own.
    expect(prefsPosts(phone)).toEqual([]);
  });

  it('keeps an offline change pending and sends it, over the service copy, when back online', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    await c.setManualOffline(true);
    await c.saveGeneratorPrefs(digitsOnly);
    expect(prefsPosts(phone)).toEqual([]);
    expect(await c.repo.meta('generator_prefs_pending')).toBe('1');

    // meanwhile another device stores something else on the service
    const tablet = await secondDevice(email);
    await tablet.controller.saveGeneratorPrefs(
      PasswordGeneratorPrefs.defaults.copyWith({ length: 30 }),
    );

    // Going back online has to finish sending the pending change before it resolves. The phone's
    // length of 12 then wins over the 30 stored by the tablet in the meantime.
    await c.setManualOffline(false);
    expect(c.generatorPrefs.toJson()).toEqual(digitsOnly.toJson());
    expect(prefsPosts(phone)).toHaveLength(1);
    expect(await c.repo.meta('generator_prefs_pending')).toBe('0');
  });

  it('marks the change pending when the service cannot be reached', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    // Every request fails here, and the save still resolves: the controller turns offline and
    // keeps the change for later instead of rejecting.
    phone.http.inject(() => 'offline');
    await c.saveGeneratorPrefs(digitsOnly);
    expect([c.offline, c.generatorPrefs]).toEqual([true, digitsOnly]);
    expect(await c.repo.meta('generator_prefs_pending')).toBe('1');
  });

  it('passes a refusal of the service on, keeping the change local and not pending', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    phone.http.inject((r) =>
      r.path === '/auth/password-generator-prefs'
        ? jsonAnswer(422, { detail: { message: 'No' } })
        : undefined,
    );
    await expect(c.saveGeneratorPrefs(digitsOnly)).rejects.toMatchObject({ statusCode: 422 });
    // Compares identity: the controller still holds the very object it was given, with no rollback
    // to the earlier preferences.
    expect(c.generatorPrefs).toBe(digitsOnly);
    expect(PasswordGeneratorPrefs.decode(await c.repo.meta('generator_prefs'))).toEqual(digitsOnly);
    // Null means that the flag was never written, unlike the '0' left by a successful save. A
    // refused change is not queued for another attempt.
    expect(await c.repo.meta('generator_prefs_pending')).toBeNull();
  });
});
