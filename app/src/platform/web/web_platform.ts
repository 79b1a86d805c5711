import { apiBaseUrl, publicSiteUrl } from '../../config/api_config.js';
import { hostClock, hostTimers, randomUuid, type Platform } from '../platform.js';
import { installArgon2Worker } from './argon2_worker_client.js';
import { IndexedDbSecureStore } from './indexeddb_secure_store.js';
import { WebAuthnBiometrics } from './webauthn_biometrics.js';
import { WorkerSqlDriver } from './worker_sql_driver.js';

let argon2InWorker = false;

/**
 * The browser's set of seams: the app's default. Creating it also moves Argon2id into a worker
 * (once per page), so that deriving a key does not freeze the page.
 */
export function webPlatform(): Platform {
  if (!argon2InWorker) {
    installArgon2Worker();
    argon2InWorker = true;
  }
  const secureStore = new IndexedDbSecureStore();
  return {
    openSqlDriver: () => new WorkerSqlDriver(),
    secureStore,
    biometrics: new WebAuthnBiometrics({ store: secureStore, appName: 'Kavrin' }),
    uuid: randomUuid,
    clock: hostClock,
    timers: hostTimers,
    // Looked up at call time so that `this` never becomes fetch's receiver.
    http: (url, init) => globalThis.fetch(url, init),
    apiBaseUrl,
    publicSiteUrl,
  };
}
