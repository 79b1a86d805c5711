/*
 * Checks how the list of entries on screen is chosen, counted and ordered. One fixed set of
 * sources, made of own entries, the ids of shared categories and two received shares, feeds both
 * the selection and the counting tests, which only read it. The tests on case and sorting use
 * inputs of their own. Results are compared by title, in order.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { Password } from '../../src/db/vault_database.js';
import { ReceivedShare } from '../../src/vault/received_share.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import {
  passwordCountFor,
  simpleLowerCase,
  sortEntriesByTitle,
  visibleEntries,
  type EntrySources,
} from '../../src/vault/visible_entries.js';

/**
 * Builds an entry from clear values. The title doubles as the row's id, so titles must differ
 * within a list for its ids to be unique.
 */
function entry(
  title: string,
  categoryId: string | null,
  login = '',
  url: string | null = null,
  notes = '',
) {
  const row = new Password({
    id: title,
    categoryId,
    title,
    loginEncrypted: '' as EncryptedField,
    passwordEncrypted: '' as EncryptedField,
    version: 1,
    updatedAt: 'T',
    deleted: false,
  });
  return new VaultEntry(
    row,
    login,
    'secret',
    url,
    notes,
    [null, null, null, null, null],
    null,
    6,
    30,
    false,
  );
}

/**
 * One entry per situation: in a category that is not shared, in a shared one, and in none. Only
 * Mail has notes, so a search for them shows whether notes are looked at.
 */
const own = [
  entry('Bank', 'private', 'me', 'https://bank.example'),
  entry('Mail', 'shared', 'post', null, 'findme'),
  entry('Loose', null, 'x'),
];
/**
 * Only the id in sharedCategoryIds makes a category shared; "private" is an ordinary id that is
 * not in the set. The shares hold one and two entries, so that mixing them up changes the result.
 */
const sources: EntrySources = {
  entries: own,
  sharedCategoryIds: new Set(['shared']),
  receivedShares: [
    new ReceivedShare('s1', 'From Ann', '', '', '', [entry('Ann 1', null)], false),
    new ReceivedShare(
      's2',
      'From Bob',
      '',
      '',
      '',
      [entry('Bob 1', null), entry('Bob 2', null)],
      false,
    ),
  ],
};
const titles = (list: VaultEntry[]) => list.map((e) => e.row.title);

describe('visibleEntries', () => {
  it.each<[string, string | null, string, boolean, string[]]>([
    [
      'private scope, no category: entries without one included',
      null,
      '',
      false,
      ['Bank', 'Loose'],
    ],
    [
      'shared scope: own shared, then every received share',
      null,
      '',
      true,
      ['Mail', 'Ann 1', 'Bob 1', 'Bob 2'],
    ],
    ['one category, either scope', 'shared', '', false, ['Mail']],
    ['a received share, scope ignored', '__shared__:s2', '', false, ['Bob 1', 'Bob 2']],
    ['an unknown received share', '__shared__:nope', '', true, []],
    ['an upper-case query found in the address', null, 'BANK.EXAMPLE', false, ['Bank']],
    ['a query matching only notes', 'shared', 'findme', false, []],
    ['a query matching the login', null, 'ME', false, ['Bank']],
    ['the query is not trimmed', null, ' bank', false, []],
    ['a space joins title and login', null, 'bank me', false, ['Bank']],
  ])('%s', (_name, categoryId, query, sharedScope, expected) => {
    // The order counts as well. ' bank' finds nothing because no space precedes the title, while
    // 'bank me' matches across the space between the title "Bank" and the login "me".
    expect(titles(visibleEntries(sources, categoryId, query, sharedScope))).toEqual(expected);
  });

  it('returns a new list even without a query', () => {
    expect(visibleEntries(sources, 'private', '', false)).not.toBe(own);
  });
});

describe('passwordCountFor', () => {
  it.each([
    ['shared', 1],
    ['__shared__:s2', 2],
    ['__shared__:none', 0],
    ['unknown', 0],
  ])('%s has %i', (key, count) => {
    // Own categories and received shares are counted through the same key format that
    // visibleEntries takes. A key that matches neither counts as 0 and does not throw.
    expect(passwordCountFor(sources, key)).toBe(count);
  });
});

describe('sorting and case', () => {
  it.each([
    ['İstanbul', 'istanbul'],
    ['ΣΑΣ', 'σασ'],
    ['ÄRGER', 'ärger'],
    ['Straße', 'straße'],
    ['Mail: A-Z, 0-9 & [TAB]\t', 'mail: a-z, 0-9 & [tab]\t'],
    ['GitHub İ', 'github i'],
  ])('lower-cases %s one character at a time', (text, lower) => {
    // JavaScript's own toLowerCase would fail two of these: it turns İ into an i followed by a
    // combining dot, and the last Σ of a word into ς. Mapping characters singly gives a plain i
    // and σ.
    expect(simpleLowerCase(text)).toBe(lower);
  });

  it('sorts by lower-cased title in code-unit order', () => {
    const sorted = sortEntriesByTitle([
      entry('b', null),
      entry('Ä', null),
      entry('A', null),
      entry('a2', null),
      entry('Z', null),
    ]);
    // Compared as a, a2, b, z, ä. The ä comes last because its code unit lies above z, where a
    // locale-aware sort would put it next to a. Comparing without lower-casing would put Z before
    // a2.
    expect(titles(sorted)).toEqual(['A', 'a2', 'b', 'Z', 'Ä']);
  });
});
