import type { VaultController } from '../vault/vault_controller.js';
import { useNotice } from './shared_views.js';

/**
 * Deleting an entry asks nothing: it happens at once, and the notice that says so offers to undo
 * it for as long as it is shown. Resolves once the deletion is stored.
 */
export function useDeleteEntry(c: VaultController): (id: string) => Promise<void> {
  const notice = useNotice();
  return async (id) => {
    const deleted = await c.deletePassword(id);
    if (deleted === null) return;
    notice(c.text.entryDeleted, {
      label: c.text.undo,
      run: () => void c.restorePassword(deleted),
    });
  };
}
