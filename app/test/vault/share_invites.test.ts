/*
 * Tests that createInvite turns down a share that is too large while nothing has been sent yet: a
 * category with six photo entries goes in, an error with status 413 must come out, and a counter
 * in the API object shows whether a request was made.
 */
import { describe, expect, it } from 'vitest';
import type { KavrinApi } from '../../src/api/kavrin_api.js';
import { inlineArgon2 } from '../../src/crypto/argon2.js';
import { Category, Password } from '../../src/db/vault_database.js';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { createInvite } from '../../src/vault/share_invites.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';

describe('createInvite', () => {
  it('refuses a snapshot larger than a share may be before uploading anything', async () => {
    const category = new Category({
      id: 'c',
      name: 'Photos',
      version: 1,
      updatedAt: 'T',
      deleted: false,
    });
    // Six of these photos make the snapshot heavy: 6 × 1024 × 1024 = 6,291,456 base64 characters
    // apiece, so 37,748,736 together before other fields are counted.
    const photo = `data:image/jpeg;base64,${'A'.repeat(6 * 1024 * 1024)}`;
    const entries = Array.from({ length: 6 }, (_, i) => {
      const row = new Password({
        id: `p${i}`,
        categoryId: 'c',
        title: `p${i}`,
        loginEncrypted: '' as EncryptedField,
        passwordEncrypted: '' as EncryptedField,
        version: 1,
        updatedAt: 'T',
        deleted: false,
      });
      return new VaultEntry(
        row,
        '',
        '',
        null,
        null,
        [photo, null, null, null, null],
        null,
        6,
        30,
        false,
      );
    });
    // Raised inside post, so a request that was sent and refused afterwards would show here too.
    let uploads = 0;
    const api = {
      post: () => {
        uploads += 1;
        return Promise.resolve({ token: 't' });
      },
    } as unknown as KavrinApi;
    await expect(
      createInvite(api, 'https://site.test', category, entries, 1, AppLang.en, inlineArgon2),
    ).rejects.toMatchObject({ statusCode: 413, message: new Strings(AppLang.en).shareTooLarge });
    expect(uploads).toBe(0);
  });
});
