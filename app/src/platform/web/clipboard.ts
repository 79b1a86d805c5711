import type { TextClipboard } from '../device_seams.js';

// The copied text is often a password: it never goes into an error or a log.
export const browserClipboard: TextClipboard = {
  async writeText(text) {
    const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
    if (clipboard === undefined || typeof clipboard.writeText !== 'function') {
      return { ok: false, reason: 'unavailable' };
    }
    try {
      await clipboard.writeText(text);
      return { ok: true };
    } catch {
      return { ok: false, reason: 'refused' };
    }
  },
};
