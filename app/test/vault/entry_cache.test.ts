/*
 * Checks two small helpers of the vault. The entry cache returns a decrypted entry only while the
 * stamp of its row still matches, and each reload replaces its whole contents. The change notifier
 * calls its listeners in turn and tolerates a removal made during a call.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { Password } from '../../src/db/vault_database.js';
import { EntryCache, type RowStamp } from '../../src/vault/entry_cache.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import { ChangeNotifier } from '../../src/vault/change_notifier.js';

const row = new Password({
  id: 'p',
  title: 'T',
  loginEncrypted: 'AAAAAAAAAAAAAAAAcipher' as EncryptedField,
  passwordEncrypted: 'P' as EncryptedField,
  version: 1,
  updatedAt: 'U',
  deleted: false,
});
/**
 * The first 16 characters of the encrypted login stand for its nonce, so a stamp needs no full
 * ciphertext.
 */
const stampOf = (r: Password): RowStamp => ({
  id: r.id,
  version: r.version,
  updatedAt: r.updatedAt,
  loginNonce: r.loginEncrypted.slice(0, 16),
});
const entryOf = (r: Password) =>
  new VaultEntry(r, 'l', 'p', null, null, [null, null, null, null, null], null, 6, 30, false);

describe('EntryCache', () => {
  // Each probe differs from the cached row in at most one part of the stamp. In the last case the
  // tails are the same and just the first 16 characters change from A to B.
  it.each([
    ['the same row', row, true],
    ['a new version', row.copyWith({ version: 2 }), false],
    ['a new timestamp', row.copyWith({ updatedAt: 'V' }), false],
    [
      'a login encrypted anew under the same version and time',
      row.copyWith({ loginEncrypted: 'BBBBBBBBBBBBBBBBcipher' as EncryptedField }),
      false,
    ],
  ])('%s hits: %s', (_name, probe, hit) => {
    const cache = new EntryCache();
    const cached = entryOf(row);
    cache.replaceWith([cached]);
    // Compares by identity: a hit must return the cached object itself.
    expect(cache.lookup(stampOf(probe)) === cached).toBe(hit);
  });

  it('forgets rows left out of a reload, and everything on clear', () => {
    const cache = new EntryCache();
    const other = row.copyWith({ id: 'q' });
    cache.replaceWith([entryOf(row), entryOf(other)]);
    cache.replaceWith([entryOf(other)]);
    expect([cache.lookup(stampOf(row)), cache.size]).toEqual([undefined, 1]);
    expect(cache.lookup(stampOf(other))?.row).toBe(other);
    cache.clear();
    expect(cache.lookup(stampOf(other))).toBeUndefined();
  });
});

describe('ChangeNotifier', () => {
  it('calls listeners in registration order and not after removal', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      // Removes a listener while a round is running. In round one "a" has already been called,
      // giving a, b; round two gives just b, and removing "a" again does nothing.
      notifier.removeListener(a);
    };
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
