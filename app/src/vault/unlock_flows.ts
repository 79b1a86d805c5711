import { ApiException } from '../api/kavrin_api.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { keyCheckMarker, VaultCrypto } from '../crypto/vault_crypto.js';
import {
  BiometricSealError,
  type BiometricGrant,
  type BiometricVault,
} from '../platform/biometric_vault.js';
import { storeToken, type SignedInState, type SignInContext } from './sign_in_flows.js';
import type { VaultRepository } from './vault_repository.js';

export const keyCheckMeta = 'key_check';

/** The controller fields that unlocking reads and sets. */
export interface UnlockState extends SignedInState {
  offline: boolean;
}

/** What unlocking needs of the controller. */
export interface UnlockContext extends SignInContext {
  readonly repo: VaultRepository;
  readonly biometrics: BiometricVault;
  readonly state: UnlockState;
  /** The opening sequence, once the key is accepted. */
  openWithKey(key: Uint8Array): Promise<void>;
  /** Turns biometric unlock off for the account, on this device. */
  dropBiometric(userId: string): Promise<void>;
}

/** Whether `key` opens this device's vault, tested without the service. */
export async function keyMatchesLocal(repo: VaultRepository, key: Uint8Array): Promise<boolean> {
  const check = await repo.meta(keyCheckMeta);
  if (check !== null) {
    try {
      return (await VaultCrypto.decrypt(key, check as EncryptedField)) === keyCheckMarker;
    } catch {
      // An unreadable key check says nothing; the entries may still tell.
    }
  }
  const first = (await repo.passwords())[0];
  if (first === undefined) return false;
  try {
    await VaultCrypto.decrypt(key, first.loginEncrypted);
    return true;
  } catch {
    return false;
  }
}

/** Registers the key's verifier as the account's first one and unlocks with it. */
export async function setUpUnlock(context: UnlockContext, key: Uint8Array): Promise<void> {
  const verifier = await VaultCrypto.unlockVerifier(key);
  await context.api.post('/auth/setup-unlock', { unlock_verifier: verifier, kdf_v2: true });
  const unlocked = await context.api.post('/auth/unlock', {
    user_id: context.state.currentUserId ?? '',
    unlock_verifier: verifier,
  });
  await storeToken(context, unlocked);
}

/**
 * Opens the vault with a candidate key. With a network the service decides; without one, the
 * local vault does, and a device that never opened this vault cannot be unlocked offline.
 */
export async function acceptKey(context: UnlockContext, key: Uint8Array): Promise<void> {
  const local = await keyMatchesLocal(context.repo, key);
  try {
    const data = await context.api.post('/auth/unlock', {
      user_id: context.state.currentUserId ?? '',
      unlock_verifier: await VaultCrypto.unlockVerifier(key),
    });
    await storeToken(context, data);
    context.state.offline = false;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (error.statusCode === 400 || error.statusCode === 401) {
      throw new ApiException(context.text.badSecret, error.statusCode);
    }
    if (error.statusCode !== 0 || !local) throw error;
    context.state.offline = true;
  }
  await context.openWithKey(key);
}

export async function unlockWithSecret(context: UnlockContext, secret: string): Promise<void> {
  // No secret word was ever empty; the key derivation would refuse it with a technical error.
  if (secret === '') throw new ApiException(context.text.badSecret, 401);
  const key = await VaultCrypto.vaultKeyMaterial(secret, context.state.currentUserId ?? '');
  await acceptKey(context, key);
}

/** The vault key's hexadecimal text, or null when the grant cannot open the stored text. */
async function openedKey(grant: BiometricGrant, sealed: string): Promise<string | null> {
  try {
    return await grant.open(sealed);
  } catch (error) {
    if (error instanceof BiometricSealError) return null;
    throw error;
  }
}

export async function unlockWithBiometric(context: UnlockContext, reason: string): Promise<void> {
  const userId = context.state.currentUserId;
  if (userId === null) throw biometricUnusable(context);
  const outcome = await context.biometrics.authenticate(userId, reason);
  if (outcome.kind === 'notPassed') return;
  const sealed = outcome.kind === 'passed' ? await context.session.readVaultKey(userId) : null;
  const hex =
    outcome.kind === 'passed' && sealed !== null ? await openedKey(outcome.grant, sealed) : null;
  if (hex === null) {
    // Nothing on this device can open the vault this way any more: drop what is left, so
    // that biometric unlock is not offered again after a restart.
    await context.dropBiometric(userId);
    throw biometricUnusable(context);
  }
  await acceptKey(context, VaultCrypto.fromHex(hex));
}

/** Turns biometric unlock off and gives the failure to raise: as for a wrong secret word. */
function biometricUnusable(context: UnlockContext): ApiException {
  context.state.biometricEnabled = false;
  return new ApiException(context.text.badSecret, 401);
}
