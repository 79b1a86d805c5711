import type { EncryptedField } from './encrypted_field';

/**
 * Encrypts many fields under one vault key, each exactly as `VaultCrypto.encrypt` does (AES-256-GCM,
 * a fresh nonce per field), and answers them in the order given.
 */
export type FieldSealer = (key: Uint8Array, plains: readonly string[]) => Promise<EncryptedField[]>;
