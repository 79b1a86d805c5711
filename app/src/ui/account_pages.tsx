import type { VaultController } from '../vault/vault_controller.js';
import { AccountList } from './account_views.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { useAccountPage } from './use_account_page.js';

/** Opens the account screen over the current one; resolves when it closes. */
export async function openAccountPage(stack: ScreenStack, controller: VaultController) {
  await stack.push<void>((close) => <AccountPage controller={controller} close={close} />);
}

/** Settings and account operations of the signed-in user. */
export function AccountPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  return <AccountList {...useAccountPage(controller)} onBack={() => close()} />;
}
