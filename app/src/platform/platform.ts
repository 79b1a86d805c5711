import type { HttpClient } from '../api/kavrin_api.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import type { FieldSealer } from '../crypto/field_sealer.js';
import type { SqlDriver } from '../db/sql_driver.js';
import type { SecureStore } from '../session/secure_store.js';
import type { PhotoConversion } from '../transfer/photo_conversion.js';
import type { BiometricVault } from './biometric_vault.js';
import type { PhotoPick } from './device_seams.js';

/** The handle of a running one-shot timer: a number in browsers, an object in Node. */
export type TimerHandle = object | number;

/** One-shot timers; tests hand in timers they can move by hand. */
export interface Timers {
  start(delayMs: number, callback: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

/** The device wall clock, in milliseconds since the epoch. */
export type Clock = () => number;

/** Everything the controller needs from the device, built once by a composition root. */
export interface Platform {
  /** Opens the vault database's connection; called once, by the controller's constructor. */
  openSqlDriver(): SqlDriver;
  readonly secureStore: SecureStore;
  /** Guards the vault key kept for biometric unlock: it opens only after a passed check. */
  readonly biometrics: BiometricVault;
  /** A random version-4 UUID. */
  uuid(): string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly http: HttpClient;
  /** The service's API address (its path ends in "/api"). */
  readonly apiBaseUrl: string;
  /** The service's public site address, sent so that mailed links point at it. */
  readonly publicSiteUrl: string;
  /**
   * Where key derivations run: a Web Worker in the browser, so that the page never freezes for a
   * derivation; inline in Node. Handed to each derivation of the crypto.
   */
  readonly argon2: Argon2Runner;
  /**
   * How an import's thousands of fields are encrypted at once. Node: OpenSSL's cipher directly.
   * None (the browser): Web Crypto on the page's thread, the key looked up once and the nonces
   * drawn in bulk per batch; the browser runs every Web Crypto call of a page and its workers on
   * one thread of its own, so workers would gain nothing.
   */
  readonly fieldSealer?: FieldSealer;
  /**
   * Makes a photo of an imported image under the photo rules: scaled on a canvas in the browser;
   * in Node, a JPEG within the size rule is kept and anything else refused.
   */
  readonly photoFromBytes: (bytes: Uint8Array) => Promise<PhotoFromBytes>;
  /**
   * Settles once the screen has painted what it was last told: work that can wait (opening the
   * entries below the first screen) starts behind the painting instead of holding it up. None
   * where nothing paints.
   */
  readonly painted?: () => Promise<void>;
}

/** A photo made from an image's bytes, or why none could be made. */
export type PhotoFromBytes = Exclude<PhotoPick, { readonly kind: 'cancelled' }> | PhotoConversion;

/** The host's own timers. */
export const hostTimers: Timers = {
  start: (delayMs, callback) => globalThis.setTimeout(callback, delayMs),
  cancel: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

export const hostClock: Clock = () => Date.now();

export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
