import type { Argon2Runner } from '../crypto/argon2.js';
import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { VaultDatabase } from '../db/vault_database.js';
import { isJsonObject, type JsonValue } from '../json_value.js';
import type { Strings } from '../l10n/strings.js';
import type { SessionStore } from '../session/session_store.js';
import { ServiceFormatError } from '../api/service_format_error.js';

/** The account fields of the controller that signing in sets. */
export interface SignedInState {
  currentUserId: string | null;
  currentEmail: string | null;
  biometricEnabled: boolean;
}

/** What signing in and registering need of the controller. */
export interface SignInContext {
  readonly api: KavrinApi;
  /** Where key derivations run: a worker in the browser. */
  readonly argon2: Argon2Runner;
  readonly session: SessionStore;
  readonly database: VaultDatabase;
  readonly text: Strings;
  readonly state: SignedInState;
  /** Forgets every decrypted entry (the local vault was just cleared). */
  forgetDecrypted(): void;
  /** The sign-in token, kept at rest: it opens only the unlock steps. */
  holdSigninToken(token: string): void;
  /** A vault token, held in memory only while the vault is open. */
  holdVaultToken(token: string): void;
}

export function requiredText(data: JsonValue, member: string): string {
  const value = isJsonObject(data) ? data[member] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new ServiceFormatError(`"${member}" of the answer`, 'a non-empty string');
  }
  return value;
}

/**
 * Takes the vault token of an unlock answer. It stays in memory only: what a copied profile
 * holds at rest is the sign-in token, which opens no vault data.
 */
export function takeVaultToken(context: SignInContext, data: JsonValue): Promise<void> {
  context.holdVaultToken(requiredText(data, 'token'));
  return Promise.resolve();
}

/** Makes the answer's account the current one; another account's local vault is cleared. */
export async function applySession(
  context: SignInContext,
  data: JsonValue,
  email: string,
): Promise<void> {
  const userId = requiredText(data, 'user_id');
  const token = requiredText(data, 'token');
  const storedUserId = await context.session.readUserId();
  // The device's vault belongs to another account.
  if (storedUserId !== null && storedUserId !== userId) {
    await context.database.clearVault();
    context.forgetDecrypted();
  }
  context.state.currentUserId = userId;
  context.state.currentEmail = email;
  await context.session.writeSession(email, token, userId);
  context.holdSigninToken(token);
  const deviceToken = isJsonObject(data) ? data['device_token'] : undefined;
  if (typeof deviceToken === 'string' && deviceToken !== '') {
    await context.session.writeDeviceToken(deviceToken);
  }
  context.state.biometricEnabled = (await context.session.readBiometricUser()) === userId;
}

/** The service's answer to a sign-in or registration, before it is applied. */
export interface SignInAnswer {
  readonly data: JsonValue;
  /** The normalised e-mail address. */
  readonly email: string;
  readonly userId: string;
  readonly token: string;
}

function answerOf(data: JsonValue, email: string): SignInAnswer {
  return { data, email, userId: requiredText(data, 'user_id'), token: requiredText(data, 'token') };
}

/** Creates the account; the caller applies the answer, then sets up the secret word. */
export async function registerAccount(
  context: SignInContext,
  answer: string,
  challengeId: string,
  email: string,
  password: string,
): Promise<SignInAnswer> {
  const e = VaultCrypto.normalizeEmail(email);
  const data = await context.api.post('/auth/register', {
    email: e,
    verifier: await VaultCrypto.authVerifierV2(e, password, context.argon2),
    kdf_v2: true,
    captcha_challenge_id: challengeId,
    captcha_answer: answer,
  });
  return answerOf(data, e);
}

/** The device token of an earlier sign-in, so that strangers' guesses never lock this device out. */
async function deviceTokenMember(context: SignInContext): Promise<{ device_token?: string }> {
  const token = await context.session.readDeviceToken();
  return token === null ? {} : { device_token: token };
}

/** Signs in with the account password; the caller applies the answer. */
export async function signIn(
  context: SignInContext,
  email: string,
  password: string,
): Promise<SignInAnswer> {
  const e = VaultCrypto.normalizeEmail(email);
  let data: JsonValue;
  try {
    data = await context.api.post('/auth/login', {
      email: e,
      verifier: await VaultCrypto.authVerifierV2(e, password, context.argon2),
      ...(await deviceTokenMember(context)),
    });
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
    data = await signInWithV1(context, e, password);
  }
  return answerOf(data, e);
}

/**
 * The fallback for accounts that still hold the old verifier. The upgrade is sent with the
 * token this sign-in has just returned: the token held before may belong to another account,
 * whose verifier would then be replaced.
 */
async function signInWithV1(
  context: SignInContext,
  e: string,
  password: string,
): Promise<JsonValue> {
  let data: JsonValue;
  try {
    data = await context.api.post('/auth/login', {
      email: e,
      verifier: await VaultCrypto.authVerifierV1(e, password, context.argon2),
      ...(await deviceTokenMember(context)),
    });
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 401) {
      throw new ApiException(context.text.badCredentials, 401, 'auth.invalid_credentials');
    }
    throw error;
  }
  const freshToken = requiredText(data, 'token');
  const previousToken = context.api.authToken;
  context.api.authToken = freshToken;
  try {
    await context.api.post('/auth/upgrade-kdf', {
      auth_verifier: await VaultCrypto.authVerifierV2(e, password, context.argon2),
    });
  } catch (error) {
    // The sign-in did not complete: the client keeps the token it held before.
    context.api.authToken = previousToken;
    throw error;
  }
  return data;
}
