import { badRequest, invalidInput, needsNetwork } from '../api/api_exception.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException, offlineCode, type KavrinApi } from '../api/kavrin_api.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { Strings } from '../l10n/strings.js';
import { shortPasswordProblem } from './account_maintenance.js';

/** The service's code for a mailed link that has expired, was used already or never existed. */
export const invalidLinkCode = 'auth.invalid_link';

/** What the two flows need of the controller; neither reads or writes anything on the device. */
export interface MailLinkContext {
  readonly api: KavrinApi;
  readonly argon2: Argon2Runner;
  readonly text: Strings;
  /** The controller's texts for service failures. */
  readonly human: (error: ApiException) => string;
}

/** The refusal of a link the service will not take. */
export function invalidLink(text: Strings): ApiException {
  return badRequest(text.linkInvalid, invalidLinkCode);
}

/** Why the reset form's values are refused, in the sign-in screen's order; null when fine. */
export function resetInputProblem(
  email: string,
  newPassword: string,
  text: Strings,
): ApiException | null {
  const e = VaultCrypto.normalizeEmail(email);
  if (!e.includes('@') || !e.includes('.')) return invalidInput(text.invalidEmail);
  return shortPasswordProblem(newPassword, text);
}

/**
 * Sets the account's new password from a reset link. The verifier is derived on the device from
 * the address and the password exactly as at registration, so the service never sees either.
 */
export async function finishPasswordReset(
  context: MailLinkContext,
  token: string,
  email: string,
  newPassword: string,
): Promise<void> {
  if (token === '') throw invalidLink(context.text);
  const problem = resetInputProblem(email, newPassword, context.text);
  if (problem !== null) throw problem;
  const verifier = await VaultCrypto.authVerifierV2(
    VaultCrypto.normalizeEmail(email),
    newPassword,
    context.argon2,
  );
  await withLinkFailure(
    context,
    authCalls.completeReset(context.api, { token, new_verifier: verifier }),
  );
}

/** Confirms the account's e-mail address with the token of a verification link. */
export async function finishEmailConfirmation(
  context: MailLinkContext,
  token: string,
): Promise<void> {
  if (token === '') throw invalidLink(context.text);
  await withLinkFailure(context, authCalls.confirmEmail(context.api, { token }));
}

async function withLinkFailure(context: MailLinkContext, call: Promise<void>): Promise<void> {
  try {
    await call;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    throw linkFailure(error, context);
  }
}

/**
 * The failure in the user's words. A lost connection gets its own text: the controller's usual
 * one speaks of the saved vault, which these pages do not show.
 */
function linkFailure(error: ApiException, context: MailLinkContext): ApiException {
  const { text } = context;
  if (error.code === invalidLinkCode) {
    return new ApiException(text.linkInvalid, error.statusCode, error.code);
  }
  if (error.code === offlineCode) return needsNetwork(text.linkNoConnection);
  return new ApiException(context.human(error), error.statusCode, error.code);
}
