import type { Argon2idCost } from '../../crypto/argon2.js';

/** One derivation asked of the Argon2 worker. */
export interface Argon2Request {
  readonly id: number;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly cost: Argon2idCost;
}

/** The worker's answer; a failure comes back as a value, with its error name kept. */
export type Argon2Reply =
  | { readonly id: number; readonly ok: true; readonly hash: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
