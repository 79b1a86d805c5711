/*
 * Follows a shared category from the owner's invitation to the receiver's read-only view and on to
 * its end. The owner's controller sends an encrypted snapshot and returns a link and a phrase; the
 * receiver's controller needs both to accept, then keeps the phrase sealed in its device store.
 * Later openings depend on that stored phrase, so the tests restart, lock, sign out or overwrite
 * it and compare `sharedView` with `expectedView`. Owner and receiver are separate devices that
 * meet only through the pooled service.
 */
import { describe, expect, it } from 'vitest';
import { ShareCrypto } from '../../src/crypto/share_crypto.js';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { Gate } from '../../src/vault/gate.js';
import type { SavePasswordInput, VaultController } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { freshEmail, jsonAnswer } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';
import { openPhrase, phraseKey } from '../../src/vault/phrase_seal.js';

const pool = useDevicePool();
const { openDevice } = pool;

/**
 * Derives login and password from the title, so `entry('tv')` has 'tv-login' and 'tv-password'.
 * `extra` is spread last and can override any default.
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

/** An owner with a category "Family" of two entries and one entry elsewhere. */
async function owner(): Promise<Device> {
  const phone = await openDevice();
  const c = phone.controller;
  await c.saveCategory('Family');
  await c.saveCategory('Private');
  const family = c.categories.find((k) => k.name === 'Family')!.id;
  const other = c.categories.find((k) => k.name === 'Private')!.id;
  // Saved before Router, while the expected view lists Router first: the order on screen is not
  // the order of saving.
  await c.savePassword(
    entry('tv', { categoryId: family, url: 'https://tv.test', images: ['data:a'] }),
  );
  await c.savePassword(
    entry('Router', {
      categoryId: family,
      totp: { secret: 'JBSWY3DPEHPK3PXP', digits: 8, period: 60 },
    }),
  );
  // Belongs to the other category and must never turn up with a receiver; `expectedView` would no
  // longer match if it did.
  await c.savePassword(entry('mine', { categoryId: other }));
  return phone;
}

/** The phrase a device keeps for a share: sealed at rest, opened with its phrase key. */
async function storedPhrase(phone: Device, streamId: string): Promise<string | null> {
  // Null means that the device holds no phrase for this share.
  const stored = await phone.store.read(`share_phrase_${streamId}`);
  if (stored === null) return null;
  const c = phone.controller;
  // Asserted inside the helper, so every test that reads a phrase through it also proves that the
  // phrase is not stored in the clear.
  expect(stored.startsWith('sealed:')).toBe(true);
  // The phrase key depends on the vault key, so the vault has to be open when this is called.
  return openPhrase(await phraseKey(c.repo, c.vaultKey!), stored);
}

function family(c: VaultController) {
  return c.categories.find((k) => k.name === 'Family')!;
}

/**
 * Reduces the first received share to plain values that `toEqual` can compare, or gives null when
 * there is none. Entries come through `visibleEntries`, the filtered list, so a locked share shows
 * an empty one.
 */
function sharedView(c: VaultController) {
  const share = c.receivedShares[0];
  if (share === undefined) return null;
  return {
    name: share.categoryName,
    locked: share.locked,
    entries: c.visibleEntries(share.key, '', true).map((e) => [e.row.title, e.login, e.readOnly]),
  };
}

/**
 * The last value of each row is `readOnly`: received entries cannot be edited.
 */
const expectedView = {
  name: 'Family',
  locked: false,
  entries: [
    ['Router', 'Router-login', true],
    ['tv', 'tv-login', true],
  ],
};

describe('sharing a category', () => {
  it('shares, accepts after a wrong phrase, keeps the share over restarts and offline, loses it on logout', async () => {
    const alice = await owner();
    const a = alice.controller;
    // Asks for zero activations; the request below carries 1, so the count is raised to at least
    // one.
    const invite = await a.createCategoryShare(family(a), 0);
    expect(invite.link).toMatch(/^https:\/\/vault\.example\.test\/share\/[^/]+$/);
    expect(invite.phrase).toMatch(/^[0-9a-z]{3}(-[0-9a-z]{3}){3}$/);
    const created = alice.http.sent.find((r) => r.path === '/shares')?.body;
    // Compares the exact keys in order, so an extra field sent to the service would fail here. The
    // category name goes along next to the encrypted payload.
    expect(Object.keys(created ?? {})).toEqual([
      'category_id',
      'category_name',
      'encrypted_payload',
      'kdf_salt',
      'max_activations',
    ]);
    expect(created?.['max_activations']).toBe(1);
    // The service gets the payload and salt but not the phrase, which the owner has to pass on
    // separately.
    expect(JSON.stringify(created)).not.toContain(invite.phrase);
    expect(a.sharedCategoryIds).toEqual(new Set([family(a).id]));
    expect(a.ownedSharedCategories.map((k) => k.name)).toEqual(['Family']);

    const bobEmail = freshEmail();
    const bob = await openDevice(bobEmail);
    const b = bob.controller;
    // Has the same form as a real phrase, four groups of three, so it is not its format that gets
    // it refused.
    await expect(b.acceptShareInvite(invite.link, 'aaa-bbb-ccc-ddd')).rejects.toMatchObject({
      message: b.text.badSecret,
      statusCode: 422,
    });
    const attempts = bob.http.sent.filter((r) => r.path.startsWith('/shares/phrase-attempt/'));
    expect(attempts.map((r) => r.body)).toEqual([{ success: false }]);
    // The failed try is reported, but no acceptance is requested, so a mistyped phrase does not
    // use up an activation.
    expect(bob.http.paths().some((p) => p.startsWith('/shares/accept/'))).toBe(false);
    expect(b.receivedShares).toEqual([]);

    // Blanks around a pasted link or phrase are dropped before use.
    await b.acceptShareInvite(`  ${invite.link} `, ` ${invite.phrase}  `);
    expect(
      bob.http.sent.filter((r) => r.path.startsWith('/shares/phrase-attempt/')).map((r) => r.body),
    ).toEqual([{ success: false }, { success: true }]);
    expect(sharedView(b)).toEqual(expectedView);
    const router = b.receivedShares[0]!.entries.find((e) => e.row.title === 'Router')!;
    // Eight digits and 60 seconds differ from the usual 6 and 30, so falling back to defaults
    // instead of reading the snapshot would show.
    expect([router.totpSecret, router.totpDigits, router.totpPeriodSeconds]).toEqual([
      'JBSWY3DPEHPK3PXP',
      8,
      60,
    ]);
    expect(b.receivedShares[0]!.entries.find((e) => e.row.title === 'tv')!.images).toEqual([
      'data:a',
    ]);
    const streamId = b.receivedShares[0]!.streamId;
    expect(await storedPhrase(bob, streamId)).toBe(invite.phrase);
    // received entries live in memory only
    expect((await b.repo.allPasswords()).length).toBe(0);

    // a restart opens the share from the stored phrase
    const again = bob.restart(pool.service.apiUrl);
    await again.bootstrap();
    await again.unlockWithSecret('secret word');
    expect(again.gate).toBe(Gate.open);
    expect(sharedView(again)).toEqual(expectedView);
    // Disposed of before the next controller starts on the same device; `b` stays in use for the
    // sign-out below.
    again.dispose();

    // and so does one without any connection, from the cached list
    bob.http.inject(() => 'offline');
    const offline = bob.restart(pool.service.apiUrl);
    await offline.bootstrap();
    await offline.unlockWithSecret('secret word');
    // The vault opens although every request fails, and the controller reports itself offline.
    expect([offline.gate, offline.offline]).toEqual([Gate.open, true]);
    expect(sharedView(offline)).toEqual(expectedView);
    offline.dispose();
    bob.http.clearFaults();

    await b.logout();
    expect([b.receivedShares, [...b.sharedCategoryIds]]).toEqual([[], []]);
    // Read before the next login, so the absence is the work of sign-out alone. The list of phrase
    // ids has to go too.
    expect(await bob.store.read(`share_phrase_${streamId}`)).toBeNull();
    expect(await bob.store.read('share_phrase_ids')).toBeNull();
    await b.login(bobEmail, 'account-password');
    await b.unlockWithSecret('secret word');
    // The service still lists the accepted share, so it returns after login. Without its phrase it
    // stays locked and shows no entries.
    expect(b.receivedShares[0]?.locked).toBe(true);
    expect(b.visibleEntries(b.receivedShares[0]!.key, '', true)).toEqual([]);
  });

  it('opens a listed share with a typed phrase, offline too, and stores it only when right', async () => {
    const alice = await owner();
    const invite = await alice.controller.createCategoryShare(family(alice.controller), 3);
    const bob = await openDevice();
    const b = bob.controller;
    await b.acceptShareInvite(invite.link, invite.phrase);
    // Removes only the stored phrases; the share already opened in memory stays as it is until the
    // list is fetched again.
    await bob.controller.session.clearSharePhrases();
    // a fresh list holds the share locked until a phrase opens it
    await b._refreshShares();
    const streamId = b.receivedShares[0]!.streamId;
    expect(b.receivedShares[0]!.locked).toBe(true);

    await b.setManualOffline(true);
    // Taken after going offline, to prove below that none of the unlock attempts sends a request.
    const sent = bob.http.sent.length;
    // Phrases are case-sensitive. A wrong one gives false instead of throwing, and the next check
    // shows that it is not stored.
    expect(await b.unlockReceivedShare(streamId, invite.phrase.toUpperCase())).toBe(false);
    expect(await bob.store.read(`share_phrase_${streamId}`)).toBeNull();
    // A stream that is not in the list is answered with false as well, even with a correct phrase.
    expect(await b.unlockReceivedShare('no-such-stream', invite.phrase)).toBe(false);
    // Works without a request because the encrypted payload is already on the device; surrounding
    // blanks are trimmed here too.
    expect(await b.unlockReceivedShare(streamId, ` ${invite.phrase} `)).toBe(true);
    expect(bob.http.sent.length).toBe(sent);
    expect(await storedPhrase(bob, streamId)).toBe(invite.phrase);
    expect(sharedView(b)).toEqual(expectedView);

    // a decryption still running at sign-out must not bring the share back
    const running = b._decryptReceived();
    await b.logout();
    await running;
    expect(b.receivedShares).toEqual([]);
  });

  it('shares an empty category as a snapshot without entries', async () => {
    const alice = await openDevice();
    const a = alice.controller;
    await a.saveCategory('Empty');
    const invite = await a.createCategoryShare(a.categories[0]!, 1);
    const body = alice.http.sent.find((r) => r.path === '/shares')?.body;
    // Decrypts the very body that was sent: the payload and salt from the request plus the phrase
    // are all a receiver needs.
    const snapshot = await ShareCrypto.decryptSnapshot(
      body?.['encrypted_payload'] as EncryptedField,
      invite.phrase,
      body?.['kdf_salt'] as string,
    );
    expect(snapshot).toEqual({
      format_version: 1,
      category_id: a.categories[0]!.id,
      category_name: 'Empty',
      passwords: [],
    });
    const bob = await openDevice();
    await bob.controller.acceptShareInvite(invite.link, invite.phrase);
    expect(sharedView(bob.controller)).toEqual({ name: 'Empty', locked: false, entries: [] });
  });

  // Each case ends with its own message, not the one for a wrong phrase, so the phrase plays no
  // part. `as const` keeps the last column as literal keys, which lets `b.text[key]` type-check.
  it.each([
    ['text without a token', 'two words', 422, 'shareLink'],
    ['an unknown token', 'https://vault.example.test/share/unknown-token', 410, 'acceptShare'],
  ] as const)('refuses %s', async (_, input, status, key) => {
    const bob = await openDevice();
    const b = bob.controller;
    await expect(b.acceptShareInvite(input, 'aaa-bbb-ccc-ddd')).rejects.toMatchObject({
      message: b.text[key],
      statusCode: status,
    });
  });

  it('refuses a preview without payload, and a created invitation without a token', async () => {
    const alice = await owner();
    const a = alice.controller;
    // The preview calls the invitation valid but brings nothing to decrypt, so accepting has to
    // stop there.
    alice.http.inject((r) =>
      r.path.startsWith('/shares/preview/')
        ? jsonAnswer(200, { data: { valid: true } })
        : undefined,
    );
    // A bare token is taken as well as a full link: this input gets past the link check and fails
    // only on the preview.
    await expect(a.acceptShareInvite('some-token', 'x')).rejects.toMatchObject({
      message: a.text.sharePhrasePrompt,
      statusCode: 422,
    });
    alice.http.inject((r) =>
      r.path === '/shares' ? jsonAnswer(200, { data: { token: '' } }) : undefined,
    );
    // The injected answer has status 200, so the 502 is the controller's own verdict on an
    // unusable reply.
    await expect(a.createCategoryShare(family(a), 1)).rejects.toMatchObject({ statusCode: 502 });
  });

  it('stops sharing, also once every invitation is accepted: the receiver loses the share', async () => {
    const alice = await owner();
    const a = alice.controller;
    // A single activation, which Bob's acceptance uses up.
    const invite = await a.createCategoryShare(family(a), 1);
    const bob = await openDevice();
    await bob.controller.acceptShareInvite(invite.link, invite.phrase);
    expect(sharedView(bob.controller)).toEqual(expectedView);
    // used up, the invitation is no longer open; the device that shared it can still stop it,
    // after a restart too
    await a._refreshShares();
    // `sharedCategoryIds` covers open invitations only, so it empties once the last one is used,
    // while the receiver still has the share. `canStopSharing` has to remember it separately.
    expect([...a.sharedCategoryIds]).toEqual([]);
    const restarted = alice.restart(pool.service.apiUrl);
    await restarted.bootstrap();
    await restarted.unlockWithSecret('secret word');
    // Asked of a fresh controller, so the knowledge must come from what the device stored and not
    // from memory.
    expect(restarted.canStopSharing(family(restarted).id)).toBe(true);
    const neverShared = restarted.categories.find((k) => k.name === 'Private')!;
    expect(restarted.canStopSharing(neverShared.id)).toBe(false);
    restarted.dispose();

    // Stopping goes through the first controller, which must still allow it although its set of
    // shared ids is empty.
    await a.stopCategoryShare(family(a));
    expect(a.canStopSharing(family(a).id)).toBe(false);
    expect(alice.http.sent.find((r) => r.path === '/shares/stop')?.body).toEqual({
      category_id: family(a).id,
    });
    expect([...a.sharedCategoryIds]).toEqual([]);
    // With sharing over, the category is listed among the private ones again.
    expect(a.privateCategories.map((k) => k.name)).toContain('Family');
    // the receiver's next sync brings the share's end
    await bob.controller.sync();
    expect(bob.controller.receivedShares).toEqual([]);
    const carol = await openDevice();
    // The old link and phrase are worthless to someone new after the stop.
    await expect(carol.controller.acceptShareInvite(invite.link, invite.phrase)).rejects.toThrow();
    expect(carol.controller.receivedShares).toEqual([]);
  });

  it('needs the network to create or accept, and keeps the lists when the refresh fails', async () => {
    const alice = await owner();
    const a = alice.controller;
    await a.createCategoryShare(family(a), 1);
    // Only the status request fails; the failure must not be read as an empty list of shares.
    alice.http.inject((r) => (r.path === '/shares/status' ? 'offline' : undefined));
    await a._refreshShares();
    expect(a.sharedCategoryIds).toEqual(new Set([family(a).id]));
    // The stored copy is checked too, since wiping it would lose the list at the next start.
    expect(await a.repo.meta('shared_category_ids')).toBe(JSON.stringify([family(a).id]));
    await a.setManualOffline(true);
    // Kept as functions so that each call starts only when its turn comes. Starting all three at
    // once would leave rejections without a handler while the first is awaited.
    for (const attempt of [
      () => a.createCategoryShare(family(a), 1),
      () => a.acceptShareInvite('token', 'phrase'),
      () => a.stopCategoryShare(family(a)),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'client.offline', statusCode: 0 });
    }
  });
});

describe('share phrases at rest', () => {
  it('keeps phrases sealed under the vault, seals old clear ones, and keeps them over a secret-word change', async () => {
    const alice = await owner();
    const invite = await alice.controller.createCategoryShare(family(alice.controller), 3);
    const bob = await openDevice();
    const b = bob.controller;
    await b.acceptShareInvite(invite.link, invite.phrase);
    const streamId = b.receivedShares[0]!.streamId;
    expect(await bob.store.read(`share_phrase_${streamId}`)).not.toContain(invite.phrase);

    // a phrase an older version kept in the clear is sealed at the next opening
    await bob.store.write(`share_phrase_${streamId}`, invite.phrase);
    await b._decryptReceived();
    expect(sharedView(b)).toEqual(expectedView);
    // `storedPhrase` insists on the sealed prefix, so this proves both that the phrase was sealed
    // again and that it is unchanged.
    expect(await storedPhrase(bob, streamId)).toBe(invite.phrase);

    // Phrases are sealed with a key tied to the vault, so they have to stay readable under the new
    // word. Locking first makes the next unlock open the share afresh, not show what was still in
    // memory.
    await b.changeSecretWord('secret word', 'another secret word');
    b.lockForIdle();
    await b.unlockWithSecret('another secret word');
    expect(sharedView(b)).toEqual(expectedView);
  });
});
