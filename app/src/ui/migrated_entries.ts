import type { MigratedAccount } from '../crypto/otpauth_migration.js';
import type { VaultController } from '../vault/vault_controller.js';
import { photoSlotCount } from './vault_view_rules.js';
import { accountLabel } from './migration_accounts.js';

/**
 * Saves a new entry for each account of an authenticator's export, in `categoryId`: the issuer as
 * its title, the account name as its login, the code's setting. Stops at the first refusal, which
 * the controller shows; resolves with how many were saved.
 */
export async function createMigratedEntries(
  controller: VaultController,
  categoryId: string | null,
  accounts: readonly MigratedAccount[],
): Promise<number> {
  let saved = 0;
  for (const account of accounts) {
    const { title, login } = accountLabel(account);
    await controller.savePassword({
      categoryId,
      images: Array.from({ length: photoSlotCount }, () => null),
      login,
      notes: '',
      password: '',
      title,
      totp: account.draft,
      url: '',
    });
    if (controller.errorText !== null) break;
    saved += 1;
  }
  return saved;
}
