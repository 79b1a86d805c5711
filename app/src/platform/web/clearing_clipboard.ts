import { ClearingClipboard } from '../clipboard_clearing.js';
import { hostTimers } from '../platform.js';
import { browserClipboard } from './clipboard.js';

const settingKey = 'kavrin_clipboard_clear';

function inForeground(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/**
 * The browser's clipboard with clearing. Reading back is used only where the permission is
 * already granted: asking for it at clearing time would interrupt the user with a prompt.
 */
export function browserClearingClipboard(): ClearingClipboard {
  return new ClearingClipboard({
    clipboard: browserClipboard,
    timers: hostTimers,
    async canReadBack() {
      const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
      if (typeof clipboard?.readText !== 'function') return false;
      try {
        const status = await navigator.permissions.query({
          name: 'clipboard-read' as PermissionName,
        });
        return status.state === 'granted';
      } catch {
        // A browser that does not know the permission lets no page read without asking.
        return false;
      }
    },
    readText: () => navigator.clipboard.readText(),
    inForeground,
    onceInForeground(callback) {
      const check = () => {
        if (!inForeground()) return;
        window.removeEventListener('focus', check);
        document.removeEventListener('visibilitychange', check);
        callback();
      };
      window.addEventListener('focus', check);
      document.addEventListener('visibilitychange', check);
    },
    loadSetting: () => localStorage.getItem(settingKey),
    saveSetting: (value) => localStorage.setItem(settingKey, value),
  });
}
