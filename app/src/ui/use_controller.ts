import { useCallback, useSyncExternalStore } from 'react';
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

/**
 * One value read off `controller`, redrawing the caller only when a notification changes it:
 * a control that shows only `busy` then sits out the notifications about everything else.
 */
export function useControllerValue<T>(
  controller: VaultController,
  select: (controller: VaultController) => T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => select(controller));
}
