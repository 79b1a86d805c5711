import { apiBaseUrl, publicSiteUrl } from '../../config/api_config.js';
import {
  hostClock,
  hostTimers,
  randomUuid,
  type BiometricCheck,
  type Platform,
} from '../platform.js';
import { IndexedDbSecureStore } from './indexeddb_secure_store.js';
import { WorkerSqlDriver } from './worker_sql_driver.js';

/**
 * Biometric unlock needs a WebAuthn credential whose PRF output wraps the stored vault key; until
 * that exists the browser offers no biometric check, so every request of one is declined.
 */
const noBiometrics: BiometricCheck = {
  authenticate: () => Promise.resolve(false),
};

/** The browser's set of seams: the app's default. */
export function webPlatform(): Platform {
  return {
    openSqlDriver: () => new WorkerSqlDriver(),
    secureStore: new IndexedDbSecureStore(),
    biometrics: noBiometrics,
    uuid: randomUuid,
    clock: hostClock,
    timers: hostTimers,
    // Looked up at call time so that `this` never becomes fetch's receiver.
    http: (url, init) => globalThis.fetch(url, init),
    apiBaseUrl,
    publicSiteUrl,
  };
}
