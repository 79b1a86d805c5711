/*
 * Checks both directions of a shared category and two small helpers around it. buildSnapshot turns
 * a category and a list of entries into a JSON object with snake_case members, and
 * entriesFromSnapshot turns such an object back into read-only entries. The reader fills in
 * defaults for what is missing, but throws when a member has the wrong type. activationCount and
 * shareLink are tested as plain tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { Category, Password } from '../../src/db/vault_database.js';
import type { JsonObject } from '../../src/json_value.js';
import {
  buildSnapshot,
  entriesFromSnapshot,
  shareLink,
  SnapshotFormatError,
} from '../../src/vault/share_snapshot.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import { activationCount } from '../../src/vault/share_invites.js';

const cipher = '' as EncryptedField;

function own(
  id: string,
  title: string,
  categoryId: string | null,
  totpSecret: string | null = null,
): VaultEntry {
  const row = new Password({
    id,
    categoryId,
    title,
    loginEncrypted: cipher,
    passwordEncrypted: cipher,
    version: 1,
    updatedAt: '2026-01-01T00:00:00.000Z',
    deleted: false,
  });
  // The photo sits at index 1, which must come out as image2, since the member for index 0 is
  // plain image.
  const slots = [null, 'data:image/jpeg;base64,AA==', null, null, null];
  // Eight digits and 45 seconds differ from the reader's defaults of 6 and 30, so a default put in
  // place of the entry's own numbers would show.
  return new VaultEntry(row, 'login', 'pw', null, 'n', slots, totpSecret, 8, 45, false);
}

describe('buildSnapshot', () => {
  it('packs the entries of the category only, in list order, members in wire order', () => {
    const category = new Category({
      id: 'c1',
      name: 'Home',
      version: 1,
      updatedAt: '2026-01-01T00:00:00.000Z',
      deleted: false,
    });
    const snapshot = buildSnapshot(category, [
      own('a', 'Alpha', 'c1', 'JBSW'),
      own('b', 'Beta', 'c2'),
      own('c', 'Gamma', 'c1'),
    ]);
    expect(Object.keys(snapshot)).toEqual([
      'format_version',
      'category_id',
      'category_name',
      'passwords',
    ]);
    const passwords = snapshot['passwords'] as JsonObject[];
    expect(passwords.map((p) => p['id'])).toEqual(['a', 'c']);
    expect(passwords[0]).toEqual({
      id: 'a',
      title: 'Alpha',
      login: 'login',
      password: 'pw',
      url: '',
      notes: 'n',
      totp_secret: 'JBSW',
      totp_algorithm: 'SHA1',
      totp_digits: 8,
      totp_period_seconds: 45,
      image: null,
      image2: 'data:image/jpeg;base64,AA==',
      image3: null,
      image4: null,
      image5: null,
    });
    // toEqual ignores the order of object members, so the key lists are compared instead; Gamma
    // has no TOTP secret and must still write the same members in the same order as Alpha.
    expect(Object.keys(passwords[0]!)).toEqual(Object.keys(passwords[1]!));
    // Gamma's entry does hold 8 and 45, yet without a secret the numbers and the algorithm go out
    // as null.
    expect(passwords[1]).toMatchObject({
      totp_secret: null,
      totp_algorithm: null,
      totp_digits: null,
      totp_period_seconds: null,
    });
  });
});

describe('activationCount', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [2.7, 2],
    [Number.NaN, 1],
    [25, 25],
  ])('%s people may accept as %s', (given, sent) => {
    // Fractions are cut off, and a value below one or not a number becomes 1: 2.7 gives 2, while
    // -3 and NaN give 1.
    expect(activationCount(given)).toBe(sent);
  });
});

describe('shareLink', () => {
  it.each([
    ['https://site.test', 'abc', 'https://site.test/share/abc'],
    ['https://site.test/', 'a/b c', 'https://site.test/share/a%2Fb%20c'],
  ])('%s + %s', (site, token, link) => {
    // The token is encoded as a single path segment, so its slash becomes %2F, and a slash that
    // ends the site address is not doubled.
    expect(shareLink(site, token)).toBe(link);
  });
});

describe('entriesFromSnapshot', () => {
  const read = (passwords: unknown, uuid = () => 'fresh-id') =>
    entriesFromSnapshot({ format_version: 1, passwords } as JsonObject, uuid);

  it('reads entries read-only, sorted by lower-cased title, skipping non-objects', () => {
    const entries = read([{ id: '1', title: 'beta' }, 7, { id: '2', title: 'Alpha', url: '' }]);
    expect(entries.map((e) => [e.row.id, e.row.title, e.readOnly])).toEqual([
      ['2', 'Alpha', true],
      ['1', 'beta', true],
    ]);
  });

  it.each([
    ['no url member gives no address', {}, 'url', null],
    ['an empty url stays empty', { url: '' }, 'url', ''],
    ['no TOTP digits give 6', {}, 'totpDigits', 6],
    ['no TOTP period gives 30', {}, 'totpPeriodSeconds', 30],
    ['null TOTP digits give 6', { totp_digits: null }, 'totpDigits', 6],
    ['given TOTP numbers are kept', { totp_period_seconds: 60 }, 'totpPeriodSeconds', 60],
    ['no login gives empty text', {}, 'login', ''],
    ['no TOTP secret gives none', {}, 'totpSecret', null],
  ] as const)('%s', (_, member, field, value) => {
    expect(read([member])[0]![field]).toBe(value);
  });

  it('gives an entry without an id a fresh one on every read, and empty title and rows', () => {
    // Counts on across both reads, so id-2 on the second shows that the id is made anew and not
    // remembered.
    let n = 0;
    const uuid = () => `id-${++n}`;
    expect(read([{}], uuid)[0]!.row.id).toBe('id-1');
    const [second] = read([{}], uuid);
    expect([second!.row.id, second!.row.title, second!.row.version]).toEqual(['id-2', '', 1]);
    expect(second!.row.categoryId).toBeNull();
  });

  it('puts the five photo members into their slots', () => {
    const [entry] = read([{ image: 'p1', image3: 'p3', image5: null }]);
    expect(entry!.imageSlots).toEqual(['p1', null, 'p3', null, null]);
    expect(entry!.images).toEqual(['p1', 'p3']);
  });

  it.each([
    ['a number as a photo', { image2: 5 }],
    ['an object as the TOTP secret', { totp_secret: {} }],
    ['text as TOTP digits', { totp_digits: '6' }],
  ])('refuses the whole snapshot for %s', (_, member) => {
    // The first entry is valid and still nothing is returned: a wrongly typed member throws,
    // unlike a list item that is no object, which is skipped.
    expect(() => read([{ id: 'ok' }, member])).toThrow(SnapshotFormatError);
  });

  it('reads a snapshot without a passwords array as empty', () => {
    expect(read('nope')).toEqual([]);
    expect(read(undefined)).toEqual([]);
  });
});
