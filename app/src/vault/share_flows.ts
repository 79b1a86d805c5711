import { shares } from '@kavrin/service/contract';
import type { Argon2Runner } from '../crypto/argon2.js';
import type { KavrinApi } from '../api/kavrin_api.js';
import type { Category } from '../db/vault_database.js';
import type { JsonValue } from '../json_value.js';
import type { AppLang, Strings } from '../l10n/strings.js';
import type { SessionStore } from '../session/session_store.js';
import type { ReceivedShare } from './received_share.js';
import {
  cachedArray,
  cachedIds,
  decryptReceivedShares,
  receivedSharesCacheText,
  receivedSharesFrom,
  sharedCategoryIdsFrom,
  sharedIdsCacheText,
  shareMeta,
} from './received_shares.js';
import {
  acceptInvite,
  createInvite,
  phraseOpens,
  type ShareInviteResult,
} from './share_invites.js';
import type { VaultEntry } from './vault_entry.js';
import { isSealed, openPhrase, phraseKey, sealPhrase } from './phrase_seal.js';
import type { VaultRepository } from './vault_repository.js';

/** The controller fields that the sharing flows read and set. */
export interface ShareState {
  readonly vaultKey: Uint8Array | null;
  sharedCategoryIds: ReadonlySet<string>;
  /**
   * Own categories this device shared and has not stopped: the service lists only those with an
   * open invitation, and one whose invitations are all accepted can still be stopped.
   */
  sharedHereIds: ReadonlySet<string>;
  receivedShares: readonly ReceivedShare[];
  readonly manualOffline: boolean;
  readonly entries: readonly VaultEntry[];
}

/** What the sharing flows need of the controller. */
export interface ShareContext {
  readonly api: KavrinApi;
  readonly argon2: Argon2Runner;
  readonly repo: VaultRepository;
  readonly session: SessionStore;
  readonly text: Strings;
  readonly lang: AppLang;
  readonly publicSiteUrl: string;
  readonly uuid: () => string;
  readonly state: ShareState;
  /**
   * Raised whenever the share lists are emptied (sign-out, wipe): work that was already running
   * then finishes into nothing instead of bringing a signed-out account's shares back.
   */
  epoch(): number;
  ensureOnline(): void;
}

/** The cached share lists, so that received shares open before (or without) the service. */
export async function loadCachedShares(context: ShareContext): Promise<void> {
  const { sharedCategoryIds, receivedShares, sharedHereIds } = shareMeta;
  const stored = await context.repo.metas([sharedCategoryIds, receivedShares, sharedHereIds]);
  const ids = cachedArray(stored.get(sharedCategoryIds) ?? null);
  if (ids !== null) context.state.sharedCategoryIds = cachedIds(ids);
  const shares = cachedArray(stored.get(receivedShares) ?? null);
  if (shares !== null) context.state.receivedShares = receivedSharesFrom(shares);
  const here = cachedArray(stored.get(sharedHereIds) ?? null);
  if (here !== null) context.state.sharedHereIds = cachedIds(here);
}

async function noteSharedHere(context: ShareContext, categoryId: string, shared: boolean) {
  const ids = new Set(context.state.sharedHereIds);
  if (shared) ids.add(categoryId);
  else ids.delete(categoryId);
  context.state.sharedHereIds = ids;
  await context.repo.setMeta(shareMeta.sharedHereIds, sharedIdsCacheText(ids));
}

/** Fetches both share lists; any failure keeps what was set before it. Never fails. */
export async function refreshShares(context: ShareContext): Promise<void> {
  if (context.state.manualOffline) return;
  const epoch = context.epoch();
  // Both are asked at once and used in order: a failed one ends the refresh there.
  const [status, receivedAnswer] = await Promise.allSettled([
    context.api.call(shares.status, {}),
    context.api.call(shares.received, {}),
  ]);
  try {
    if (status.status === 'rejected' || epoch !== context.epoch()) return;
    context.state.sharedCategoryIds = sharedCategoryIdsFrom(status.value);
    await context.repo.setMeta(
      shareMeta.sharedCategoryIds,
      sharedIdsCacheText(context.state.sharedCategoryIds),
    );
    if (receivedAnswer.status === 'rejected' || epoch !== context.epoch()) return;
    const received = receivedAnswer.value;
    if (Array.isArray(received)) {
      context.state.receivedShares = receivedSharesFrom(received as readonly JsonValue[]);
      await context.repo.setMeta(
        shareMeta.receivedShares,
        receivedSharesCacheText(context.state.receivedShares),
      );
    }
    await decryptReceived(context);
  } catch {
    // The lists stay as they were; the next synchronisation tries again.
  }
}

/** Keeps a share's phrase sealed under the open vault's phrase key. */
async function storePhrase(context: ShareContext, streamId: string, phrase: string) {
  const vaultKey = context.state.vaultKey;
  // Without the vault open there is nothing to seal it with; the share is listed locked.
  if (vaultKey === null) return;
  const key = await phraseKey(context.repo, vaultKey);
  await context.session.writeSharePhrase(streamId, await sealPhrase(key, phrase));
}

/** A share's phrase; one an older version stored in the clear is sealed on the way. */
async function readPhrase(context: ShareContext, key: Uint8Array, streamId: string) {
  const stored = await context.session.readSharePhrase(streamId);
  const phrase = await openPhrase(key, stored);
  if (stored !== null && phrase !== null && !isSealed(stored)) {
    await context.session.writeSharePhrase(streamId, await sealPhrase(key, phrase));
  }
  return phrase;
}

/** Opens every received share that has a stored phrase. Never fails. */
export async function decryptReceived(context: ShareContext): Promise<void> {
  const epoch = context.epoch();
  const vaultKey = context.state.vaultKey;
  if (vaultKey === null) return;
  let key: Uint8Array;
  try {
    key = await phraseKey(context.repo, vaultKey);
  } catch {
    return;
  }
  const opened = await decryptReceivedShares(
    context.state.receivedShares,
    (streamId) => readPhrase(context, key, streamId),
    context.uuid,
    context.argon2,
  );
  if (epoch === context.epoch()) context.state.receivedShares = opened;
}

export async function createCategoryShare(
  context: ShareContext,
  category: Category,
  activations: number,
): Promise<ShareInviteResult> {
  context.ensureOnline();
  const invite = await createInvite(
    context.api,
    context.publicSiteUrl,
    category,
    // An entry this device cannot read would reach the receivers as blanks.
    context.state.entries.filter((entry) => !entry.unreadable),
    activations,
    context.lang,
    context.argon2,
  );
  await noteSharedHere(context, category.id, true);
  await refreshShares(context);
  return invite;
}

/** Ends every invitation of an own category and takes its snapshot from the receivers. */
export async function stopCategoryShare(context: ShareContext, categoryId: string): Promise<void> {
  context.ensureOnline();
  await context.api.call(shares.stop, { body: { category_id: categoryId } });
  await noteSharedHere(context, categoryId, false);
  await refreshShares(context);
}

export async function acceptShareInvite(
  context: ShareContext,
  input: string,
  phrase: string,
): Promise<void> {
  context.ensureOnline();
  const trimmed = phrase.trim();
  const streamId = await acceptInvite(context.api, input, trimmed, context.text, context.argon2);
  // Without a stream id the share is listed locked and opened with unlockReceivedShare.
  if (streamId !== null) await storePhrase(context, streamId, trimmed);
  await refreshShares(context);
}

/** Opens a listed share with a typed phrase, without the service; false when it does not. */
export async function unlockReceivedShare(
  context: ShareContext,
  streamId: string,
  phrase: string,
): Promise<boolean> {
  const share = context.state.receivedShares.find((s) => s.streamId === streamId);
  if (share === undefined) return false;
  const trimmed = phrase.trim();
  if (!(await phraseOpens(share.encryptedPayload, trimmed, share.kdfSalt, context.argon2)))
    return false;
  await storePhrase(context, streamId, trimmed);
  await decryptReceived(context);
  return true;
}
