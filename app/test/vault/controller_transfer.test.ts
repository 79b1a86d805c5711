/*
 * Follows one import file through the controller: size check, inspection, preview, import, sync to
 * a second device, and a password-protected backup restored into another account. The same
 * expected list is compared at each stop, so a field lost on any leg shows up.
 */
import { describe, expect, it } from 'vitest';
import type { VaultController } from '../../src/vault/vault_controller.js';
import { useDevicePool } from '../helpers/device_pool.js';
import { freshEmail } from '../helpers/controller_harness.js';

const pool = useDevicePool();
const { device, openDevice } = pool;

const bitwardenCsv =
  'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n' +
  'Work,0,login,Mail,"a note",,0,https://mail.test,alice,pw-1,JBSWY3DPEHPK3PXP\n' +
  'Work,0,login,Bank,,,0,https://bank.test,bob,pw-2,\n';

/**
 * Gives the category by name, so that lists from different accounts can be compared without
 * relying on ids.
 */
function view(c: VaultController) {
  const categories = new Map(c.categories.map((k) => [k.id, k.name]));
  return c.entries.map((e) => [
    e.row.title,
    e.login,
    e.password,
    e.url,
    e.totpSecret,
    categories.get(e.row.categoryId ?? '') ?? null,
  ]);
}

describe('import and export through the controller', () => {
  it('imports a file, syncs it to another device, and a backup restores it into another account', async () => {
    const email = freshEmail();
    const phone = await openDevice(email);
    const c = phone.controller;
    const bytes = new TextEncoder().encode(bitwardenCsv);
    c.checkImportSize(bytes.length);
    expect(c.inspectImport(bytes).needsPassword).toBe(false);
    const preview = await c.prepareImport(bytes);
    // Two logins share one folder, and only the first has a value in login_totp, hence one code.
    expect(preview.counts).toMatchObject({ entries: 2, categories: 1, codes: 1 });
    await c.importEntries(preview);
    expect([c.errorText, c.importProgress]).toEqual([null, null]);
    // Ordered by title, so Bank comes first although the file lists Mail first.
    const expected = [
      ['Bank', 'bob', 'pw-2', 'https://bank.test', null, 'Work'],
      ['Mail', 'alice', 'pw-1', 'https://mail.test', 'JBSWY3DPEHPK3PXP', 'Work'],
    ];
    expect(view(c)).toEqual(expected);
    // The import has already pushed its entries, which is why the tablet can receive them by
    // unlocking alone.
    expect(await c.repo.pending()).toEqual([]);

    // importing the same file again finds only duplicates
    expect((await c.prepareImport(bytes)).counts.duplicates).toBe(2);

    const tablet = device();
    await tablet.controller.login(email, 'account-password');
    await tablet.controller.unlockWithSecret('secret word');
    expect(view(tablet.controller)).toEqual(expected);

    const backup = await c.exportVault({ kind: 'backup', password: 'backup password' });
    // Opened under an account of its own, so the entries can come only from the backup.
    const other = await openDevice();
    const restored = await other.controller.prepareImport(backup.bytes, {
      password: 'backup password',
    });
    await other.controller.importEntries(restored);
    expect(view(other.controller)).toEqual(expected);
  });
});
