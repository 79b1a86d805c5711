import { badAnswer, gone, invalidInput, tooLarge } from '../api/api_exception.js';
import { shares } from '@kavrin/service/contract';
import type { Argon2Runner } from '../crypto/argon2.js';
import type { Unchecked } from '../api/answers.js';
import type { KavrinApi } from '../api/kavrin_api.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { ShareCrypto } from '../crypto/share_crypto.js';
import type { Category } from '../db/vault_database.js';
import { isJsonObject } from '../json_value.js';
import { Strings, type AppLang } from '../l10n/strings.js';
import { buildSnapshot, shareLink } from './share_snapshot.js';
import type { VaultEntry } from './vault_entry.js';

/** A new invitation: the link and the phrase that the owner passes on. */
export interface ShareInviteResult {
  readonly link: string;
  readonly phrase: string;
}

/** The encrypted snapshot's text (Base64, so one byte a character) that fits a share request. */
const maxSnapshotChars = 31 * 1024 * 1024;

/** At least one person may accept; a number that is not one counts as one. */
export function activationCount(activations: number): number {
  return Number.isFinite(activations) ? Math.max(Math.floor(activations), 1) : 1;
}

/**
 * Uploads an encrypted snapshot of the category under a fresh phrase and salt. The phrase never
 * goes to the service and is not kept: only the result holds it.
 */
export async function createInvite(
  api: KavrinApi,
  site: string,
  category: Category,
  entries: readonly VaultEntry[],
  activations: number,
  lang: AppLang,
  argon2: Argon2Runner,
): Promise<ShareInviteResult> {
  const phrase = ShareCrypto.randomPhrase();
  const salt = ShareCrypto.randomSalt();
  const payload = await ShareCrypto.encryptSnapshot(
    buildSnapshot(category, entries),
    phrase,
    salt,
    argon2,
  );
  // The service takes a snapshot of at most 32 MiB; a larger one would only be refused after
  // the whole upload.
  if (payload.length > maxSnapshotChars) throw tooLarge(new Strings(lang).shareTooLarge);
  const result = await api.call(shares.create, {
    body: {
      category_id: category.id,
      category_name: category.name,
      encrypted_payload: payload,
      kdf_salt: salt,
      max_activations: activationCount(activations),
    },
  });
  const { token }: Unchecked<shares.Created> = isJsonObject(result) ? result : {};
  if (typeof token !== 'string' || token === '') throw badAnswer(new Strings(lang).inviteMissing);
  return { link: shareLink(site, token), phrase };
}

/** Whether the phrase opens the snapshot; any failure counts as a wrong phrase. */
export async function phraseOpens(
  payload: string,
  phrase: string,
  salt: string,
  argon2: Argon2Runner,
): Promise<boolean> {
  try {
    await ShareCrypto.decryptSnapshot(payload as EncryptedField, phrase, salt, argon2);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks the phrase against the invitation's snapshot, reports the attempt and accepts. Answers
 * the stream id of the accepted share, or null when the service named none. `phrase` is trimmed.
 */
export async function acceptInvite(
  api: KavrinApi,
  input: string,
  phrase: string,
  text: Strings,
  argon2: Argon2Runner,
): Promise<string | null> {
  const token = ShareCrypto.tokenFromInput(input);
  if (token === null) throw invalidInput(text.shareLink);
  const params = { token };
  const preview = await api.call(shares.preview, { params });
  if (!isJsonObject(preview) || preview['valid'] !== true) {
    throw gone(text.acceptShare);
  }
  const { encrypted_payload: payload, kdf_salt: salt }: Unchecked<shares.Preview> = preview;
  if (typeof payload !== 'string' || typeof salt !== 'string') {
    throw invalidInput(text.sharePhrasePrompt);
  }
  const opened = await phraseOpens(payload, phrase, salt, argon2);
  try {
    await api.call(shares.phraseAttempt, { params, body: { success: opened } });
  } catch {
    // The count of attempts is the service's guard against guessing; our answer stands anyway.
  }
  if (!opened) throw invalidInput(text.badSecret);
  const accepted = await api.call(shares.accept, { params, body: {} });
  const { stream_id: streamId }: Unchecked<shares.Accepted> = isJsonObject(accepted)
    ? accepted
    : {};
  if (streamId === undefined || streamId === null) return null;
  return typeof streamId === 'string' ? streamId : JSON.stringify(streamId);
}
