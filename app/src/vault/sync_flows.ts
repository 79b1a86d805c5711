import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import type { VaultDatabase } from '../db/vault_database.js';
import type { JsonValue } from '../json_value.js';
import type { KeyChangePrompt } from './device_prompts.js';
import { isKeyChange, keyMeta, storedGeneration } from './key_generation.js';
import { pullVault, pushQueue, sendFullPull, type PushOutcome } from './vault_sync.js';
import type { VaultRepository } from './vault_repository.js';

/** The controller fields that a synchronisation reads and sets. */
export interface SyncState {
  offline: boolean;
  readonly manualOffline: boolean;
  readonly vaultKey: Uint8Array | null;
  keyChangePrompt: KeyChangePrompt | null;
}

/** What a synchronisation needs of the controller. */
export interface SyncContext {
  readonly repo: VaultRepository;
  readonly database: VaultDatabase;
  readonly api: KavrinApi;
  readonly state: SyncState;
  nowText(): string;
  /** Refreshes the share lists; never fails. */
  refreshShares(): Promise<void>;
  /** Takes note of what the service refused in a push. */
  notePush(outcome: PushOutcome): Promise<void>;
  /** Settles an interrupted secret-word change before anything is sent under either key. */
  settlePending(): Promise<void>;
  /** Gets the open vault a vault token when it was opened without one (offline). */
  ensureVaultSession(): Promise<void>;
}

/** Sends the queue under the key generation its changes are encrypted under. */
export async function push(context: SyncContext): Promise<PushOutcome> {
  await context.ensureVaultSession();
  await context.settlePending();
  const generation = await storedGeneration(context.repo);
  const outcome = await pushQueue(context.repo, context.database, context.api, generation);
  await context.notePush(outcome);
  return outcome;
}

export async function pull(context: SyncContext, sent?: Promise<JsonValue>): Promise<void> {
  const known = await storedGeneration(context.repo);
  const generation = await pullVault(context.repo, context.api, context.nowText(), known, sent);
  if (known === null && generation !== null) {
    await context.repo.setMeta(keyMeta.generation, String(generation));
  }
}

/**
 * Asks for the whole vault at once, for a device that holds none of it: the pull need not wait
 * for the local writes before it. None is asked for while the app is kept offline.
 */
export function sendEarlyPull(context: SyncContext): Promise<JsonValue> | undefined {
  if (context.state.manualOffline) return undefined;
  const answer = sendFullPull(context.api);
  // Dropped unheard when the opening fails before its synchronisation.
  answer.catch(() => undefined);
  return answer;
}

/**
 * Asks for the new secret word when the service says that another device changed it: the
 * open vault's rows and queued changes are then under a key the account no longer uses.
 */
export function noteKeyChange(state: SyncState, error: unknown): boolean {
  if (!isKeyChange(error) || state.vaultKey === null) return false;
  state.keyChangePrompt = { kind: 'newSecret' };
  return true;
}

/**
 * The quiet synchronisation after every change: a lost connection only marks the app offline and
 * leaves the changes queued; any other failure reaches the caller. `early` is the answer of a
 * full pull already asked for (`sendEarlyPull`).
 */
export async function trySync(context: SyncContext, early?: Promise<JsonValue>): Promise<void> {
  const { state } = context;
  if (state.manualOffline) {
    state.offline = true;
    return;
  }
  try {
    if (early === undefined) {
      await push(context);
      // The share lists never fail and need no entries: they come in while the pull stores.
      await Promise.all([pull(context), context.refreshShares()]);
    } else {
      // A first opening's rows go first, ahead of the shares' writes. Anything queued is kept
      // from the pull by the merge and sent after it.
      await pull(context, early);
      await Promise.all([push(context), context.refreshShares()]);
    }
    state.offline = false;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 0) {
      state.offline = true;
      return;
    }
    // The queue waits for the new secret word; the screen asks for it.
    if (noteKeyChange(state, error)) return;
    throw error;
  }
}
