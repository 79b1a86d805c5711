import { badRequest } from '../api/api_exception.js';
import type { Argon2Runner } from '../crypto/argon2.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException, type KavrinApi } from '../api/kavrin_api.js';
import * as prefsCalls from '../api/prefs_calls.js';
import { PasswordGeneratorPrefs } from '../crypto/password_generator.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import type { AppLang, Strings } from '../l10n/strings.js';
import { newPasswordProblem, verificationLang } from './account_maintenance.js';
import { isKeyChange } from './key_generation.js';
import type { VaultRepository } from './vault_repository.js';

export const accountMeta = {
  manualOffline: 'manual_offline',
  generatorPrefs: 'generator_prefs',
  generatorPrefsPending: 'generator_prefs_pending',
  emailVerified: 'email_verified',
} as const;

/** The controller fields that the account flows read and set. */
export interface AccountState {
  offline: boolean;
  manualOffline: boolean;
  emailVerified: boolean;
  generatorPrefs: PasswordGeneratorPrefs;
  readonly currentEmail: string | null;
}

/** What the account flows need of the controller. */
export interface AccountContext {
  readonly api: KavrinApi;
  readonly argon2: Argon2Runner;
  readonly repo: VaultRepository;
  readonly text: Strings;
  readonly lang: AppLang;
  readonly publicSiteUrl: string;
  readonly state: AccountState;
  ensureOnline(): void;
}

export async function loadLocalFlags(context: AccountContext): Promise<void> {
  const { repo, state } = context;
  const { manualOffline, generatorPrefs, emailVerified } = accountMeta;
  const stored = await repo.metas([manualOffline, generatorPrefs, emailVerified]);
  state.manualOffline = stored.get(manualOffline) === '1';
  state.generatorPrefs = PasswordGeneratorPrefs.decode(stored.get(generatorPrefs) ?? null);
  // the last state the service told, so that an offline unlock shows it rather than a guess
  state.emailVerified = stored.get(emailVerified) === '1';
}

/** Sets whether the address is confirmed, and keeps it for the next offline unlock. */
function setEmailVerified(context: AccountContext, verified: boolean): Promise<void> {
  context.state.emailVerified = verified;
  return context.repo.setMeta(accountMeta.emailVerified, verified ? '1' : '0').catch(() => {
    // Written again at the next refresh; the value in memory is current.
  });
}

/** Reads the account's data from the service; a lost connection only marks the app offline. */
export async function refreshAccount(context: AccountContext): Promise<void> {
  const { state } = context;
  if (state.manualOffline) {
    state.offline = true;
    return;
  }
  const pending = (await context.repo.meta(accountMeta.generatorPrefsPending)) === '1';
  try {
    const me = await authCalls.me(context.api);
    applyMe(context, me, pending);
    state.offline = false;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 0) {
      state.offline = true;
      return;
    }
    // The synchronisation has asked for the new secret word; the account data waits for it.
    if (isKeyChange(error)) return;
    throw error;
  }
  if (pending) {
    try {
      await saveGeneratorPrefs(context, state.generatorPrefs);
    } catch (error) {
      // A lost connection has already marked the change pending again inside the save.
      if (!(error instanceof ApiException)) throw error;
    }
  }
}

export function applyMe(
  context: AccountContext,
  me: authCalls.AccountData | null,
  pending: boolean,
): void {
  if (me === null) return;
  const { state } = context;
  void setEmailVerified(context, me.verified);
  if (pending) return;
  const prefs = me.password_generator_prefs;
  if (prefs === null) return;
  state.generatorPrefs = PasswordGeneratorPrefs.fromMap(prefs);
  void context.repo
    .setMeta(accountMeta.generatorPrefs, JSON.stringify(state.generatorPrefs.toJson()))
    .catch(() => {
      // The copy is written again at the next refresh; the value in memory is current.
    });
}

/** Keeps the preferences locally and sends them; offline, they wait marked pending. */
export async function saveGeneratorPrefs(
  context: AccountContext,
  prefs: PasswordGeneratorPrefs,
): Promise<void> {
  const { repo, state } = context;
  if (!prefs.hasAnyClass()) throw badRequest(context.text.generatorNeedCharset);
  state.generatorPrefs = prefs;
  await repo.setMeta(accountMeta.generatorPrefs, JSON.stringify(prefs.toJson()));
  if (state.manualOffline) {
    await repo.setMeta(accountMeta.generatorPrefsPending, '1');
    return;
  }
  try {
    const stored = await prefsCalls.save(context.api, prefs.toJson());
    if (stored !== null) {
      state.generatorPrefs = PasswordGeneratorPrefs.fromMap(stored);
      await repo.setMeta(accountMeta.generatorPrefs, JSON.stringify(state.generatorPrefs.toJson()));
    }
    await repo.setMeta(accountMeta.generatorPrefsPending, '0');
    state.offline = false;
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
    state.offline = true;
    await repo.setMeta(accountMeta.generatorPrefsPending, '1');
  }
}

export async function changeAccountPassword(
  context: AccountContext,
  current: string,
  next: string,
): Promise<void> {
  context.ensureOnline();
  const problem = newPasswordProblem(current, next, context.text);
  if (problem !== null) throw problem;
  const email = context.state.currentEmail ?? '';
  const currentVerifier = await VaultCrypto.authVerifierV2(email, current, context.argon2);
  const newVerifier = await VaultCrypto.authVerifierV2(email, next, context.argon2);
  await authCalls.changePassword(context.api, {
    current_verifier: currentVerifier,
    new_verifier: newVerifier,
  });
}

export async function sendVerificationEmail(context: AccountContext): Promise<void> {
  context.ensureOnline();
  try {
    await authCalls.sendVerification(context.api, {
      base_url: context.publicSiteUrl,
      lang: verificationLang(context.lang),
    });
  } catch (error) {
    // confirmed meanwhile (from another device): nothing was sent, and the account now says so
    if (error instanceof ApiException && error.code === 'auth.already_verified') {
      await setEmailVerified(context, true);
    }
    throw error;
  }
}
