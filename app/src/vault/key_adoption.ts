import { notAccepted } from '../api/api_exception.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { Strings } from '../l10n/strings.js';
import type { KeyChangePrompt } from './device_prompts.js';
import { forgetVaultHash, keyMatchesLocal, keyMeta, rekeyLocalVault } from './key_generation.js';
import type { ReencryptProgress } from './reencryption.js';
import type { VaultRepository } from './vault_repository.js';

/** The key the service accepted at unlock, held while the user answers the prompt about it. */
export interface HeldKey {
  readonly key: Uint8Array;
  readonly generation: number | null;
}

/** The controller fields that taking over another device's key reads and sets. */
export interface AdoptionState {
  vaultKey: Uint8Array | null;
  readonly currentUserId: string | null;
  biometricEnabled: boolean;
  keyChangePrompt: KeyChangePrompt | null;
  reencryptProgress: ReencryptProgress | null;
}

/** What taking over another device's key needs of the controller. */
export interface AdoptionContext {
  readonly api: KavrinApi;
  readonly argon2: Argon2Runner;
  readonly repo: VaultRepository;
  readonly text: Strings;
  readonly state: AdoptionState;
  takeVaultToken(unlocked: authCalls.Unlocked): Promise<void>;
  dropBiometric(userId: string): Promise<void>;
  forgetDecrypted(): void;
  notify(): void;
  /** The key that the unlock screen's prompt is about; null when none is held. */
  heldKey(): HeldKey | null;
  releaseHeldKey(): void;
  openWithKey(key: Uint8Array): Promise<void>;
}

/** Whether this device has opened the vault before: it holds a key check or entries. */
export async function openedBefore(repo: VaultRepository): Promise<boolean> {
  const [keyCheck, rows] = await Promise.all([repo.meta(keyMeta.keyCheck), repo.hasEntryRows()]);
  return keyCheck !== null || rows;
}

/** The vault will be under `generation` once the next pull has brought the service's rows. */
export async function expectServiceRows(
  repo: VaultRepository,
  generation: number | null,
): Promise<void> {
  await repo.transaction((batch) => {
    forgetVaultHash(batch);
    if (generation !== null) batch.setMeta(keyMeta.generation, String(generation));
  });
}

function rekey(context: AdoptionContext, fromKey: Uint8Array, held: HeldKey): Promise<void> {
  const { state } = context;
  return rekeyLocalVault(context.repo, fromKey, held.key, held.generation, (progress) => {
    state.reencryptProgress = progress;
    context.notify();
  }).finally(() => {
    state.reencryptProgress = null;
    context.notify();
  });
}

/**
 * The open vault takes over the secret word another device set: the service checks the word,
 * then everything this device holds and queued moves under its key. Gives false when the
 * vault was locked meanwhile (the caller then does nothing more).
 */
export async function adoptNewSecretWord(
  context: AdoptionContext,
  secret: string,
): Promise<boolean> {
  const { state, text } = context;
  const oldKey = state.vaultKey;
  const userId = state.currentUserId;
  if (oldKey === null || userId === null || secret === '') {
    throw notAccepted(text.badSecret);
  }
  const newKey = await VaultCrypto.vaultKeyMaterial(secret, userId, context.argon2);
  let unlocked: authCalls.Unlocked;
  try {
    unlocked = await authCalls.unlock(context.api, {
      user_id: userId,
      unlock_verifier: await VaultCrypto.unlockVerifier(newKey),
    });
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 401)) {
      throw new ApiException(text.badSecret, error.statusCode);
    }
    throw error;
  }
  await context.takeVaultToken(unlocked);
  await rekey(context, oldKey, { key: newKey, generation: unlocked.key_generation });
  if (state.vaultKey !== oldKey) return false;
  state.vaultKey = newKey;
  context.forgetDecrypted();
  // The key sealed for biometric unlock is the old one.
  await context.dropBiometric(userId);
  state.biometricEnabled = false;
  state.keyChangePrompt = null;
  return true;
}

/** Keeps the changes queued under the old key: the previous word moves them under the new one. */
export async function keepChangesWithPreviousSecret(
  context: AdoptionContext,
  previous: string,
): Promise<void> {
  const held = context.heldKey();
  const userId = context.state.currentUserId;
  if (held === null || userId === null) return;
  const oldKey = await VaultCrypto.vaultKeyMaterial(previous, userId, context.argon2);
  if (previous === '' || !(await keyMatchesLocal(context.repo, oldKey))) {
    throw notAccepted(context.text.badSecret);
  }
  await rekey(context, oldKey, held);
  await openHeld(context, held);
}

/** The user chose to lose the changes queued under the old key. */
export async function discardUnsyncedChanges(context: AdoptionContext): Promise<void> {
  const held = context.heldKey();
  if (held === null) return;
  await context.repo.transaction((batch) => batch.clearQueue());
  await expectServiceRows(context.repo, held.generation);
  await openHeld(context, held);
}

async function openHeld(context: AdoptionContext, held: HeldKey): Promise<void> {
  context.state.keyChangePrompt = null;
  context.releaseHeldKey();
  const userId = context.state.currentUserId;
  if (userId !== null) await context.dropBiometric(userId);
  context.state.biometricEnabled = false;
  await context.openWithKey(held.key);
}
