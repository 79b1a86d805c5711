/** What the platform test page offers to the browser tests, on `window.platformTest`. */
export interface PlatformTestApi {
  biometricAvailable(): Promise<boolean>;
  /** Enrolls the account and, when that passed, seals `keyHex` with the grant. */
  biometricEnroll(userId: string, keyHex: string): Promise<{ kind: string; sealed: string | null }>;
  /** Runs the check and, when it passed, opens `sealed` with the grant. */
  biometricUnlock(userId: string, sealed: string): Promise<{ kind: string; hex: string | null }>;
  biometricForget(userId: string): Promise<void>;
  /** The enrolment record the guard keeps in the secure store, as stored. */
  biometricRecord(userId: string): Promise<string | null>;

  /** The outcome of the last pick started by the #pick button, once it has finished. */
  lastPick(): Promise<PickReport>;

  /** Starts the scanner on #preview. */
  scanStart(): Promise<{ kind: string; cause: string | null }>;
  /** The texts of the first batch of decoded QR codes. */
  scanFirst(): Promise<string[]>;
  /** Stops the scanner; gives the state of every camera track afterwards. */
  scanStop(): Promise<string[]>;

  copy(text: string): Promise<{ ok: boolean; reason: string | null }>;

  /**
   * Derives each vector through VaultCrypto, handed the web platform's runner; gives the hex
   * results and how many derivations that runner received.
   */
  argon2Vectors(
    vectors: { operation: string; args: string[] }[],
  ): Promise<{ results: string[]; runnerCalls: number }>;
  /**
   * Animation frames seen during one 64 MiB derivation, handed the web platform's runner or not,
   * and how many derivations that runner received.
   */
  argon2Responsiveness(): Promise<{ frames: number; runnerCalls: number }>;
}

export type PickReport =
  | {
      kind: 'picked';
      width: number;
      height: number;
      bytes: number;
      prefix: string;
      decoded: [number, number];
    }
  | { kind: 'tooLarge'; bytes: number }
  | { kind: string };

declare global {
  interface Window {
    platformTest: PlatformTestApi;
  }
}
