/*
 * Fixes how answers of the service become local rows and results. Pull answers are read strictly:
 * a member of the wrong kind throws ServiceFormatError and the whole answer is refused. Push
 * answers are read leniently, with unusable parts dropped or replaced by empty values. The current
 * time is passed in, so rows without a time of their own have a predictable one.
 */
import { describe, expect, it } from 'vitest';
import { ServiceFormatError } from '../../src/api/service_format_error.js';
import type { JsonValue } from '../../src/json_value.js';
import {
  categoryFromServer,
  idList,
  passwordFromServer,
  readPullAnswer,
  readPushAnswer,
} from '../../src/vault/server_rows.js';

const now = '2026-06-01T12:00:00.000Z';

describe('categoryFromServer', () => {
  // A null member is treated like an absent one. A version with a fraction is cut, 3.7 to 3, the
  // number 17 becomes the text '17' as update time, and a deleted flag other than the boolean true
  // reads as false.
  it.each([
    [{ id: 'c' }, { id: 'c', name: '', version: 1, updatedAt: now, deleted: false }],
    [
      { id: 'c', name: null, version: null, updated_at: null, deleted: null },
      { id: 'c', name: '', version: 1, updatedAt: now, deleted: false },
    ],
    [
      { id: 'c', name: 'Work', version: 3.7, updated_at: 'T', deleted: true },
      { id: 'c', name: 'Work', version: 3, updatedAt: 'T', deleted: true },
    ],
    [
      { id: 'c', updated_at: 17, deleted: 'true' },
      { id: 'c', name: '', version: 1, updatedAt: '17', deleted: false },
    ],
  ])('reads %j', (object, fields) => {
    expect(categoryFromServer(object, now).toJson()).toEqual(fields);
  });

  // An id is required and must be text, and a name is not converted from a number. A version given
  // as text is refused, and so is 1e300, which is a number but far beyond the exact integer range.
  it.each([
    [{}],
    [{ id: 5 }],
    [{ id: 'c', name: 5 }],
    [{ id: 'c', version: '2' }],
    [{ id: 'c', version: 1e300 }],
  ])('refuses %j', (object) => {
    expect(() => categoryFromServer(object, now)).toThrow(ServiceFormatError);
  });
});

describe('passwordFromServer', () => {
  it('fills absent members: empty texts, nulls, version 1, the current time', () => {
    const row = passwordFromServer({ id: 'p' }, now);
    // toMatchObject compares just the members listed here, so the row may have more of them.
    expect(row.toJson()).toMatchObject({
      id: 'p',
      categoryId: null,
      title: '',
      loginEncrypted: '',
      passwordEncrypted: '',
      urlEncrypted: null,
      totpDigits: null,
      version: 1,
      updatedAt: now,
      deleted: false,
    });
  });

  it('keeps the given members', () => {
    const row = passwordFromServer(
      {
        id: 'p',
        category_id: 'c',
        title: 'T',
        image3_encrypted: 'X',
        totp_digits: 8.2,
        deleted: true,
      },
      now,
    );
    // The digit count 8.2 is cut to 8, by the same rule as a version.
    expect([row.categoryId, row.title, row.image3Encrypted, row.totpDigits, row.deleted]).toEqual([
      'c',
      'T',
      'X',
      8,
      true,
    ]);
  });

  it.each([
    [{ id: 'p', login_encrypted: 1 }],
    [{ id: 'p', totp_period_seconds: 'x' }],
    [{ title: 'no id' }],
  ])('refuses %j', (object) => {
    expect(() => passwordFromServer(object, now)).toThrow(ServiceFormatError);
  });
});

describe('readPullAnswer', () => {
  it('stops at "unchanged" but keeps the hash', () => {
    // The text under passwords would be refused in a full answer. It passes here because reading
    // ends at the unchanged flag, before the lists are looked at.
    const answer = readPullAnswer({ unchanged: true, vault_hash: 'h', passwords: 'ignored' }, now);
    expect(answer).toMatchObject({
      unchanged: true,
      vaultHash: 'h',
      passwords: [],
      serverTime: null,
    });
  });

  it('reads lists, absent or null lists as empty', () => {
    const answer = readPullAnswer(
      { passwords: [{ id: 'p' }], categories: null, server_time: 'S' },
      now,
    );
    expect([answer.passwords.length, answer.categories.length, answer.serverTime]).toEqual([
      1,
      0,
      'S',
    ]);
    // A missing flag means a full answer, so the lists are to be applied.
    expect(answer.unchanged).toBe(false);
  });

  // Absent and null lists are fine, but one of the wrong kind throws. Reading it as empty would
  // look like a vault without entries.
  it.each<[string, JsonValue]>([
    ['a list', []],
    ['null', null],
    ['a list of passwords that is an object', { passwords: {} }],
    ['a password that is a string', { passwords: ['p'] }],
  ])('refuses %s', (_name, data) => {
    expect(() => readPullAnswer(data, now)).toThrow(ServiceFormatError);
  });

  it('names the member at fault', () => {
    // The index counts from 0: the first password is good, and the second has a number as its id,
    // so the path is passwords[1].id.
    expect(() => readPullAnswer({ passwords: [{ id: 'a' }, { id: 2 }] }, now)).toThrow(
      /passwords\[1\]\.id/,
    );
  });
});

describe('push answer and id lists', () => {
  // Just non-empty texts are kept, in order. An object with a numeric key is not a list and gives
  // nothing.
  it.each<[JsonValue | undefined, string[]]>([
    [
      ['a', '', 3, null, 'b'],
      ['a', 'b'],
    ],
    ['a', []],
    [{ 0: 'a' }, []],
    [undefined, []],
  ])('idList of %j', (value, ids) => {
    expect(idList(value)).toEqual(ids);
  });

  it('reads the three lists, and nothing from an answer that is not an object', () => {
    // A duplicate list that is a plain text reads as empty and the other two lists still count,
    // where a pull answer would throw.
    expect(
      readPushAnswer({
        skipped_password_ids: ['s'],
        duplicate_password_ids: 'x',
        not_restored_password_ids: ['n'],
      }),
    ).toEqual({
      skipped: ['s'],
      duplicate: [],
      notRestored: ['n'],
      refused: [],
      keyGeneration: null,
      vaultHash: null,
      cursor: null,
    });
    expect(readPushAnswer(null)).toEqual({
      skipped: [],
      duplicate: [],
      notRestored: [],
      refused: [],
      keyGeneration: null,
      vaultHash: null,
      cursor: null,
    });
  });

  it('reads the refusals leniently, in order, and the key generation', () => {
    // Seven elements give three refusals. Dropped are the two that are not objects, the one
    // without an entity id and the one whose id is a number. An empty id is text and is kept, with
    // its other unusable members turned into empty texts and member into null.
    const answer = readPushAnswer({
      key_generation: 4,
      refused: [
        {
          entity_type: 'password',
          entity_id: 'p',
          code: 'sync.text_too_long',
          message: 'Member "title" is longer than 4096 characters.',
          member: 'title',
        },
        'not an object',
        null,
        { entity_type: 'password', code: 'sync.change_invalid' },
        { entity_id: 7, code: 'sync.change_invalid' },
        { entity_id: '', entity_type: 3, code: null, member: 5 },
        { entity_type: 'category', entity_id: 'c', code: 'sync.change_invalid', message: 'M' },
      ],
    });
    expect(answer.keyGeneration).toBe(4);
    expect(answer.refused).toEqual([
      {
        entityType: 'password',
        entityId: 'p',
        code: 'sync.text_too_long',
        member: 'title',
        message: 'Member "title" is longer than 4096 characters.',
      },
      { entityType: '', entityId: '', code: '', member: null, message: '' },
      {
        entityType: 'category',
        entityId: 'c',
        code: 'sync.change_invalid',
        member: null,
        message: 'M',
      },
    ]);
  });

  // A missing or malformed list must not make the push fail.
  it.each<[JsonValue | undefined]>([[undefined], [null], [{}], ['refused']])(
    'reads refused %j as none',
    (refused) => {
      const answer = readPushAnswer(refused === undefined ? {} : { refused });
      expect(answer.refused).toEqual([]);
    },
  );
});

describe('the key generation of a pull answer', () => {
  // An unchanged answer carries the generation too, so a changed key is noticed without a full
  // pull. Unlike a version, 1.5 is not cut: as 1 it would match a held generation 1. A generation
  // given as text reads as null.
  it.each<[string, JsonValue, number | null]>([
    ['a full answer', { key_generation: 2, passwords: [] }, 2],
    ['an unchanged answer', { unchanged: true, vault_hash: 'h', key_generation: 5 }, 5],
    ['a fraction, kept so that it never equals a held generation', { key_generation: 1.5 }, 1.5],
    ['a missing one', { passwords: [] }, null],
    ['text', { key_generation: '2' }, null],
  ])('%s', (_name, data, expected) => {
    expect(readPullAnswer(data, now).keyGeneration).toBe(expected);
  });
});
