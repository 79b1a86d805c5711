/*
 * Tests how a stored row becomes an entry for display and how rows become the JSON sent elsewhere.
 * entryFromRow runs a decrypt function over the sealed fields, and a field that does not open is
 * replaced by an empty value and flags the entry as unreadable instead of failing.
 * VaultEntry.sealedOf builds an entry without decrypting at all. The payload functions copy a
 * row's fields, still encrypted, into a fixed member order.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { Password, type PasswordInit } from '../../src/db/vault_database.js';
import { entryFromRow, VaultEntry, type FieldDecrypt } from '../../src/vault/vault_entry.js';
import {
  categoryPayload,
  deletionPayload,
  passwordPayload,
} from '../../src/vault/password_payload.js';
import { Category } from '../../src/db/vault_database.js';

const field = (text: string) => text as EncryptedField;
// "enc:x" opens to "x"; anything else cannot be decrypted
const decrypt: FieldDecrypt = (text) =>
  Promise.resolve(text.startsWith('enc:') ? text.slice(4) : null);

/**
 * The changes are spread last, so a test overrides just the field it is about; fields named
 * nowhere, such as the address and notes, are left for Password to fill.
 */
function row(changes: Partial<PasswordInit> = {}): Password {
  return new Password({
    id: 'p',
    title: 'T',
    loginEncrypted: field('enc:me'),
    passwordEncrypted: field('enc:pw'),
    version: 1,
    updatedAt: 'U',
    deleted: false,
    ...changes,
  });
}

describe('entryFromRow', () => {
  it('decrypts every field and fills the TOTP defaults', async () => {
    const entry = await entryFromRow(
      row({
        urlEncrypted: field('enc:u'),
        imageEncrypted: field('enc:i1'),
        image4Encrypted: field('enc:i4'),
      }),
      decrypt,
    );
    expect([entry.login, entry.password, entry.url, entry.notes]).toEqual(['me', 'pw', 'u', null]);
    // imageSlots keeps the position of each photo, with null for a gap, while images holds the
    // same photos without the gaps.
    expect(entry.imageSlots).toEqual(['i1', null, null, 'i4', null]);
    expect(entry.images).toEqual(['i1', 'i4']);
    expect([entry.totpSecret, entry.totpDigits, entry.totpPeriodSeconds, entry.readOnly]).toEqual([
      null,
      6,
      30,
      false,
    ]);
    expect(entry.unreadable).toBe(false);
  });

  // What replaces a field depends on its kind: login and address become empty text, a photo or
  // TOTP secret becomes null.
  it.each([
    [
      'login',
      { loginEncrypted: field('junk') },
      (e: Awaited<ReturnType<typeof entryFromRow>>) => e.login,
      '',
      true,
    ],
    [
      'address',
      { urlEncrypted: field('junk') },
      (e: Awaited<ReturnType<typeof entryFromRow>>) => e.url,
      '',
      true,
    ],
    [
      'photo',
      { image2Encrypted: field('junk') },
      (e: Awaited<ReturnType<typeof entryFromRow>>) => e.imageSlots[1],
      null,
      true,
    ],
    [
      'TOTP secret',
      { totpSecretEncrypted: field('junk') },
      (e: Awaited<ReturnType<typeof entryFromRow>>) => e.totpSecret,
      null,
      true,
    ],
    [
      'empty photo',
      { image5Encrypted: field('') },
      (e: Awaited<ReturnType<typeof entryFromRow>>) => e.imageSlots[4],
      null,
      false,
    ],
  ])(
    'a %s that does not open reads as %j (unreadable: %s)',
    async (_name, changes, read, expected, unreadable) => {
      // The row's other fields open normally, so the flag can come only from the changed one, and
      // one bad field is enough to set it.
      const entry = await entryFromRow(row(changes), decrypt);
      expect(read(entry)).toBe(expected);
      expect(entry.unreadable).toBe(unreadable);
    },
  );

  it('carries the stored TOTP numbers', async () => {
    const entry = await entryFromRow(
      row({ totpSecretEncrypted: field('enc:S'), totpDigits: 8, totpPeriodSeconds: 60 }),
      decrypt,
    );
    expect([entry.totpSecret, entry.totpDigits, entry.totpPeriodSeconds]).toEqual(['S', 8, 60]);
  });
});

describe('payloads', () => {
  it('writes all 19 members of an entry, in order, with nulls', () => {
    // The exact text is compared because JSON.stringify keeps the order in which members were set
    // and drops undefined ones; a missing value must therefore be null. The 6 goes out although
    // there is no secret, and the period stays null instead of becoming 30.
    const text = JSON.stringify(passwordPayload(row({ categoryId: 'c', totpDigits: 6 })));
    expect(text).toBe(
      '{"id":"p","category_id":"c","title":"T","login_encrypted":"enc:me","password_encrypted":"enc:pw",' +
        '"url_encrypted":null,"notes_encrypted":null,"image_encrypted":null,"image2_encrypted":null,' +
        '"image3_encrypted":null,"image4_encrypted":null,"image5_encrypted":null,"totp_secret_encrypted":null,' +
        '"totp_algorithm":null,"totp_digits":6,"totp_period_seconds":null,"version":1,"updated_at":"U","deleted":false}',
    );
  });

  it('writes a category and a deletion', () => {
    const category = new Category({
      id: 'c',
      name: 'N',
      version: 2,
      updatedAt: 'U',
      deleted: false,
    });
    expect(JSON.stringify(categoryPayload(category))).toBe(
      '{"id":"c","name":"N","version":2,"updated_at":"U","deleted":false}',
    );
    // A deletion carries the id and the version and leaves out the name and the time.
    expect(JSON.stringify(deletionPayload(category))).toBe('{"id":"c","version":2}');
  });
});

describe('VaultEntry.sealedOf', () => {
  it('holds no values, counts as unreadable and is found by its title only', () => {
    // No decrypt function is passed and nothing is awaited. The row has a sealed address, yet url
    // must be null, while digits and period are stored unencrypted and can be shown as they are.
    const entry = VaultEntry.sealedOf(
      row({ title: 'Bank', urlEncrypted: field('enc:u'), totpDigits: 8, totpPeriodSeconds: 60 }),
    );
    expect([entry.sealed, entry.unreadable, entry.readOnly]).toEqual([true, true, false]);
    expect([entry.login, entry.password, entry.url, entry.notes, entry.totpSecret]).toEqual([
      '',
      '',
      null,
      null,
      null,
    ]);
    expect([entry.images, entry.totpDigits, entry.totpPeriodSeconds]).toEqual([[], 8, 60]);
    // The title is lower-cased, and the two trailing spaces belong to the expected text, since
    // toBe compares it exactly.
    expect(entry.searchText).toBe('bank  ');
  });
});
