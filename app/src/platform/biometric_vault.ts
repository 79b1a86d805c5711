/**
 * The biometric guard of the vault key. Enrolling creates the device's credential and gives a
 * grant; every later passed check gives a fresh grant. A grant seals the vault key for storage
 * and opens what an earlier grant of the same enrolment sealed, so the stored text is useless
 * without a passed check on this device.
 */

/** The vault key as sealed by a grant: the text kept under "vault_km_" plus the user id. */
export type SealedVaultKey = string & { readonly __brand: 'SealedVaultKey' };

export interface BiometricGrant {
  /** Seals the vault key (64 hexadecimal digits). */
  seal(keyHex: string): Promise<SealedVaultKey>;
  /**
   * Opens a sealed key and gives its hexadecimal text. Fails with `BiometricSealError` when the
   * text was not sealed under this enrolment (another credential, tampering, a bare hex key).
   */
  open(sealed: string): Promise<string>;
}

/**
 * The outcome of a check:
 * - `passed`: the user passed, and the grant can seal and open the vault key;
 * - `notPassed`: cancelled, failed or timed out; nothing changed;
 * - `unsupported`: this device cannot guard the key (no platform authenticator, no PRF, or, for
 *   `authenticate`, no enrolment for this account); nothing was stored.
 */
export type BiometricOutcome =
  | { readonly kind: 'passed'; readonly grant: BiometricGrant }
  | { readonly kind: 'notPassed' }
  | { readonly kind: 'unsupported' };

export interface BiometricVault {
  /** Whether this device has a biometric authenticator worth offering. */
  isAvailable(): Promise<boolean>;
  /** Sets up the check for the account (replacing an earlier set-up) and runs it once. */
  enroll(userId: string, reason: string): Promise<BiometricOutcome>;
  /** Runs the check for an enrolled account. */
  authenticate(userId: string, reason: string): Promise<BiometricOutcome>;
  /** Forgets the account's enrolment; sealed keys of it can no longer be opened. */
  forget(userId: string): Promise<void>;
}

/** A sealed key that this grant cannot open. Carries no key material in its message. */
export class BiometricSealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BiometricSealError';
  }
}
