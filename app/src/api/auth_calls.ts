import { auth, type RequestOf } from '@kavrin/service/contract';
import { isJsonObject, type JsonObject, type JsonValue } from '../json_value.js';
import type { KavrinApi } from './kavrin_api.js';
import { ServiceFormatError } from './service_format_error.js';

/**
 * One function per endpoint under "/auth". The answers are read leniently where the app can do
 * without a member (it reads as none); a member it cannot do without fails as a malformed answer.
 */

/** A sign-in's answer; a device token that is not a non-empty text reads as none. */
export type SignedIn = Omit<auth.Session, 'device_token'> & {
  readonly device_token: string | null;
};

/** An unlock's answer; a key generation that is not a whole number reads as unknown. */
export type Unlocked = Omit<auth.Unlocked, 'key_generation'> & {
  readonly key_generation: number | null;
};

/** The account's data as far as the app reads it; the preferences are read by their own rules. */
export interface AccountData {
  readonly verified: auth.Me['verified'];
  readonly password_generator_prefs: JsonObject | null;
}

export async function register(
  api: KavrinApi,
  body: RequestOf<typeof auth.register>,
): Promise<SignedIn> {
  return signedIn(await api.call(auth.register, { body }));
}

export async function login(api: KavrinApi, body: RequestOf<typeof auth.login>): Promise<SignedIn> {
  return signedIn(await api.call(auth.login, { body }));
}

export async function upgradeKdf(
  api: KavrinApi,
  body: RequestOf<typeof auth.upgradeKdf>,
): Promise<void> {
  await api.call(auth.upgradeKdf, { body });
}

/** Sets the account's unlock verifier; answers the key generation in force. */
export async function setupUnlock(
  api: KavrinApi,
  body: RequestOf<typeof auth.setupUnlock>,
): Promise<number | null> {
  return generationOf(await api.call(auth.setupUnlock, { body }));
}

export async function unlock(
  api: KavrinApi,
  body: RequestOf<typeof auth.unlock>,
): Promise<Unlocked> {
  const data = await api.call(auth.unlock, { body });
  return { token: requiredText(data, 'token'), key_generation: generationOf(data) };
}

/** Ends the session of `token`, by default the client's own. */
export async function logout(api: KavrinApi, token?: string): Promise<void> {
  await api.call(auth.logout, token === undefined ? {} : { bearer: token });
}

/** The account's data; null when the answer is not an object. */
export async function me(api: KavrinApi): Promise<AccountData | null> {
  const data = await api.call(auth.me, {});
  if (!isJsonObject(data)) return null;
  const prefs = data['password_generator_prefs'];
  return {
    verified: data['verified'] === true,
    password_generator_prefs: isJsonObject(prefs) ? prefs : null,
  };
}

export async function changePassword(
  api: KavrinApi,
  body: RequestOf<typeof auth.changePassword>,
): Promise<void> {
  await api.call(auth.changePassword, { body });
}

export async function deleteAccount(
  api: KavrinApi,
  body: RequestOf<typeof auth.deleteAccount>,
): Promise<void> {
  await api.call(auth.deleteAccount, { body });
}

export async function resetPassword(
  api: KavrinApi,
  body: RequestOf<typeof auth.resetPassword>,
): Promise<void> {
  await api.call(auth.resetPassword, { body });
}

export async function completeReset(
  api: KavrinApi,
  body: RequestOf<typeof auth.completeReset>,
): Promise<void> {
  await api.call(auth.completeReset, { body });
}

export async function sendVerification(
  api: KavrinApi,
  body: RequestOf<typeof auth.sendVerification>,
): Promise<void> {
  await api.call(auth.sendVerification, { body });
}

export async function confirmEmail(
  api: KavrinApi,
  body: RequestOf<typeof auth.confirmEmail>,
): Promise<void> {
  await api.call(auth.confirmEmail, { body });
}

function signedIn(data: JsonValue): SignedIn {
  const deviceToken = isJsonObject(data) ? data['device_token'] : undefined;
  return {
    user_id: requiredText(data, 'user_id'),
    token: requiredText(data, 'token'),
    device_token: typeof deviceToken === 'string' && deviceToken !== '' ? deviceToken : null,
  };
}

function requiredText(data: JsonValue, member: string): string {
  const value = isJsonObject(data) ? data[member] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new ServiceFormatError(`"${member}" of the answer`, 'a non-empty string');
  }
  return value;
}

/** The "key_generation" member of an answer, when it is a whole number. */
function generationOf(data: JsonValue): number | null {
  const value = isJsonObject(data) ? data['key_generation'] : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}
