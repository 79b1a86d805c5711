import { needsNetwork, notAccepted } from '../api/api_exception.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import { keyCheckMarker, VaultCrypto } from '../crypto/vault_crypto.js';
import type { Strings } from '../l10n/strings.js';
import { newSecretProblem, trimmedSecret } from './account_maintenance.js';
import {
  clearPendingChange,
  keyMeta,
  readPendingChange,
  keysOfPendingChange,
  recordPendingChange,
  sealPendingChange,
  type KeyPair,
} from './key_generation.js';
import { reencryptVault, sameKey, type ReencryptProgress } from './reencryption.js';
import type { VaultRepository, VaultWriteBatch } from './vault_repository.js';
import type { PushOutcome } from './vault_sync.js';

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
  readonly argon2: Argon2Runner;
  readonly repo: VaultRepository;
  readonly text: Strings;
  readonly state: SecretChangeState;
  nowText(): string;
  ensureOnline(): void;
  forgetDecrypted(): void;
  dropBiometric(userId: string): Promise<void>;
  takeVaultToken(unlocked: authCalls.Unlocked): Promise<void>;
  push(): Promise<PushOutcome>;
  pull(): Promise<void>;
  reload(): Promise<void>;
  notify(): void;
}

/** One re-encryption pass, in one transaction, with its progress published. */
async function reencryptWithProgress(
  context: SecretChangeContext,
  fromKey: Uint8Array,
  toKey: Uint8Array,
  alongside: (batch: VaultWriteBatch) => void,
): Promise<void> {
  try {
    await reencryptVault(
      context.repo,
      fromKey,
      toKey,
      context.nowText(),
      (progress) => {
        context.state.reencryptProgress = progress;
        context.notify();
      },
      alongside,
    );
  } finally {
    context.state.reencryptProgress = null;
    context.notify();
  }
}

/**
 * Which of the two keys the service holds the verifier of, asked by unlocking with each (the
 * new one first); the answer's token is taken. A lost connection is passed on: then nobody knows.
 */
async function keyInForce(context: SecretChangeContext, keys: KeyPair): Promise<Uint8Array> {
  for (const key of [keys.newKey, keys.oldKey]) {
    try {
      const unlocked = await authCalls.unlock(context.api, {
        user_id: context.state.currentUserId ?? '',
        unlock_verifier: await VaultCrypto.unlockVerifier(key),
      });
      await context.takeVaultToken(unlocked);
      const generation = unlocked.key_generation;
      if (generation !== null) await context.repo.setMeta(keyMeta.generation, String(generation));
      return key;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode !== 400 && error.statusCode !== 401) throw error;
    }
  }
  throw notAccepted(context.text.badSecret);
}

/** The change is in force: the rows are already under the new key; only the record goes. */
async function finishChange(context: SecretChangeContext, generation: number | null) {
  await context.repo.transaction((batch) => {
    clearPendingChange(batch);
    if (generation !== null) batch.setMeta(keyMeta.generation, String(generation));
  });
  const userId = context.state.currentUserId;
  // The key sealed for biometric unlock is the old one.
  if (userId !== null) await context.dropBiometric(userId);
  context.state.biometricEnabled = false;
}

/**
 * The service kept the old key: every row goes back under it, queued again. `keyCheck` is the
 * old key's check text when it is still at hand, so that nothing of the old state changes.
 */
async function revertChange(
  context: SecretChangeContext,
  keys: KeyPair,
  keyCheck?: string | null,
): Promise<void> {
  const oldCheck = keyCheck ?? (await VaultCrypto.encrypt(keys.oldKey, keyCheckMarker));
  await reencryptWithProgress(context, keys.newKey, keys.oldKey, (batch) => {
    clearPendingChange(batch);
    batch.setMeta(keyMeta.keyCheck, oldCheck);
  });
}

/**
 * Ends a secret-word change whose answer never arrived (a lost connection, a crash), given
 * either of its keys: the service says which verifier is in force, and the change is finished
 * or undone accordingly. Gives the key the vault is under afterwards; null when no change was
 * pending or `key` belongs to none. A lost connection leaves the change pending.
 */
export async function settlePendingChange(
  context: SecretChangeContext,
  key: Uint8Array,
  oldKeyCheck?: string | null,
): Promise<Uint8Array | null> {
  const pending = await readPendingChange(context.repo);
  if (pending === null) return null;
  const keys = await keysOfPendingChange(pending, key);
  if (keys === null) return null;
  const inForce = await keyInForce(context, keys);
  if (sameKey(inForce, keys.newKey)) {
    await finishChange(context, null);
  } else {
    await revertChange(context, keys, oldKeyCheck);
  }
  return inForce;
}

/**
 * Moves every stored entry under the key of the new secret word and registers that key with
 * the service. The newest rows of every device are pulled first, so that none is re-encrypted
 * from a stale copy. Both keys are recorded with the re-encrypted rows, so that a lost answer
 * or a crash is settled by asking the service, never by guessing.
 */
export async function changeSecretWord(
  context: SecretChangeContext,
  current: string,
  next: string,
): Promise<void> {
  context.ensureOnline();
  const problem = newSecretProblem(next, context.text);
  if (problem !== null) throw problem;
  const { state, text } = context;
  const key = state.vaultKey;
  const userId = state.currentUserId;
  if (key === null || userId === null) throw notAccepted(text.badSecret);
  const oldKey = await VaultCrypto.vaultKeyMaterial(current, userId, context.argon2);
  if (!sameKey(oldKey, key)) throw notAccepted(text.badSecret);
  const newKey = await VaultCrypto.vaultKeyMaterial(trimmedSecret(next), userId, context.argon2);
  const keys = { oldKey, newKey };

  // Any failure here leaves everything as it was.
  await context.push();
  await context.pull();

  const oldKeyCheck = await context.repo.meta(keyMeta.keyCheck);
  const pending = await sealPendingChange(oldKey, newKey);
  const newKeyCheck = await VaultCrypto.encrypt(newKey, keyCheckMarker);
  await reencryptWithProgress(context, oldKey, newKey, (batch) => {
    recordPendingChange(batch, pending);
    batch.setMeta(keyMeta.keyCheck, newKeyCheck);
  });
  context.forgetDecrypted();
  let inForce: Uint8Array;
  try {
    const generation = await authCalls.setupUnlock(context.api, {
      unlock_verifier: await VaultCrypto.unlockVerifier(newKey),
      kdf_v2: true,
    });
    await finishChange(context, generation);
    inForce = newKey;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode !== 0) {
      // A refusal: the service holds the old verifier still.
      await revertChange(context, keys, oldKeyCheck);
      throw error;
    }
    try {
      inForce = (await settlePendingChange(context, newKey, oldKeyCheck)) ?? oldKey;
    } catch (settling) {
      if (settling instanceof ApiException && settling.statusCode === 0) {
        // Nobody knows yet which word is in force; the rows are under the new key, and the
        // next unlock or synchronisation settles it.
        if (state.vaultKey === key) state.vaultKey = newKey;
        throw needsNetwork(text.secretChangeUnconfirmed);
      }
      throw settling;
    }
    if (!sameKey(inForce, newKey)) {
      if (state.vaultKey === key) await context.reload();
      throw error;
    }
  }
  // Locked meanwhile: the new key must not stay in memory behind the unlock screen.
  if (state.vaultKey !== key) {
    context.notify();
    return;
  }
  state.vaultKey = inForce;
  await sendEverything(context);
  await context.reload();
  context.notify();
}

/** Pushes the re-encrypted vault; says how much did not arrive when some did not. */
async function sendEverything(context: SecretChangeContext): Promise<void> {
  let remaining: number;
  let status = 0;
  try {
    remaining = (await context.push()).remaining;
    await context.pull();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    remaining = await context.repo.queuedEntityCount();
    status = error.statusCode;
  }
  if (remaining > 0) {
    await context.reload();
    throw new ApiException(context.text.secretChangeNotSent(remaining), status);
  }
}
