import type { EncryptedField } from '../../crypto/encrypted_field.js';

/** A slice of fields to encrypt under `key`, asked of one field-sealing worker. */
export interface SealRequest {
  readonly id: number;
  readonly key: Uint8Array;
  readonly plains: readonly string[];
}

/** The worker's answer, in the order of the request's fields; a failure says nothing of them. */
export type SealReply =
  | { readonly id: number; readonly ok: true; readonly sealed: EncryptedField[] }
  | { readonly id: number; readonly ok: false };
