import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { keyMeta } from './key_generation.js';
import type { VaultRepository } from './vault_repository.js';

/** Marks a stored phrase as sealed; older versions of the app kept phrases in the clear. */
const sealedPrefix = 'sealed:';

/**
 * The key that seals this device's share phrases, kept encrypted under the vault key. A copied
 * profile then opens no received share without the secret word, and a secret-word change only
 * re-encrypts this one value. Made on first use; one that no longer opens (its key was given up)
 * is replaced, and the phrases sealed under it are asked for again.
 */
export async function phraseKey(repo: VaultRepository, vaultKey: Uint8Array): Promise<Uint8Array> {
  const stored = await repo.meta(keyMeta.phraseKey);
  if (stored !== null && stored !== '') {
    try {
      return VaultCrypto.fromHex(await VaultCrypto.decrypt(vaultKey, stored as EncryptedField));
    } catch {
      // made under a key this device no longer holds
    }
  }
  const fresh = globalThis.crypto.getRandomValues(new Uint8Array(32));
  await repo.setMeta(
    keyMeta.phraseKey,
    await VaultCrypto.encrypt(vaultKey, VaultCrypto._hex(fresh)),
  );
  return fresh;
}

export async function sealPhrase(key: Uint8Array, phrase: string): Promise<string> {
  return sealedPrefix + (await VaultCrypto.encrypt(key, phrase));
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(sealedPrefix);
}

/** The phrase, or null when none is stored or it does not open with this key. */
export async function openPhrase(key: Uint8Array, stored: string | null): Promise<string | null> {
  if (stored === null || stored === '') return null;
  if (!isSealed(stored)) return stored;
  try {
    return await VaultCrypto.decrypt(key, stored.slice(sealedPrefix.length) as EncryptedField);
  } catch {
    return null;
  }
}
