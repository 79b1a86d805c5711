import type { EncryptedField } from './encrypted_field';
import { VaultCrypto } from './vault_crypto';

/**
 * Encrypts many fields under one vault key, each exactly as `VaultCrypto.encrypt` does (AES-256-GCM,
 * a fresh nonce per field), and answers them in the order given. A platform runs it where
 * thousands of fields cost the page least: Web Workers in the browser.
 */
export type FieldSealer = (key: Uint8Array, plains: readonly string[]) => Promise<EncryptedField[]>;

/** On the calling thread, through the crypto's own `encrypt`. */
export const inlineFieldSealer: FieldSealer = (key, plains) =>
  Promise.all(plains.map((plain) => VaultCrypto.encrypt(key, plain)));
