import { useSyncExternalStore } from 'react';
import type { VaultController } from '../vault/vault_controller.js';

/**
 * The controller changes its fields in place, so the snapshot React compares is a counter of
 * its notifications: every notification makes the reading component render again.
 */
const versions = new WeakMap<VaultController, number>();

/**
 * Redraws the calling component on every notification of `controller` and returns it, so a
 * screen reads its fields straight off the object.
 */
export function useController(controller: VaultController): VaultController {
  useSyncExternalStore(
    (onChange) => {
      const listener = (): void => {
        versions.set(controller, (versions.get(controller) ?? 0) + 1);
        onChange();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => versions.get(controller) ?? 0,
  );
  return controller;
}
