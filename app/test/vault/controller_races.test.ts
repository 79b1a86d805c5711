/*
 * Forces sign-out, locking or a lost connection into the middle of a running operation and checks
 * what state is left. `holdNext` parks one chosen request; the test starts the operation without
 * awaiting it, waits for `held.arrived`, acts, then releases the request and awaits the operation.
 * That order makes each race repeatable. Checks come after the operation has ended, because a late
 * write is exactly what they look for.
 */
import { describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { Gate } from '../../src/vault/gate.js';
import type { VaultController } from '../../src/vault/vault_controller.js';
import { freshEmail, HeldAnswer, type Device } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';

const pool = useDevicePool();
const { device, openDevice } = pool;

/** Holds the next request to `path` (or, `answered`, its answer) until the test releases it. */
function holdNext(phone: Device, path: string, answered = false): HeldAnswer {
  const held = new HeldAnswer(answered);
  // Limits the hold to one request; later ones to the same path pass through, so follow-up work
  // cannot get stuck.
  let taken = false;
  phone.http.inject((r) => {
    if (taken || r.path !== path) return undefined;
    taken = true;
    return held;
  });
  return held;
}

/** Bob has accepted a share of Alice's category "Family", holds its phrase and shares one of his. */
async function receiver(): Promise<Device> {
  const alice = await openDevice();
  await alice.controller.saveCategory('Family');
  const family = alice.controller.categories[0]!;
  await alice.controller.savePassword({
    title: 'tv',
    login: 'family-login',
    password: 'pw',
    url: '',
    notes: '',
    images: [],
    categoryId: family.id,
  });
  // The second argument is the number of activations the invitation allows.
  const invite = await alice.controller.createCategoryShare(family, 2);
  const bob = await openDevice();
  await bob.controller.acceptShareInvite(invite.link, invite.phrase);
  await bob.controller.saveCategory('Friends');
  await bob.controller.createCategoryShare(bob.controller.categories[0]!, 1);
  // Both counts must start above zero, or the later checks for `[0, 0]` would pass without proving
  // anything.
  expect(shareState(bob.controller)).toEqual([1, 1]);
  return bob;
}

/**
 * Puts shares received from others first and own categories shared out second, so that one
 * comparison covers both directions.
 */
function shareState(c: VaultController) {
  return [c.receivedShares.length, c.sharedCategoryIds.size];
}

describe('work still running when the user signs out or the vault locks', () => {
  it.each(['/shares/status', '/shares/received'])(
    'signing out while the answer to %s is on its way brings no share back',
    async (path) => {
      const bob = await receiver();
      const c = bob.controller;
      // The service has already answered here and only the delivery is held, so the controller
      // gets valid share data after it has signed out.
      const held = holdNext(bob, path, true);
      const refresh = c._refreshShares();
      await held.arrived;
      await c.logout();
      held.release();
      await refresh;
      expect(shareState(c)).toEqual([0, 0]);
      expect(c.gate).toBe(Gate.signedOut);
    },
  );

  it('signing out while a received share is being opened brings no share back', async () => {
    const bob = await receiver();
    const c = bob.controller;
    // the opening waits for the share's phrase until the user has signed out
    let releasePhrase: () => void = () => undefined;
    const phraseHeld = new Promise<void>((resolve) => {
      releasePhrase = resolve;
    });
    // Bound to the store because the property is replaced on the next line and the wrapper still
    // needs the real read.
    const read = bob.store.read.bind(bob.store);
    bob.store.read = async (key) => {
      const value = await read(key);
      // The value was read before this wait, so the opening receives a usable phrase even though
      // sign-out clears the stored one. The list of ids, `share_phrase_ids`, is let through.
      if (key.startsWith('share_phrase_') && !key.endsWith('ids')) await phraseHeld;
      return value;
    };
    const opening = c._decryptReceived();
    await c.logout();
    releasePhrase();
    await opening;
    expect(shareState(c)).toEqual([0, 0]);
  });

  it('locking while a secret-word change waits for the service keeps no key behind the lock', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.savePassword({
      title: 'kept',
      login: 'kept-login',
      password: 'pw',
      url: '',
      notes: '',
      images: [],
    });
    const held = holdNext(phone, '/auth/setup-unlock');
    const change = c.changeSecretWord('secret word', 'a new secret');
    await held.arrived;
    c.lockForIdle();
    held.release();
    // The change may succeed or be refused, and either outcome is fine here; what counts is the
    // state after it has settled.
    await change.catch(() => undefined);
    expect([c.gate, c.vaultKey, c.entries]).toEqual([Gate.locked, null, []]);

    // Locking ended the vault token the change was sent with, so the service took the new word
    // or refused it, depending on which arrived first; exactly one word opens the vault, whole.
    const opens = async (secret: string) => {
      await c.unlockWithSecret(secret);
      const open = c.gate === Gate.open;
      if (open) expect(c.entries.map((e) => e.login)).toEqual(['kept-login']);
      // Locks again after each try so that the second word is tested against a closed vault.
      c.lockForIdle();
      return open;
    };
    // The old word is tried first, then the new one. `filter(Boolean)` keeps the successes, so a
    // length of one rules out both a vault that nothing opens and one that opens with either word.
    expect([await opens('secret word'), await opens('a new secret')].filter(Boolean)).toHaveLength(
      1,
    );
  });

  it('locking while the new word of another device is checked keeps no key behind the lock', async () => {
    const email = freshEmail();
    const a = await openDevice(email);
    // A bare device from the pool, signed in by hand because the account already exists.
    const b = device();
    await b.controller.login(email, 'account-password');
    await b.controller.unlockWithSecret('secret word');
    await a.controller.changeSecretWord('secret word', 'a new secret');
    // The sync is how this device learns of the new word; without the prompt there would be
    // nothing to adopt.
    await b.controller.sync();
    expect(b.controller.keyChangePrompt).toEqual({ kind: 'newSecret' });

    const held = holdNext(b, '/auth/unlock');
    const adopt = b.controller.adoptNewSecretWord('a new secret');
    await held.arrived;
    b.controller.lockForIdle();
    held.release();
    await adopt;
    // The prompt has to go as well as the key, even though the check of the new word finishes
    // after the lock.
    expect([b.controller.gate, b.controller.vaultKey, b.controller.keyChangePrompt]).toEqual([
      Gate.locked,
      null,
      null,
    ]);
  });

  it('a failed verifier upgrade leaves the client with the token it held before', async () => {
    const email = freshEmail();
    await openDevice(email);
    // Puts the account back on the older verifier, so that the next login goes through the upgrade
    // request held below.
    pool.service.useOldVerifier(email, await VaultCrypto.authVerifierV1(email, 'account-password'));
    const phone = device();
    const c = phone.controller;
    // A recognisable value, so the final check can tell a restored token from a cleared one or
    // from one issued during login.
    c.api.authToken = 'token-held-before';
    const held = holdNext(phone, '/auth/upgrade-kdf');
    const login = c.login(email, 'account-password');
    await held.arrived;
    held.release('offline');
    // Login resolves despite the failure, which is reported through `errorText`.
    await login;
    expect([c.gate, c.api.authToken]).toEqual([Gate.loading, 'token-held-before']);
    expect(c.errorText).toBe(c.text.offline);
  });
});
