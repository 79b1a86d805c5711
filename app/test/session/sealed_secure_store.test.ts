/*
 * Checks a store that encrypts each value before it reaches the record store, and what happens
 * when a record can no longer be opened. The tests hold the raw records in a map, so they can
 * search the sealed bytes and damage them behind the store's back. SessionStore then runs on top,
 * to show that a user with unreadable records meets an empty store with its defaults and not an
 * error.
 */
import { describe, expect, it, test } from 'vitest';
import {
  SealedSecureStore,
  generateSealingKey,
  type SealedRecord,
  type SealedRecordStore,
} from '../../src/session/sealed_secure_store.js';
import { SessionStore } from '../../src/session/session_store.js';

/** Records kept in a map, as IndexedDB would keep them (structured values, not text). */
class MapRecords implements SealedRecordStore {
  /**
   * Typed unknown because a damaged store may hold anything, such as the plain string one case
   * puts there.
   */
  readonly records = new Map<string, unknown>();

  get(key: string) {
    return Promise.resolve(this.records.get(key));
  }

  put(key: string, record: SealedRecord) {
    this.records.set(key, record);
    return Promise.resolve();
  }

  delete(key: string) {
    this.records.delete(key);
    return Promise.resolve();
  }

  clear() {
    this.records.clear();
    return Promise.resolve();
  }
}

function bytesOf(record: unknown): Uint8Array {
  const { iv, data } = record as SealedRecord;
  // The nonce and the sealed data are joined, so the searches and comparisons below cover both
  // stored parts.
  return new Uint8Array([...iv, ...new Uint8Array(data)]);
}

describe('sealed secure store', () => {
  it('reads back what it wrote, and the stored bytes do not hold the text', async () => {
    const records = new MapRecords();
    const store = new SealedSecureStore(records, await generateSealingKey());
    const token = 'bearer-token-with-a-long-recognisable-body';
    await store.write('auth_token', token);
    expect(await store.read('auth_token')).toBe(token);
    expect(await store.read('user_id')).toBeNull();

    const stored = Buffer.from(bytesOf(records.records.get('auth_token')));
    expect(stored.includes(Buffer.from(token))).toBe(false);
    expect(stored.includes(Buffer.from('recognisable'))).toBe(false);
    // A fresh nonce for every write: the same text never seals to the same bytes.
    await store.write('auth_token', token);
    expect(Buffer.from(bytesOf(records.records.get('auth_token'))).equals(stored)).toBe(false);

    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('makes a sealing key that cannot be exported', async () => {
    const key = await generateSealingKey();
    // The key can be used but its bytes cannot be taken out: Web Crypto rejects an export when
    // extractable is false.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  type Damage = (records: MapRecords) => void;
  test.each<{ name: string; damage: Damage }>([
    { name: 'sealed under another key', damage: () => undefined },
    {
      name: 'with a flipped byte',
      damage: (records) => {
        const record = records.records.get('auth_token') as SealedRecord;
        // The view shares memory with the stored buffer, so the XOR changes the record in place;
        // one flipped bit must be enough for opening to fail.
        new Uint8Array(record.data)[0]! ^= 1;
      },
    },
    {
      name: 'moved under another key name',
      // The moved record is intact and sealed under the right key, so it can fail only because a
      // sealed value is bound to the name it was stored under.
      damage: (records) => records.records.set('auth_token', records.records.get('user_id')),
    },
    { name: 'of the wrong shape', damage: (records) => records.records.set('auth_token', 'plain') },
  ])('a record $name resets the store to empty instead of failing', async ({ name, damage }) => {
    const records = new MapRecords();
    const original = await generateSealingKey();
    const before = new SessionStore(new SealedSecureStore(records, original));
    // Together with the language this leaves four records, of which the damage touches at most
    // one.
    await before.writeSession('ann@example.com', 'tok', 'u1');
    await before.writeLang('en');
    damage(records);

    // "Another key" stands for the browser having lost the key the values were sealed with.
    const key = name === 'sealed under another key' ? await generateSealingKey() : original;
    const after = new SessionStore(new SealedSecureStore(records, key));
    // The token is read first because the damage sits under auth_token, and meeting it is what
    // triggers the reset. The zero size after it shows that the untouched records go too, the
    // language among them.
    expect(await after.readToken()).toBeNull();
    expect(records.records.size).toBe(0);
    expect(await after.readLang()).toBeNull();
    expect(await after.readIdleLock()).toBe(true);

    // The emptied store must be usable at once with the key it has, or the user could not sign in
    // again.
    await after.writeToken('tok2');
    expect(await after.readToken()).toBe('tok2');
  });
});
