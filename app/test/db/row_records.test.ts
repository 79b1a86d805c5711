/*
 * Pins down how the row classes behave as plain values, without opening a database. Rows come from
 * the builders in helpers.js or straight from the constructors, and are then checked for text
 * form, equality and hashing, immutability, copying, JSON and conversion to a companion for
 * insertion. A recurring theme is how null, undefined and a missing key differ.
 */
import { describe, expect, it, test } from 'vitest';
import { MetaData, SyncQueueData } from '../../src/db/vault_database.js';
import { category, enc, password } from './helpers.js';

const queued = new SyncQueueData({
  id: 3,
  entityType: 'password',
  entityId: 'p1',
  operation: 'update',
  payloadJson: '{"id":"p1"}',
  createdAt: '2024-05-01T09:30:00.123Z',
});

describe('row records', () => {
  test.each([
    { row: new MetaData({ key: 'k', value: 'v' }), text: 'MetaData(key: k, value: v)' },
    {
      row: category({ id: 'c1', name: 'Work', version: 2 }),
      text: 'Category(id: c1, name: Work, version: 2, updatedAt: 2024-05-01T09:30:00.123Z, deleted: false)',
    },
    {
      row: queued,
      text: 'SyncQueueData(id: 3, entityType: password, entityId: p1, operation: update, payloadJson: {"id":"p1"}, createdAt: 2024-05-01T09:30:00.123Z)',
    },
    {
      row: password({ id: 'p1', title: 'Mail', totpDigits: 6 }),
      text:
        'Password(id: p1, categoryId: null, title: Mail, loginEncrypted: bG9naW4=, passwordEncrypted: c2VjcmV0, ' +
        'urlEncrypted: null, notesEncrypted: null, imageEncrypted: null, image2Encrypted: null, image3Encrypted: null, ' +
        'image4Encrypted: null, image5Encrypted: null, totpSecretEncrypted: null, totpAlgorithm: null, totpDigits: 6, ' +
        'totpPeriodSeconds: null, version: 1, updatedAt: 2024-05-01T09:30:00.123Z, deleted: false)',
    },
  ])('text form of $text', ({ row, text }) => {
    expect(row.toString()).toBe(text);
  });

  it('are equal, with equal hashes, exactly when every field is equal', () => {
    const a = password({ id: 'p1', urlEncrypted: enc('dXJs') });
    const same = password({ id: 'p1', urlEncrypted: enc('dXJs') });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    // Each variant changes one field of a: a value becomes null, a number changes, a flag flips.
    for (const other of [
      a.copyWith({ urlEncrypted: null }),
      a.copyWith({ version: 2 }),
      a.copyWith({ deleted: true }),
    ]) {
      expect(a.equals(other)).toBe(false);
      // Unequal rows may share a hash in general. These fixed variants are expected not to, so a
      // new hash function could fail here even if equality still holds.
      expect(a.hashCode()).not.toBe(other.hashCode());
    }
    // A plain object with the same key and value is not equal: matching fields alone are not
    // enough.
    expect(new MetaData({ key: 'k', value: 'v' }).equals({ key: 'k', value: 'v' })).toBe(false);
  });

  it('are frozen, and copyWith replaces only the given fields', () => {
    const row = category({ id: 'c1', name: 'Work' });
    expect(Object.isFrozen(row)).toBe(true);
    // An undefined name counts as not given, so the copy keeps 'Work'. Null is different: it is a
    // real value, and copyWith({ urlEncrypted: null }) above clears the field.
    const tombstone = row.copyWith({ deleted: true, version: 2, name: undefined });
    expect(tombstone.toJson()).toEqual({ ...row.toJson(), deleted: true, version: 2 });
    expect(row.deleted).toBe(false);
  });

  it('give camel-case JSON with absent values as null', () => {
    expect(password({ id: 'p1', categoryId: 'c1' }).toJson()).toEqual({
      id: 'p1',
      categoryId: 'c1',
      title: 'Entry p1',
      loginEncrypted: 'bG9naW4=',
      passwordEncrypted: 'c2VjcmV0',
      urlEncrypted: null,
      notesEncrypted: null,
      imageEncrypted: null,
      image2Encrypted: null,
      image3Encrypted: null,
      image4Encrypted: null,
      image5Encrypted: null,
      totpSecretEncrypted: null,
      totpAlgorithm: null,
      totpDigits: null,
      totpPeriodSeconds: null,
      version: 1,
      updatedAt: '2024-05-01T09:30:00.123Z',
      deleted: false,
    });
    expect(queued.toJson()).toMatchObject({ id: 3, payloadJson: '{"id":"p1"}' });
  });

  it('Password.toCompanion has every column, absent values as null unless asked to drop them', () => {
    const row = password({ id: 'p1', notesEncrypted: enc('bm90ZQ==') });
    const full = row.toCompanion();
    // The 19 keys match the 19 columns of the passwords table, so a new column has to change this
    // number too.
    expect(Object.keys(full)).toHaveLength(19);
    expect(full).toMatchObject({ id: 'p1', urlEncrypted: null, notesEncrypted: 'bm90ZQ==' });
    const sparse = row.toCompanion(true);
    // The in operator tells a dropped key from one that is present but null or undefined, which
    // reading the property would not.
    expect('urlEncrypted' in sparse).toBe(false);
    expect(sparse.notesEncrypted).toBe('bm90ZQ==');
  });
});
