import type { VaultController } from '../vault/vault_controller.js';
import { openAccountPage } from './account_pages.js';
import { openHealthPage } from './health_page.js';
import { openMailboxPage } from './mailbox_page.js';
import { useScreenStack } from './screen_stack.js';
import { useController } from './use_controller.js';
import type { VaultBarProps } from './vault_bar.js';

/**
 * What the vault's app bar shows and opens. It follows every notification of the controller on
 * its own, so the list below need not.
 */
export function useVaultBar(controller: VaultController): VaultBarProps {
  const c = useController(controller);
  const stack = useScreenStack();
  return {
    text: c.text,
    offline: c.offline,
    busy: c.busy,
    unread: c.hasUnreadMessages,
    onSync: () => void c.sync(),
    onHealth: () => void openHealthPage(stack, c),
    onMailbox: () => void openMailboxPage(stack, c),
    onAccount: () => void openAccountPage(stack, c),
  };
}
