import type { shares } from '@kavrin/service/contract';
import type { Unchecked } from '../api/answers.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { ShareCrypto } from '../crypto/share_crypto.js';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../json_value.js';
import { ReceivedShare } from './received_share.js';
import { entriesFromSnapshot } from './share_snapshot.js';

/** Where the last share lists are kept, so received shares open offline. */
export const shareMeta = {
  sharedCategoryIds: 'shared_category_ids',
  receivedShares: 'received_shares',
  sharedHereIds: 'shared_here_ids',
} as const;

/** A member of a received share as text: "" when absent or null, other values as JSON text. */
function memberText(object: JsonObject, member: keyof shares.Received[number]): string {
  const value = object[member];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The locked shares of a list, in its order; non-objects and empty stream ids are dropped. */
export function receivedSharesFrom(list: readonly JsonValue[]): ReceivedShare[] {
  return list.filter(isJsonObject).flatMap((object) => {
    const streamId = memberText(object, 'stream_id');
    if (streamId === '') return [];
    return [
      new ReceivedShare(
        streamId,
        memberText(object, 'category_name'),
        memberText(object, 'encrypted_payload'),
        memberText(object, 'kdf_salt'),
        memberText(object, 'accepted_at'),
        [],
        true,
      ),
    ];
  });
}

/** Own categories with an active invitation, from the "/shares/status" answer. */
export function sharedCategoryIdsFrom(status: JsonValue): Set<string> {
  if (!Array.isArray(status)) return new Set();
  const ids = new Set<string>();
  for (const item of status as readonly JsonValue[]) {
    if (!isJsonObject(item)) continue;
    const { has_active_invite: active, category_id: id }: Unchecked<shares.Status[number]> = item;
    if (active === true && typeof id === 'string') ids.add(id);
  }
  return ids;
}

export function sharedIdsCacheText(ids: ReadonlySet<string>): string {
  return JSON.stringify([...ids]);
}

/** The five texts of each share; entries and the lock are never cached. */
export function receivedSharesCacheText(shares: readonly ReceivedShare[]): string {
  return JSON.stringify(
    shares.map((share) => ({
      stream_id: share.streamId,
      category_name: share.categoryName,
      encrypted_payload: share.encryptedPayload,
      kdf_salt: share.kdfSalt,
      accepted_at: share.acceptedAt,
    })),
  );
}

/** A cached JSON array; null when the text is absent, not JSON or not an array. */
export function cachedArray(text: string | null): readonly JsonValue[] | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    return Array.isArray(value) ? (value as readonly JsonValue[]) : null;
  } catch {
    return null;
  }
}

/** The text elements of a cached id list. */
export function cachedIds(list: readonly JsonValue[]): Set<string> {
  return new Set(list.filter((id): id is string => typeof id === 'string'));
}

/**
 * The shares with every one that has a stored phrase opened; a share whose phrase is missing,
 * wrong or unreadable, or whose snapshot is malformed, stays as it was. Never rejects.
 */
export async function decryptReceivedShares(
  shares: readonly ReceivedShare[],
  readPhrase: (streamId: string) => Promise<string | null>,
  uuid: () => string,
  argon2: Argon2Runner,
): Promise<ReceivedShare[]> {
  const opened: ReceivedShare[] = [];
  // One at a time: each opening derives a 64 MiB Argon2id key.
  for (const share of shares) opened.push(await openShare(share, readPhrase, uuid, argon2));
  return opened;
}

async function openShare(
  share: ReceivedShare,
  readPhrase: (streamId: string) => Promise<string | null>,
  uuid: () => string,
  argon2: Argon2Runner,
): Promise<ReceivedShare> {
  try {
    const phrase = await readPhrase(share.streamId);
    if (phrase === null || phrase === '') return share;
    const snapshot = await ShareCrypto.decryptSnapshot(
      share.encryptedPayload as EncryptedField,
      phrase,
      share.kdfSalt,
      argon2,
    );
    return new ReceivedShare(
      share.streamId,
      share.categoryName,
      share.encryptedPayload,
      share.kdfSalt,
      share.acceptedAt,
      entriesFromSnapshot(snapshot, uuid),
      false,
    );
  } catch {
    return share;
  }
}
