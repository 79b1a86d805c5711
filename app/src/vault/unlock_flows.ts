import { notAccepted } from '../api/api_exception.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException } from '../api/kavrin_api.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import {
  BiometricSealError,
  type BiometricGrant,
  type BiometricVault,
} from '../platform/biometric_vault.js';
import type { KeyChangePrompt } from './device_prompts.js';
import { expectServiceRows, openedBefore, type HeldKey } from './key_adoption.js';
import { keyMatchesLocal, keyMeta, type KeyPair } from './key_generation.js';
import { takeVaultToken, type SignedInState, type SignInContext } from './sign_in_flows.js';
import type { VaultRepository } from './vault_repository.js';

/** The controller fields that unlocking reads and sets. */
export interface UnlockState extends SignedInState {
  offline: boolean;
  keyChangePrompt: KeyChangePrompt | null;
}

/** The service's code for an account whose secret word was never set up. */
const unlockNotSetCode = 'auth.unlock_not_set';

/** How an opening goes on from the unlock. */
export interface Opening {
  /** The service's word on the key, still awaited: the vault shows once it settles unfailed. */
  readonly verdict?: Promise<void>;
  /**
   * The service's word on a key new to this device, still awaited: the key generation in force,
   * stored beside the key check. The vault opens here for the first time.
   */
  readonly accepted?: Promise<number | null>;
}

/** What unlocking needs of the controller. */
export interface UnlockContext extends SignInContext {
  readonly repo: VaultRepository;
  readonly biometrics: BiometricVault;
  readonly state: UnlockState;
  /** The opening sequence, once the key is accepted or, with `opening.verdict`, while it is. */
  openWithKey(key: Uint8Array, opening?: Opening): Promise<void>;
  /** Turns biometric unlock off for the account, on this device. */
  dropBiometric(userId: string): Promise<void>;
  /** Settles an interrupted secret-word change; the key the vault is under, or null. */
  settlePending(key: Uint8Array): Promise<Uint8Array | null>;
  /** Both keys of an interrupted secret-word change when `key` is one of them. */
  pendingKeys(key: Uint8Array): Promise<KeyPair | null>;
  holdKey(held: HeldKey): void;
}

/** Registers the key's verifier as the account's first one and unlocks with it. */
export async function setUpUnlock(context: UnlockContext, key: Uint8Array): Promise<number | null> {
  const verifier = await VaultCrypto.unlockVerifier(key);
  await authCalls.setupUnlock(context.api, { unlock_verifier: verifier, kdf_v2: true });
  const unlocked = await authCalls.unlock(context.api, {
    user_id: context.state.currentUserId ?? '',
    unlock_verifier: verifier,
  });
  await takeVaultToken(context, unlocked);
  const generation = unlocked.key_generation;
  if (generation !== null) await context.repo.setMeta(keyMeta.generation, String(generation));
  return generation;
}

/**
 * The service's word on a candidate key: the key generation in force, or null without a
 * network. An account whose registration was cut off before its secret word reached the service
 * gets it now, from the word typed.
 */
async function serviceVerdict(context: UnlockContext, key: Uint8Array): Promise<number | null> {
  try {
    const unlocked = await authCalls.unlock(context.api, {
      user_id: context.state.currentUserId ?? '',
      unlock_verifier: await VaultCrypto.unlockVerifier(key),
    });
    await takeVaultToken(context, unlocked);
    context.state.offline = false;
    return unlocked.key_generation;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (error.code === unlockNotSetCode) {
      context.state.offline = false;
      return setUpUnlock(context, key);
    }
    if (error.statusCode === 400 || error.statusCode === 401) {
      throw new ApiException(context.text.badSecret, error.statusCode);
    }
    throw error;
  }
}

/**
 * The service's word on a key the local vault already accepts: it records the key generation
 * in force; without a network the vault opens offline from the local rows.
 */
async function localKeyVerdict(
  context: UnlockContext,
  verdict: Promise<number | null>,
): Promise<void> {
  let generation: number | null;
  try {
    generation = await verdict;
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
    context.state.offline = true;
    return;
  }
  if (generation !== null) await context.repo.setMeta(keyMeta.generation, String(generation));
}

/**
 * Opens the vault with a candidate key. With a network the service decides; without one, the
 * local vault does, and a device that never opened this vault cannot be unlocked offline. When
 * the service accepts a key that this device's rows are not under, another device changed the
 * secret word: with nothing queued here the service's rows replace the local ones; queued
 * changes wait for the user's choice (the previous word keeps them).
 */
export async function acceptKey(context: UnlockContext, key: Uint8Array): Promise<void> {
  let settled: Uint8Array | null;
  try {
    settled = await context.settlePending(key);
  } catch (error) {
    const keys = await context.pendingKeys(key);
    if (!(error instanceof ApiException) || error.statusCode !== 0 || keys === null) throw error;
    // Unsettled without a network: the rows are under the new key, so that one opens them.
    context.state.offline = true;
    await context.openWithKey(keys.newKey);
    return;
  }
  if (settled !== null) {
    context.state.offline = false;
    await context.openWithKey(settled);
    return;
  }
  // Asked at once, whatever this device holds: the service has the last word on the key, and
  // what is read here meanwhile decides only how the vault opens.
  const verdict = serviceVerdict(context, key);
  // Every path below awaits it; an early refusal (no network) is not left unhandled meanwhile.
  verdict.catch(() => undefined);
  let local: boolean;
  let opened: boolean;
  try {
    local = await keyMatchesLocal(context.repo, key);
    // Only a key the rows here do not take asks more of them; both reads fit in the wait.
    opened = local || (await openedBefore(context.repo));
  } catch (error) {
    // The service's refusal wins over a failure to read.
    await verdict;
    throw error;
  }
  if (local) {
    await context.openWithKey(key, { verdict: localKeyVerdict(context, verdict) });
    return;
  }
  if (opened) {
    const generation = await verdict;
    const queued = await context.repo.queuedEntityCount();
    if (queued > 0) {
      context.holdKey({ key, generation });
      context.state.keyChangePrompt = { kind: 'previousSecret', pendingChanges: queued };
      return;
    }
    await expectServiceRows(context.repo, generation);
    await context.openWithKey(key);
    return;
  }
  // Its generation is stored with the key check, in one commit: each costs the unlock a write to
  // the device's disk.
  await context.openWithKey(key, { accepted: verdict });
}

export async function unlockWithSecret(context: UnlockContext, secret: string): Promise<void> {
  // No secret word was ever empty; the key derivation would refuse it with a technical error.
  if (secret === '') throw notAccepted(context.text.badSecret);
  const key = await VaultCrypto.vaultKeyMaterial(
    secret,
    context.state.currentUserId ?? '',
    context.argon2,
  );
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
  return notAccepted(context.text.badSecret);
}
