/*
 * Checks the plain functions behind the vault screen: where an entry may be added, which received
 * share is selected, what a category is called, how photo slots are filled and how shares of one
 * name are told apart. They are called directly with small literal values, with no rendering and
 * no controller.
 */
import { describe, expect, it } from 'vitest';
import {
  canAddEntry,
  categoryNameOf,
  editorPhotoSlots,
  receivedShareDetails,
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
    // The key 'plain' is present in its list and still finds nothing, because only keys with the
    // `__shared__:` prefix count as received shares. A found share is returned as the same object,
    // which `toBe` checks by identity.
    const shares = [{ key: '__shared__:a' }, { key: '__shared__:b' }];
    expect(receivedShareFor(shares, '__shared__:b')).toBe(shares[1]);
    expect(receivedShareFor(shares, '__shared__:c')).toBeNull();
    expect(receivedShareFor([{ key: 'plain' }], 'plain')).toBeNull();
    expect(receivedShareFor(shares, null)).toBeNull();
  });

  it('names the first category with the id, none for unknown ids', () => {
    // Two categories with one id show that the order of the list decides: 'x' gives 'Work', not
    // 'Later copy'.
    const categories = [
      { id: 'x', name: 'Work' },
      { id: 'x', name: 'Later copy' },
    ];
    expect(categoryNameOf(categories, 'x')).toBe('Work');
    expect(categoryNameOf(categories, 'y')).toBeNull();
    expect(categoryNameOf(categories, null)).toBeNull();
  });

  // Null gives five empty slots, a short list is padded with null, and a sixth photo is dropped.
  // An empty string becomes null, while gaps stay in place, so 'd' keeps the fourth slot.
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

describe('received shares of one name', () => {
  const share = (categoryName: string, acceptedAt: string) => ({ categoryName, acceptedAt });

  it('tells apart by acceptance time only the shares whose name another row has', () => {
    const shares = [
      share('Team', '2026-03-01T09:30:00.000Z'),
      share('Home', '2026-03-02T10:00:00.000Z'),
      share('Team', '2026-04-05T18:45:00.000Z'),
      share('Work', '2026-05-01T08:00:00.000Z'),
      share('Unknown date', 'yesterday'),
      share('Unknown date', 'today'),
    ];
    // The result runs parallel to `shares`. 'Home' occurs once and gets null, the two 'Team' rows
    // get their dates, and 'Work' gets one because the first argument holds that name. Times that
    // cannot be parsed, such as 'yesterday', come back as they are.
    const details = receivedShareDetails(['Work'], shares, 'en');
    expect(details[1]).toBeNull();
    expect(details[0]).toMatch(/Mar 1, 2026/);
    expect(details[2]).toMatch(/Apr 5, 2026/);
    expect(details[0]).not.toBe(details[2]);
    // an own shared category of the same name counts too
    expect(details[3]).toMatch(/May 1, 2026/);
    expect(details.slice(4)).toEqual(['yesterday', 'today']);
  });

  it('writes the time in the language of the interface', () => {
    // Two shares of one name are needed here, since a single 'Team' would have no detail to write.
    const [detail] = receivedShareDetails(
      [],
      [share('Team', '2026-03-01T09:30:00.000Z'), share('Team', '2026-03-02T09:30:00.000Z')],
      'ru',
    );
    expect(detail).toMatch(/2026/);
    expect(detail).toMatch(/мар/);
  });
});
