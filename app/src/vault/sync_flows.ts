import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import type { VaultDatabase } from '../db/vault_database.js';
import { pullVault, pushQueue } from './vault_sync.js';
import type { VaultRepository } from './vault_repository.js';

/** The controller fields that a synchronisation reads and sets. */
export interface SyncState {
  offline: boolean;
  readonly manualOffline: boolean;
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
}

export async function push(context: SyncContext): Promise<void> {
  await pushQueue(context.repo, context.database, context.api, null);
}

export async function pull(context: SyncContext): Promise<void> {
  await pullVault(context.repo, context.api, context.nowText(), null);
}

/**
 * The quiet synchronisation after every change: a lost connection only marks the app offline and
 * leaves the changes queued; any other failure reaches the caller.
 */
export async function trySync(context: SyncContext): Promise<void> {
  const { state } = context;
  if (state.manualOffline) {
    state.offline = true;
    return;
  }
  try {
    await push(context);
    await pull(context);
    await context.refreshShares();
    state.offline = false;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 0) {
      state.offline = true;
      return;
    }
    throw error;
  }
}
