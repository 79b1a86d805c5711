import { notAccepted } from '../api/api_exception.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { VaultDatabase } from '../db/vault_database.js';
import type { Strings } from '../l10n/strings.js';
import type { SessionStore } from '../session/session_store.js';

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

/**
 * Takes the vault token of an unlock answer. It stays in memory only: what a copied profile
 * holds at rest is the sign-in token, which opens no vault data.
 */
export function takeVaultToken(
  context: SignInContext,
  unlocked: authCalls.Unlocked,
): Promise<void> {
  context.holdVaultToken(unlocked.token);
  return Promise.resolve();
}

/** Makes the answer's account the current one; another account's local vault is cleared. */
export async function applySession(context: SignInContext, answer: SignInAnswer): Promise<void> {
  const { user_id: userId, token, email } = answer;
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
  if (answer.device_token !== null) await context.session.writeDeviceToken(answer.device_token);
  context.state.biometricEnabled = (await context.session.readBiometricUser()) === userId;
}

/** The service's answer to a sign-in or registration, before it is applied. */
export type SignInAnswer = authCalls.SignedIn & {
  /** The normalised e-mail address. */
  readonly email: string;
};

/** Creates the account; the caller applies the answer, then sets up the secret word. */
export async function registerAccount(
  context: SignInContext,
  answer: string,
  challengeId: string,
  email: string,
  password: string,
): Promise<SignInAnswer> {
  const e = VaultCrypto.normalizeEmail(email);
  const signedIn = await authCalls.register(context.api, {
    email: e,
    verifier: await VaultCrypto.authVerifierV2(e, password, context.argon2),
    kdf_v2: true,
    captcha_challenge_id: challengeId,
    captcha_answer: answer,
  });
  return { ...signedIn, email: e };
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
  let signedIn: authCalls.SignedIn;
  try {
    signedIn = await authCalls.login(context.api, {
      email: e,
      verifier: await VaultCrypto.authVerifierV2(e, password, context.argon2),
      ...(await deviceTokenMember(context)),
    });
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
    signedIn = await signInWithV1(context, e, password);
  }
  return { ...signedIn, email: e };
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
): Promise<authCalls.SignedIn> {
  let signedIn: authCalls.SignedIn;
  try {
    signedIn = await authCalls.login(context.api, {
      email: e,
      verifier: await VaultCrypto.authVerifierV1(e, password, context.argon2),
      ...(await deviceTokenMember(context)),
    });
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 401) {
      throw notAccepted(context.text.badCredentials, 'auth.invalid_credentials');
    }
    throw error;
  }
  const previousToken = context.api.authToken;
  context.api.authToken = signedIn.token;
  try {
    await authCalls.upgradeKdf(context.api, {
      auth_verifier: await VaultCrypto.authVerifierV2(e, password, context.argon2),
    });
  } catch (error) {
    // The sign-in did not complete: the client keeps the token it held before.
    context.api.authToken = previousToken;
    throw error;
  }
  return signedIn;
}
