import { describe, expect, it } from 'vitest';
import {
  canAddEntry,
  categoryNameOf,
  editorPhotoSlots,
  receivedShareFor,
} from '../../src/ui/vault_view_rules.js';

describe('vault screen rules', () => {
  it.each([
    [null, false, true],
    ['cat-1', false, true],
    // An own shared category takes new entries; "All" of the Shared scope does not.
    ['cat-1', true, true],
    [null, true, false],
    // Received shares are read-only, in either scope.
    ['__shared__:stream-1', true, false],
    ['__shared__:stream-1', false, false],
  ])('adding with selection %s, shared scope %s: %s', (key, shared, expected) => {
    expect(canAddEntry(key, shared)).toBe(expected);
  });

  it('finds the selected received share by its key, and none for own categories', () => {
    const shares = [{ key: '__shared__:a' }, { key: '__shared__:b' }];
    expect(receivedShareFor(shares, '__shared__:b')).toBe(shares[1]);
    expect(receivedShareFor(shares, '__shared__:c')).toBeNull();
    expect(receivedShareFor([{ key: 'plain' }], 'plain')).toBeNull();
    expect(receivedShareFor(shares, null)).toBeNull();
  });

  it('names the first category with the id, none for unknown ids', () => {
    const categories = [
      { id: 'x', name: 'Work' },
      { id: 'x', name: 'Later copy' },
    ];
    expect(categoryNameOf(categories, 'x')).toBe('Work');
    expect(categoryNameOf(categories, 'y')).toBeNull();
    expect(categoryNameOf(categories, null)).toBeNull();
  });

  it.each([
    [null, [null, null, null, null, null]],
    [
      ['a', null, '', 'd', null],
      ['a', null, null, 'd', null],
    ],
    [['a'], ['a', null, null, null, null]],
    [
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['a', 'b', 'c', 'd', 'e'],
    ],
  ])('the editor starts from slots %j as exactly five', (slots, expected) => {
    expect(editorPhotoSlots(slots)).toEqual(expected);
  });
});
