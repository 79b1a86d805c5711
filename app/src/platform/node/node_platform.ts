import { localServiceOrigin } from '../../config/api_config.js';
import type { HttpClient } from '../../api/kavrin_api.js';
import type { SecureStore } from '../../session/secure_store.js';
import {
  hostClock,
  hostTimers,
  randomUuid,
  type BiometricCheck,
  type Clock,
  type Platform,
  type Timers,
} from '../platform.js';
import { MemorySecureStore } from './memory_secure_store.js';
import { NodeSqliteDriver } from './sqlite_driver.js';

/**
 * A biometric check that answers from a script: each prompt takes the next answer (declined when
 * the script is empty) and records its reason text.
 */
export class ScriptedBiometricCheck implements BiometricCheck {
  readonly reasons: string[] = [];
  private readonly answers: boolean[] = [];

  /** Queues the answers of the next prompts, in order. */
  script(...answers: boolean[]): void {
    this.answers.push(...answers);
  }

  authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return Promise.resolve(this.answers.shift() ?? false);
  }
}

export interface NodePlatformOptions {
  /** SQLite file path, or ":memory:". */
  readonly databasePath: string;
  readonly apiBaseUrl?: string;
  readonly publicSiteUrl?: string;
  readonly secureStore?: SecureStore;
  readonly biometrics?: BiometricCheck;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly http?: HttpClient;
  readonly uuid?: () => string;
}

/** The seams for Node (tests and tools): better-sqlite3, an in-memory secure store. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    openSqlDriver: () => new NodeSqliteDriver(options.databasePath),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    biometrics: options.biometrics ?? new ScriptedBiometricCheck(),
    uuid: options.uuid ?? randomUuid,
    clock: options.clock ?? hostClock,
    timers: options.timers ?? hostTimers,
    http: options.http ?? ((url, init) => globalThis.fetch(url, init)),
    apiBaseUrl: options.apiBaseUrl ?? `${localServiceOrigin}/api`,
    publicSiteUrl: options.publicSiteUrl ?? localServiceOrigin,
  };
}
