/*
 * Checks how session data, settings, vault keys and share phrases are laid out in a key-value
 * store. The tests work from two sides: through SessionStore, and directly on the in-memory store
 * beneath it, to plant odd values and to see exactly which keys remain. A logging wrapper between
 * the two shows the order of calls, and a failing one shows how queued writes behave.
 */
import { describe, expect, it, test } from 'vitest';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store.js';
import type { SecureStore } from '../../src/session/secure_store.js';
import { SessionStore } from '../../src/session/session_store.js';

/** The real in-memory store, also logging each call in order. */
class LoggingStore implements SecureStore {
  readonly log: string[] = [];
  /**
   * Exposed so that tests can plant and inspect values without adding lines to the log.
   */
  readonly inner = new MemorySecureStore();

  read(key: string) {
    // Logged before the inner call, so the log gives the order in which calls were started, not
    // finished.
    this.log.push(`read ${key}`);
    return this.inner.read(key);
  }

  write(key: string, value: string) {
    this.log.push(`write ${key}`);
    return this.inner.write(key, value);
  }

  delete(key: string) {
    this.log.push(`delete ${key}`);
    return this.inner.delete(key);
  }
}

function setup() {
  const store = new LoggingStore();
  // `raw` and `session` work on the same data, one beneath the log and the other through it.
  return { store, raw: store.inner, session: new SessionStore(store) };
}

async function contents(raw: MemorySecureStore) {
  const out: Record<string, string | null> = {};
  // Builds a separate object, so a snapshot taken before an operation is not changed by it.
  for (const key of raw.keys().sort()) out[key] = await raw.read(key);
  return out;
}

describe('an empty store', () => {
  it('gives the defaults', async () => {
    const { session } = setup();
    // Missing keys read as null, but the two settings have real defaults: idle lock on, light
    // theme off.
    expect(await session.readToken()).toBeNull();
    expect(await session.readLang()).toBeNull();
    expect(await session.readIdleLock()).toBe(true);
    expect(await session.readLightTheme()).toBe(false);
    expect(await session.readBiometricUser()).toBeNull();
    expect([...(await session._phraseIds())]).toEqual([]);
  });
});

describe('settings stored by absence', () => {
  test.each([
    { stored: '0', on: false },
    { stored: 'false', on: true },
    { stored: '1', on: true },
    { stored: '', on: true },
  ])('"kavrin_idle_lock" = "$stored" reads as idle lock on: $on', async ({ stored, on }) => {
    const { raw, session } = setup();
    // Planted directly because writeIdleLock would not produce such values. Only the exact text
    // '0' turns the lock off; 'false' and the empty string leave it on, so a garbled value cannot
    // disable it.
    await raw.write('kavrin_idle_lock', stored);
    expect(await session.readIdleLock()).toBe(on);
  });

  test.each([
    { stored: 'light', light: true },
    { stored: 'Light', light: false },
    { stored: 'dark', light: false },
  ])('"kavrin_theme" = "$stored" reads as light: $light', async ({ stored, light }) => {
    const { raw, session } = setup();
    await raw.write('kavrin_theme', stored);
    // The comparison is exact, case included; whatever else is stored means the dark theme.
    expect(await session.readLightTheme()).toBe(light);
  });

  it('writes "0" / "light" and deletes the key for the default', async () => {
    const { raw, session } = setup();
    await session.writeIdleLock(false);
    await session.writeLightTheme(true);
    await session.writeLang('en');
    expect(await contents(raw)).toEqual({
      kavrin_idle_lock: '0',
      kavrin_theme: 'light',
      lang: 'en',
    });
    // Returning to the default removes the key instead of storing a value for "on". Absence is
    // thus the one stored form of the default, while the language, which has none, stays.
    await session.writeIdleLock(true);
    await session.writeLightTheme(false);
    expect(await contents(raw)).toEqual({ lang: 'en' });
  });
});

describe('session and identity', () => {
  it('writeSession writes token, then user id, then e-mail', async () => {
    const { store, session } = setup();
    await session.writeSession('ann@example.com', 'tok', 'u1');
    // The whole log is compared, so an extra read or a changed order fails as well.
    expect(store.log).toEqual(['write auth_token', 'write user_id', 'write user_email']);
    expect([
      await session.readToken(),
      await session.readUserId(),
      await session.readEmail(),
    ]).toEqual(['tok', 'u1', 'ann@example.com']);
    await session.writeToken('tok2');
    expect(await session.readToken()).toBe('tok2');
  });

  // Fills the store with each kind of data, ten keys in all: writeVaultKey also sets
  // biometric_user, and writeSharePhrase also writes the list of ids.
  async function fullStore() {
    const context = setup();
    const { session } = context;
    await session.writeSession('ann@example.com', 'tok', 'u1');
    await session.writeLang('ru');
    await session.writeIdleLock(false);
    await session.writeLightTheme(true);
    await session.writeVaultKey('u1', 'ab'.repeat(32));
    await session.writeSharePhrase('s1', 'phrase one');
    return context;
  }

  it('clearSession deletes only the token', async () => {
    const { raw, session } = await fullStore();
    const before = await contents(raw);
    await session.clearSession();
    // Taken out of the earlier snapshot, so the comparison proves that the other nine keys kept
    // their values.
    delete before['auth_token'];
    expect(await contents(raw)).toEqual(before);
  });

  it('clearIdentity deletes the identity and the share phrases, not settings or biometrics', async () => {
    const { raw, session } = await fullStore();
    // Five of the ten keys go: the token, the user id, the e-mail, the phrase and the id list. The
    // vault key stays, so biometric unlock outlives the removed identity.
    await session.clearIdentity();
    expect(await contents(raw)).toEqual({
      biometric_user: 'u1',
      kavrin_idle_lock: '0',
      kavrin_theme: 'light',
      lang: 'ru',
      vault_km_u1: 'ab'.repeat(32),
    });
  });
});

describe('vault keys for biometric unlock', () => {
  it('writeVaultKey stores the key, then names the account', async () => {
    const { store, session } = setup();
    await session.writeVaultKey('u1', 'cd'.repeat(32));
    // The key goes first so that, if the second write fails, biometric_user does not name an
    // account whose key was never stored.
    expect(store.log).toEqual(['write vault_km_u1', 'write biometric_user']);
    expect(await session.readVaultKey('u1')).toBe('cd'.repeat(32));
    expect(await session.readVaultKey('u2')).toBeNull();
    expect(await session.readBiometricUser()).toBe('u1');
  });

  test.each([
    { cleared: 'u2', biometricUser: 'u2', left: { vault_km_u1: 'k1' } },
    { cleared: 'u1', biometricUser: 'u2', left: { biometric_user: 'u2', vault_km_u2: 'k2' } },
  ])(
    'clearVaultKey($cleared) while biometric_user is $biometricUser',
    async ({ cleared, left }) => {
      const { raw, session } = setup();
      // After these two writes both keys exist and biometric_user is 'u2', the later one. Clearing
      // u2 therefore removes the name as well, while clearing u1 must leave it. The biometricUser
      // column serves the test title alone.
      await session.writeVaultKey('u1', 'k1');
      await session.writeVaultKey('u2', 'k2');
      await session.clearVaultKey(cleared);
      expect(await contents(raw)).toEqual(left);
    },
  );
});

describe('share phrases', () => {
  test.each([
    { stored: '["a","b","a"]', ids: ['a', 'b'] },
    { stored: '["a",1,null,"b",{"c":1}]', ids: ['a', 'b'] },
    { stored: '{"a":"b"}', ids: [] },
    { stored: '', ids: [] },
    { stored: 'not json', ids: [] },
    { stored: '"a"', ids: [] },
  ])('_phraseIds of $stored is $ids', async ({ stored, ids }) => {
    const { raw, session } = setup();
    await raw.write('share_phrase_ids', stored);
    // Strings inside an array count, once each and in order: ["a",1,null,"b",{"c":1}] gives a and
    // b. Anything else reads as an empty list without throwing, including the valid JSON string
    // "a", which must not be taken apart into characters.
    expect([...(await session._phraseIds())]).toEqual(ids);
  });

  it('writeSharePhrase stores the phrase and lists the id once, in first-write order', async () => {
    const { raw, session } = setup();
    await session.writeSharePhrase('s1', 'one');
    await session.writeSharePhrase('s2', 'two');
    // The second write for s1 replaces the phrase but does not move or repeat its id in the list.
    await session.writeSharePhrase('s1', 'one again');
    expect(await contents(raw)).toEqual({
      share_phrase_ids: '["s1","s2"]',
      share_phrase_s1: 'one again',
      share_phrase_s2: 'two',
    });
    expect(await session.readSharePhrase('s1')).toBe('one again');
    expect(await session.readSharePhrase('s3')).toBeNull();
  });

  it('overlapping writeSharePhrase calls keep every id', async () => {
    const { raw, session } = setup();
    const streams = ['s1', 's2', 's3', 's4', 's5'];
    // Adding an id means reading the list, extending it and writing it back. Were the five calls
    // to interleave, each could start from the same empty list and the last write would drop the
    // other ids, so they have to run one after another, in call order.
    await Promise.all(streams.map((id) => session.writeSharePhrase(id, `phrase ${id}`)));
    expect(await raw.read('share_phrase_ids')).toBe(JSON.stringify(streams));
    // The clearing was called first, so it removes s1 to s5 and the write of s6 follows it. If the
    // two overlapped, s6 could vanish or leave the list.
    await Promise.all([session.clearSharePhrases(), session.writeSharePhrase('s6', 'six')]);
    expect(await contents(raw)).toEqual({ share_phrase_ids: '["s6"]', share_phrase_s6: 'six' });
  });

  it('a failed write reaches its caller and does not block the next one', async () => {
    const store = new MemorySecureStore();
    let fail = true;
    // Rejects just the write of the phrase s1; the id list and other keys still work, so what is
    // missing afterwards comes from that one failure.
    const flaky: SecureStore = {
      read: (key) => store.read(key),
      delete: (key) => store.delete(key),
      write: (key, value) =>
        fail && key === 'share_phrase_s1'
          ? Promise.reject(new Error('store unavailable'))
          : store.write(key, value),
    };
    const session = new SessionStore(flaky);
    // Both calls are made before the first settles, which puts the second behind a write that is
    // going to fail. If the failure stayed in the queue, the second would be rejected too.
    const first = session.writeSharePhrase('s1', 'one');
    const second = session.writeSharePhrase('s2', 'two');
    await expect(first).rejects.toThrow('store unavailable');
    await second;
    fail = false;
    // s1 is absent: an id is listed only if its phrase was stored, so the list does not point to a
    // missing phrase.
    expect(await store.read('share_phrase_ids')).toBe('["s2"]');
  });

  it('clearSharePhrases deletes the listed phrases and the list; unlisted ones stay', async () => {
    const { raw, session } = setup();
    await session.writeSharePhrase('s1', 'one');
    await session.writeSharePhrase('s2', 'two');
    // Written past SessionStore, so its id is not in the list. Clearing follows the list and does
    // not search for keys by prefix, which is why this entry stays.
    await raw.write('share_phrase_orphan', 'left over');
    await session.clearSharePhrases();
    expect(await contents(raw)).toEqual({ share_phrase_orphan: 'left over' });
  });
});
