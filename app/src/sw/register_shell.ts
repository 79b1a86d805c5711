import { serviceWorkerFile } from './shell_files.js';

/**
 * Registers the app's service worker. Workers exist only in secure contexts (https, localhost);
 * elsewhere the app simply stays online-only. A refused registration costs the offline start,
 * not the app, so it is not treated as an error.
 */
export function registerAppShell(): void {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(`/${serviceWorkerFile}`, { scope: '/' }).catch(() => {});
  };
  // The first download of the shell waits until the page itself has loaded.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
