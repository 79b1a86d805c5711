/**
 * Standard Base64 of nonce (12 bytes) + AES-256-GCM ciphertext + tag (16 bytes): the form of
 * every secret value in the database, in sync payloads and in share snapshots. Labelled so that a
 * ciphertext and a plain text can never be mixed up.
 */
export type EncryptedField = string & { readonly __brand: 'EncryptedField' };
