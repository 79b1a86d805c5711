import { localServiceOrigin } from '../../config/api_config.js';
import type { HttpClient } from '../../api/kavrin_api.js';
import { inlineArgon2, type Argon2Runner } from '../../crypto/argon2.js';
import type { SecureStore } from '../../session/secure_store.js';
import {
  hostClock,
  hostTimers,
  randomUuid,
  type Clock,
  type Platform,
  type Timers,
} from '../platform.js';
import type { BiometricVault } from '../biometric_vault.js';
import { FakeBiometricVault } from './fake_biometric_vault.js';
import { nodeFieldSealer } from './field_sealer.js';
import { MemorySecureStore } from './memory_secure_store.js';
import { passThroughPhotos } from '../../transfer/photo_conversion.js';
import { NodeSqliteDriver } from './sqlite_driver.js';

export interface NodePlatformOptions {
  /** SQLite file path, or ":memory:". */
  readonly databasePath: string;
  readonly apiBaseUrl?: string;
  readonly publicSiteUrl?: string;
  readonly secureStore?: SecureStore;
  readonly biometrics?: BiometricVault;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly http?: HttpClient;
  readonly uuid?: () => string;
  readonly argon2?: Argon2Runner;
  /** What a test stands in for a screen's paint with; none paints otherwise. */
  readonly painted?: () => Promise<void>;
}

/**
 * The seams for Node (tests and tools): better-sqlite3, an in-memory secure store, a scripted
 * biometric guard, Argon2id on the calling thread and fields sealed by OpenSSL's cipher directly.
 */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    openSqlDriver: () => new NodeSqliteDriver(options.databasePath),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    biometrics: options.biometrics ?? new FakeBiometricVault(),
    uuid: options.uuid ?? randomUuid,
    clock: options.clock ?? hostClock,
    timers: options.timers ?? hostTimers,
    http: options.http ?? ((url, init) => globalThis.fetch(url, init)),
    apiBaseUrl: options.apiBaseUrl ?? `${localServiceOrigin}/api`,
    publicSiteUrl: options.publicSiteUrl ?? localServiceOrigin,
    argon2: options.argon2 ?? inlineArgon2,
    fieldSealer: nodeFieldSealer,
    photoFromBytes: passThroughPhotos,
    ...(options.painted === undefined ? {} : { painted: options.painted }),
  };
}
