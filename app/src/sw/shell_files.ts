/** Name of the service worker script at the root of the build. */
export const serviceWorkerFile = 'service_worker.js';
