/*
 * Follows shares received from others from the service answer, through the cached text, to
 * decrypted entries. Reading yields locked shares without entries, the cache keeps just their
 * texts, and a later step opens those whose phrase is stored. Bad input is dropped or read as
 * nothing, and a share that cannot be opened must not stop the others.
 */
import { inlineArgon2 } from '../../src/crypto/argon2.js';
import { describe, expect, it } from 'vitest';
import { ShareCrypto } from '../../src/crypto/share_crypto.js';
import type { JsonValue } from '../../src/json_value.js';
import { ReceivedShare } from '../../src/vault/received_share.js';
import {
  cachedArray,
  cachedIds,
  decryptReceivedShares,
  receivedSharesCacheText,
  receivedSharesFrom,
  sharedCategoryIdsFrom,
} from '../../src/vault/received_shares.js';

describe('receivedSharesFrom', () => {
  it('reads locked shares in order, turning other values into text and dropping empty ids', () => {
    // The number 42 is accepted as the id '42' and its missing texts become empty. Elements
    // without an id, or with an empty one, are dropped because nothing could refer to them.
    const shares = receivedSharesFrom([
      {
        stream_id: 's1',
        category_name: 'Home',
        encrypted_payload: 'p',
        kdf_salt: 'k',
        accepted_at: 'a',
      },
      { stream_id: '', category_name: 'dropped' },
      'not an object',
      { stream_id: 42 },
      { category_name: 'no id' },
    ]);
    expect(shares.map((s) => [s.streamId, s.categoryName, s.encryptedPayload, s.locked])).toEqual([
      ['s1', 'Home', 'p', true],
      ['42', '', '', true],
    ]);
    // Reading never decrypts, so a share that has just been read holds no entries.
    expect(shares.every((s) => s.entries.length === 0)).toBe(true);
  });

  it('caches the five texts in order and reads them back', () => {
    const shares = receivedSharesFrom([
      {
        stream_id: 's1',
        category_name: 'Home',
        encrypted_payload: 'p',
        kdf_salt: 'k',
        accepted_at: 'a',
      },
    ]);
    const text = receivedSharesCacheText(shares);
    expect(text).toBe(
      '[{"stream_id":"s1","category_name":"Home","encrypted_payload":"p","kdf_salt":"k","accepted_at":"a"}]',
    );
    // The cache uses the member names of the service answer, which lets one reader serve both
    // sources. Renaming a member on one side would break this round trip.
    expect(receivedSharesFrom(cachedArray(text)!)).toEqual(shares);
  });
});

describe('sharedCategoryIdsFrom', () => {
  // Ids are not turned into text here, unlike stream ids above: the number 4 is left out, and so
  // is the text 'true' in place of a boolean.
  it.each<[string, JsonValue, string[]]>([
    [
      'active invitations only',
      [
        { category_id: 'a', has_active_invite: true },
        { category_id: 'b', has_active_invite: false },
        { category_id: 'c', has_active_invite: 'true' },
        { category_id: 4, has_active_invite: true },
        'x',
      ],
      ['a'],
    ],
    ['an answer that is not a list', { category_id: 'a', has_active_invite: true }, []],
  ])('%s', (_, status, ids) => {
    expect([...sharedCategoryIdsFrom(status)]).toEqual(ids);
  });
});

describe('cached lists', () => {
  it.each([
    [null, null],
    ['not json', null],
    ['{"a":1}', null],
    ['["a",2,"b"]', ['a', 'b']],
  ])('%s', (text, ids) => {
    const list = cachedArray(text);
    // An absent, unreadable or non-list cache gives null, which callers can tell from a cached
    // empty list. Within a list, elements that are not text are skipped.
    expect(list === null ? null : [...cachedIds(list)]).toEqual(ids);
  });
});

describe('decryptReceivedShares', () => {
  it('opens shares with a stored phrase and keeps the others as they were', async () => {
    const phrase = ShareCrypto.randomPhrase();
    const salt = ShareCrypto.randomSalt();
    const payload = await ShareCrypto.encryptSnapshot(
      { format_version: 1, passwords: [{ id: 'e1', title: 'Mail', login: 'me' }] },
      phrase,
      salt,
    );
    // The shares have the same payload and salt, so the phrase alone decides which of them opens.
    const share = (id: string) => new ReceivedShare(id, 'Home', payload, salt, '', [], true);
    const phrases: Record<string, string | null> = {
      right: phrase,
      wrong: 'aaa-bbb-ccc-ddd',
      none: null,
      empty: '',
    };
    const shares = [share('right'), share('wrong'), share('none'), share('empty'), share('broken')];
    // The phrase lookup itself fails for 'broken', and the call must still resolve with the other
    // shares.
    const opened = await decryptReceivedShares(
      shares,
      (id) =>
        id === 'broken' ? Promise.reject(new Error('store')) : Promise.resolve(phrases[id] ?? null),
      () => 'uuid',
      inlineArgon2,
    );
    expect(opened[0]!.locked).toBe(false);
    expect(opened[0]!.entries.map((e) => [e.row.id, e.login, e.readOnly])).toEqual([
      ['e1', 'me', true],
    ]);
    // The wrong, null, empty and failing phrases leave their shares equal to the input, still
    // locked and in the same positions.
    expect(opened.slice(1)).toEqual(shares.slice(1));
  });
});
