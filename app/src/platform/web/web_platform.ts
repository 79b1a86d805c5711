import { apiBaseUrl, publicSiteUrl } from '../../config/api_config.js';
import { hostClock, hostTimers, randomUuid, type Platform } from '../platform.js';
import { Argon2WorkerClient } from './argon2_worker_client.js';
import { photoFromFile } from './image_picker.js';
import { IndexedDbSecureStore } from './indexeddb_secure_store.js';
import { nextPaint } from './next_paint.js';
import { WebAuthnBiometrics } from './webauthn_biometrics.js';
import { WorkerSqlDriver } from './worker_sql_driver.js';

/**
 * The browser's set of seams: the app's default. Its Argon2id and its database run in workers,
 * both started at once, so that they are ready by the time the secret word is typed.
 */
export function webPlatform(): Platform {
  const secureStore = new IndexedDbSecureStore();
  const argon2Client = new Argon2WorkerClient();
  argon2Client.start();
  const argon2 = argon2Client.run;
  return {
    openSqlDriver: () => {
      const driver = new WorkerSqlDriver();
      driver.start();
      return driver;
    },
    secureStore,
    biometrics: new WebAuthnBiometrics({ store: secureStore, appName: 'Kavrin' }),
    uuid: randomUuid,
    clock: hostClock,
    timers: hostTimers,
    // Looked up at call time so that `this` never becomes fetch's receiver.
    http: (url, init) => globalThis.fetch(url, init),
    apiBaseUrl,
    publicSiteUrl,
    argon2,
    // A copy, so the blob holds a plain ArrayBuffer whatever the caller's bytes sit on.
    photoFromBytes: (bytes) => photoFromFile(new Blob([new Uint8Array(bytes)])),
    painted: nextPaint,
  };
}
