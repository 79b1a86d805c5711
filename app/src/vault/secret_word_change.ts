import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import { keyCheckMarker, VaultCrypto } from '../crypto/vault_crypto.js';
import type { Strings } from '../l10n/strings.js';
import { newSecretProblem, trimmedSecret } from './account_maintenance.js';
import { reencryptVault, sameKey, type ReencryptProgress } from './reencryption.js';
import { keyCheckMeta } from './unlock_flows.js';
import type { VaultRepository } from './vault_repository.js';

/** The controller fields that a secret-word change reads and sets. */
export interface SecretChangeState {
  vaultKey: Uint8Array | null;
  readonly currentUserId: string | null;
  biometricEnabled: boolean;
  reencryptProgress: ReencryptProgress | null;
}

/** What a secret-word change needs of the controller. */
export interface SecretChangeContext {
  readonly api: KavrinApi;
  readonly repo: VaultRepository;
  readonly text: Strings;
  readonly state: SecretChangeState;
  nowText(): string;
  ensureOnline(): void;
  forgetDecrypted(): void;
  dropBiometric(userId: string): Promise<void>;
  trySync(): Promise<void>;
  reload(): Promise<void>;
  notify(): void;
}

/** One re-encryption pass, in one transaction, with its progress published. */
async function reencryptWithProgress(
  context: SecretChangeContext,
  fromKey: Uint8Array,
  toKey: Uint8Array,
): Promise<void> {
  try {
    await reencryptVault(context.repo, fromKey, toKey, context.nowText(), (progress) => {
      context.state.reencryptProgress = progress;
      context.notify();
    });
  } finally {
    context.state.reencryptProgress = null;
    context.notify();
  }
}

/**
 * Moves every stored entry under the key of the new secret word and registers that key with
 * the service. If the service does not take it, the rows go back under the old key.
 */
export async function changeSecretWord(
  context: SecretChangeContext,
  current: string,
  next: string,
): Promise<void> {
  context.ensureOnline();
  const problem = newSecretProblem(next, context.text);
  if (problem !== null) throw problem;
  const { state } = context;
  const key = state.vaultKey;
  const userId = state.currentUserId;
  if (key === null || userId === null) throw new ApiException(context.text.badSecret, 401);
  const oldKey = await VaultCrypto.vaultKeyMaterial(current, userId);
  if (!sameKey(oldKey, key)) throw new ApiException(context.text.badSecret, 401);
  const newKey = await VaultCrypto.vaultKeyMaterial(trimmedSecret(next), userId);
  await reencryptWithProgress(context, oldKey, newKey);
  try {
    await context.api.post('/auth/setup-unlock', {
      unlock_verifier: await VaultCrypto.unlockVerifier(newKey),
      kdf_v2: true,
    });
  } catch (error) {
    await reencryptWithProgress(context, newKey, oldKey);
    throw error;
  }
  // Locked meanwhile: the new key must not stay in memory behind the unlock screen.
  const stillOpen = state.vaultKey === key;
  if (stillOpen) state.vaultKey = newKey;
  context.forgetDecrypted();
  await context.repo.setMeta(keyCheckMeta, await VaultCrypto.encrypt(newKey, keyCheckMarker));
  await context.dropBiometric(userId);
  state.biometricEnabled = false;
  if (stillOpen) {
    try {
      await context.trySync();
    } catch (error) {
      // The new key is in force and every row is queued: the next synchronisation sends them.
      if (!(error instanceof ApiException)) throw error;
    }
    await context.reload();
  }
  context.notify();
}
