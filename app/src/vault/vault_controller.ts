import { ApiException, KavrinApi } from '../api/kavrin_api.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { generatePassword, PasswordGeneratorPrefs } from '../crypto/password_generator.js';
import type { TotpDraft } from '../crypto/totp.js';
import { keyCheckMarker, VaultCrypto } from '../crypto/vault_crypto.js';
import { Category, Password, VaultDatabase } from '../db/vault_database.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../json_value.js';
import { AppLang, Strings } from '../l10n/strings.js';
import {
  BiometricSealError,
  type BiometricGrant,
  type BiometricVault,
} from '../platform/biometric_vault.js';
import type { Platform, TimerHandle } from '../platform/platform.js';
import { SessionStore } from '../session/session_store.js';
import {
  newPasswordProblem,
  newSecretProblem,
  trimmedSecret,
  verificationLang,
} from './account_maintenance.js';
import { ChangeNotifier } from './change_notifier.js';
import { EntryLoader } from './entry_loader.js';
import { Gate } from './gate.js';
import { categoryPayload, deletionPayload, passwordPayload } from './password_payload.js';
import { feedbackFields, hasUnreadFrom, mailboxMessages, messageReadPath } from './mailbox.js';
import {
  finishEmailConfirmation,
  finishPasswordReset,
  type MailLinkContext,
} from './mail_link_flows.js';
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
import { reencryptField, reencryptVault, sameKey, type ReencryptProgress } from './reencryption.js';
import {
  acceptInvite,
  createInvite,
  phraseOpens,
  type ShareInviteResult,
} from './share_invites.js';
import { entriesFromSnapshot } from './share_snapshot.js';
import { SingleRun } from './single_run.js';
import { liveRowsById } from './row_stamps.js';
import {
  categoryFromServer,
  idList,
  passwordFromServer,
  ServiceFormatError,
} from './server_rows.js';
import { pullVault, pushQueue } from './vault_sync.js';
import { VaultRepository } from './vault_repository.js';
import { WriteCountingDriver } from './write_counting_driver.js';
import { entryFromRow, imageSlotCount, type VaultEntry } from './vault_entry.js';
import { passwordCountFor, visibleEntries, type EntrySources } from './visible_entries.js';

/** The idle period after the last touch, in milliseconds. */
export const idleLockMs = 600_000;
const notesLimit = 1000;
const minCategoryName = 3;

const meta = {
  keyCheck: 'key_check',
  manualOffline: 'manual_offline',
  generatorPrefs: 'generator_prefs',
  generatorPrefsPending: 'generator_prefs_pending',
} as const;

export type { ShareInviteResult } from './share_invites.js';
// Screens see the controller only; this is the one failure type its operations report.
export { ApiException };

/** The values the password editor hands to `savePassword`. */
export interface SavePasswordInput {
  readonly categoryId?: string | null;
  /** The entry being edited; absent for a new one. */
  readonly id?: string | null;
  /** One optional photo text per slot. */
  readonly images: readonly (string | null | undefined)[];
  readonly login: string;
  readonly notes: string;
  readonly password: string;
  readonly title: string;
  readonly totp?: TotpDraft | null;
  readonly url: string;
}

function requiredText(data: JsonValue, member: string): string {
  const value = isJsonObject(data) ? data[member] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new ServiceFormatError(`"${member}" of the answer`, 'a non-empty string');
  }
  return value;
}

const noField: Promise<EncryptedField | null> = Promise.resolve(null);

function errorTextOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The code of the failure `enableBiometric` raises when this device cannot guard the vault key
 * (no biometric authenticator, or one without the secret output the key is sealed with).
 */
export const biometricUnsupportedCode = 'client.biometric_unsupported';

/** The vault key's hexadecimal text, or null when the grant cannot open the stored text. */
async function openedKey(grant: BiometricGrant, sealed: string): Promise<string | null> {
  try {
    return await grant.open(sealed);
  } catch (error) {
    if (error instanceof BiometricSealError) return null;
    throw error;
  }
}

/**
 * The whole state of the app and every user operation. Screens read its fields, call its
 * operations and redraw when it notifies; they never touch storage or the service.
 */
export class VaultController extends ChangeNotifier {
  readonly api: KavrinApi;
  readonly database: VaultDatabase;
  readonly repo: VaultRepository;
  readonly session: SessionStore;
  readonly biometrics: BiometricVault;
  readonly uuid: () => string;

  gate: Gate = Gate.loading;
  lang: AppLang = AppLang.ru;
  currentUserId: string | null = null;
  currentEmail: string | null = null;
  errorText: string | null = null;
  busy = false;
  offline = false;
  manualOffline = false;
  emailVerified = false;
  generatorPrefs: PasswordGeneratorPrefs = PasswordGeneratorPrefs.defaults;
  biometricEnabled = false;
  lightTheme = false;
  idleLockEnabled = true;
  hasUnreadMessages = false;
  vaultKey: Uint8Array | null = null;
  categories: readonly Category[] = [];
  entries: readonly VaultEntry[] = [];
  sharedCategoryIds: ReadonlySet<string> = new Set();
  receivedShares: readonly ReceivedShare[] = [];
  idleTimer: TimerHandle | null = null;
  lastActivity: Date;
  /**
   * Why the last `bootstrap()` could not read the stored session (the gate then stays
   * `loading`); null when it succeeded or has not run. The shell shows it with a retry.
   */
  bootstrapError: string | null = null;
  /**
   * How far the running re-encryption of a secret-word change has come (also while it is being
   * undone); null when none runs. Notified at every step, for a determinate progress bar.
   */
  reencryptProgress: ReencryptProgress | null = null;

  private readonly platform: Platform;
  private readonly driver: WriteCountingDriver;
  private readonly loader: EntryLoader;
  private readonly single = new SingleRun();
  /**
   * Raised whenever the share lists are emptied (sign-out, wipe): a decryption that was already
   * running then finishes into nothing instead of bringing a signed-out account's shares back.
   */
  private shareEpoch = 0;
  /** The mailbox refresh that the last opening started; it never fails. */
  private backgroundWork: Promise<void> = Promise.resolve();

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    this.api = new KavrinApi({ baseUrl: platform.apiBaseUrl, client: platform.http });
    this.driver = new WriteCountingDriver(platform.openSqlDriver());
    this.database = new VaultDatabase(this.driver);
    this.repo = new VaultRepository(this.database, () => new Date(platform.clock()));
    this.loader = new EntryLoader(this.database, this.repo, this.driver);
    this.session = new SessionStore(platform.secureStore);
    this.biometrics = platform.biometrics;
    this.uuid = () => platform.uuid();
    this.lastActivity = new Date(platform.clock());
  }

  /** The interface texts in the current language. */
  get text(): Strings {
    return new Strings(this.lang);
  }

  // ---- state, gate and settings -------------------------------------------------------------

  /** Applies the stored settings and session; may be called again after a failed read. */
  async bootstrap(): Promise<void> {
    this.bootstrapError = null;
    try {
      this.lightTheme = await this.session.readLightTheme();
      this.idleLockEnabled = await this.session.readIdleLock();
      this.lang = (await this.session.readLang()) === 'en' ? AppLang.en : AppLang.ru;
      const token = await this.session.readToken();
      this.currentUserId = await this.session.readUserId();
      this.currentEmail = await this.session.readEmail();
      this.api.authToken = token;
      this.biometricEnabled =
        this.currentUserId !== null &&
        (await this.session.readBiometricUser()) === this.currentUserId;
      this.gate = token === null ? Gate.signedOut : Gate.locked;
    } catch (error) {
      this.bootstrapError = errorTextOf(error);
    }
    this.notifyListeners();
  }

  noteActivity(): void {
    this.lastActivity = new Date(this.platform.clock());
    this.cancelIdleTimer();
    if (this.gate === Gate.open && this.idleLockEnabled) {
      this.idleTimer = this.platform.timers.start(idleLockMs, () => this.lockForIdle());
    }
  }

  lockForIdle(): void {
    if (!this.idleLockEnabled || this.gate !== Gate.open) return;
    this.cancelIdleTimer();
    this.dropKey();
    this.gate = Gate.locked;
    this.notifyListeners();
  }

  onResume(): void {
    if (!this.idleLockEnabled || this.gate !== Gate.open) return;
    if (this.platform.clock() - this.lastActivity.getTime() >= idleLockMs) this.lockForIdle();
  }

  async setLang(lang: AppLang): Promise<void> {
    this.lang = lang;
    await this.session.writeLang(lang === AppLang.en ? 'en' : 'ru');
    this.notifyListeners();
  }

  async setLightTheme(light: boolean): Promise<void> {
    this.lightTheme = light;
    await this.session.writeLightTheme(light);
    this.notifyListeners();
  }

  async setIdleLock(enabled: boolean): Promise<void> {
    this.idleLockEnabled = enabled;
    await this.session.writeIdleLock(enabled);
    if (enabled) this.noteActivity();
    else this.cancelIdleTimer();
    this.notifyListeners();
  }

  dispose(): void {
    this.cancelIdleTimer();
    this.disposeListeners();
    void this.driver.close();
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer === null) return;
    this.platform.timers.cancel(this.idleTimer);
    this.idleTimer = null;
  }

  /** Forgets the key and everything decrypted with it, in one step. */
  private dropKey(): void {
    this.vaultKey = null;
    this.entries = [];
    this.forgetDecrypted();
  }

  private forgetDecrypted(): void {
    this.loader.forget();
  }

  private nowText(): string {
    return new Date(this.platform.clock()).toISOString();
  }

  /** The deleted form of a row: one version later, stamped now. */
  private tombstoneOf<T extends Password | Category>(row: T): T {
    const changes = { version: row.version + 1, updatedAt: this.nowText(), deleted: true };
    return row.copyWith(changes) as T;
  }

  // ---- guard and messages ---------------------------------------------------------------------

  async _guard(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (error instanceof ApiException) {
        this.errorText = this._human(error);
        if (error.statusCode === 0) this.offline = true;
      } else {
        this.errorText = errorTextOf(error);
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  _human(error: ApiException): string {
    const text = this.text;
    switch (error.code) {
      case 'auth.invalid_credentials':
        return text.badCredentials;
      case 'auth.email_already_registered':
        return text.emailTaken;
      case 'auth.invalid_captcha':
        return text.captchaFailed;
      case 'client.offline':
        return text.offline;
    }
    return error.statusCode !== 401 ? error.message : text.badSecret;
  }

  // ---- sign-in, registration, unlock ----------------------------------------------------------

  register(
    answer: string,
    challengeId: string,
    email: string,
    password: string,
    secret: string,
  ): Promise<void> {
    return this._guard(async () => {
      const e = VaultCrypto.normalizeEmail(email);
      const data = await this.api.post('/auth/register', {
        email: e,
        verifier: await VaultCrypto.authVerifierV2(e, password),
        kdf_v2: true,
        captcha_challenge_id: challengeId,
        captcha_answer: answer,
      });
      await this._applySession(data, e);
      const userId = this.currentUserId ?? '';
      const key = await VaultCrypto.vaultKeyMaterial(secret, userId);
      const verifier = await VaultCrypto.unlockVerifier(key);
      await this.api.post('/auth/setup-unlock', { unlock_verifier: verifier, kdf_v2: true });
      const unlocked = await this.api.post('/auth/unlock', {
        user_id: userId,
        unlock_verifier: verifier,
      });
      await this._storeToken(unlocked);
      await this._openWithKey(key);
    });
  }

  login(email: string, password: string): Promise<void> {
    return this._guard(async () => {
      const e = VaultCrypto.normalizeEmail(email);
      let data: JsonValue;
      try {
        data = await this.api.post('/auth/login', {
          email: e,
          verifier: await VaultCrypto.authVerifierV2(e, password),
        });
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
        data = await this.loginWithV1(e, password);
      }
      await this._applySession(data, e);
      this.gate = Gate.locked;
    });
  }

  /**
   * The fallback for accounts that still hold the old verifier. The upgrade is sent with the
   * token this sign-in has just returned: the token held before may belong to another account,
   * whose verifier would then be replaced.
   */
  private async loginWithV1(e: string, password: string): Promise<JsonValue> {
    let data: JsonValue;
    try {
      data = await this.api.post('/auth/login', {
        email: e,
        verifier: await VaultCrypto.authVerifierV1(e, password),
      });
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        throw new ApiException(this.text.badCredentials, 401, 'auth.invalid_credentials');
      }
      throw error;
    }
    const freshToken = requiredText(data, 'token');
    const previousToken = this.api.authToken;
    this.api.authToken = freshToken;
    try {
      await this.api.post('/auth/upgrade-kdf', {
        auth_verifier: await VaultCrypto.authVerifierV2(e, password),
      });
    } catch (error) {
      // The sign-in did not complete: the client keeps the token it held before.
      this.api.authToken = previousToken;
      throw error;
    }
    return data;
  }

  async captchaChallenge(): Promise<JsonObject> {
    const data = await this.api.get('/captcha/challenge');
    if (!isJsonObject(data)) throw new ServiceFormatError('the captcha challenge', 'an object');
    return { ...data };
  }

  requestPasswordReset(email: string): Promise<void> {
    return this._guard(async () => {
      await this.api.post('/auth/reset-password', {
        email: VaultCrypto.normalizeEmail(email),
        lang: this.lang,
        base_url: this.platform.publicSiteUrl,
      });
    });
  }

  unlockWithSecret(secret: string): Promise<void> {
    return this._guard(async () => {
      // No secret word was ever empty; the key derivation would refuse it with a technical error.
      if (secret === '') throw new ApiException(this.text.badSecret, 401);
      await this._acceptKey(await VaultCrypto.vaultKeyMaterial(secret, this.currentUserId ?? ''));
    });
  }

  unlockWithBiometric(reason: string): Promise<void> {
    return this._guard(async () => {
      const userId = this.currentUserId;
      if (userId === null) throw this._biometricUnusable();
      const outcome = await this.biometrics.authenticate(userId, reason);
      if (outcome.kind === 'notPassed') return;
      const sealed = outcome.kind === 'passed' ? await this.session.readVaultKey(userId) : null;
      const hex =
        outcome.kind === 'passed' && sealed !== null
          ? await openedKey(outcome.grant, sealed)
          : null;
      if (hex === null) {
        // Nothing on this device can open the vault this way any more: drop what is left, so
        // that biometric unlock is not offered again after a restart.
        await this._dropBiometric(userId);
        throw this._biometricUnusable();
      }
      await this._acceptKey(VaultCrypto.fromHex(hex));
    });
  }

  /** Turns biometric unlock off and gives the failure to raise: as for a wrong secret word. */
  private _biometricUnusable(): ApiException {
    this.biometricEnabled = false;
    return new ApiException(this.text.badSecret, 401);
  }

  /**
   * Seals the open vault's key under a passed biometric check of this device. A cancelled or
   * failed check changes nothing; a device that cannot guard the key stores nothing and fails
   * with `biometricUnsupportedCode`.
   */
  async enableBiometric(reason: string): Promise<void> {
    const key = this.vaultKey;
    const userId = this.currentUserId;
    if (key === null || userId === null) return;
    const outcome = await this.biometrics.enroll(userId, reason);
    if (outcome.kind === 'notPassed') return;
    if (outcome.kind === 'unsupported') {
      throw new ApiException(this.text.biometricUnsupported, 400, biometricUnsupportedCode);
    }
    await this.session.writeVaultKey(userId, await outcome.grant.seal(VaultCrypto._hex(key)));
    this.biometricEnabled = true;
    this.notifyListeners();
  }

  async disableBiometric(): Promise<void> {
    if (this.currentUserId !== null) await this._dropBiometric(this.currentUserId);
    this.biometricEnabled = false;
    this.notifyListeners();
  }

  /** Deletes the account's sealed key and the device's enrolment of it. */
  private async _dropBiometric(userId: string): Promise<void> {
    await this.session.clearVaultKey(userId);
    try {
      await this.biometrics.forget(userId);
    } catch {
      // The sealed key is already gone, so a leftover enrolment opens nothing.
    }
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch {
      // Signing out locally must work without the service.
    }
    await this.session.clearSession();
    await this.session.clearSharePhrases();
    this.api.authToken = null;
    this.cancelIdleTimer();
    this.dropKey();
    this.forgetShares();
    this.gate = Gate.signedOut;
    this.notifyListeners();
  }

  private forgetShares(): void {
    this.shareEpoch += 1;
    this.receivedShares = [];
    this.sharedCategoryIds = new Set();
  }

  async _applySession(data: JsonValue, email: string): Promise<void> {
    const userId = requiredText(data, 'user_id');
    const token = requiredText(data, 'token');
    const storedUserId = await this.session.readUserId();
    // The device's vault belongs to another account.
    if (storedUserId !== null && storedUserId !== userId) {
      await this.database.clearVault();
      this.forgetDecrypted();
    }
    this.currentUserId = userId;
    this.currentEmail = email;
    await this.session.writeSession(email, token, userId);
    this.api.authToken = token;
    this.biometricEnabled = (await this.session.readBiometricUser()) === userId;
  }

  async _storeToken(data: JsonValue): Promise<void> {
    const token = requiredText(data, 'token');
    this.api.authToken = token;
    await this.session.writeToken(token);
  }

  /** Whether `key` opens this device's vault, tested without the service. */
  async _keyMatchesLocal(key: Uint8Array): Promise<boolean> {
    const check = await this.repo.meta(meta.keyCheck);
    if (check !== null) {
      try {
        return (await VaultCrypto.decrypt(key, check as EncryptedField)) === keyCheckMarker;
      } catch {
        // An unreadable key check says nothing; the entries may still tell.
      }
    }
    const first = (await this.repo.passwords())[0];
    if (first === undefined) return false;
    try {
      await VaultCrypto.decrypt(key, first.loginEncrypted);
      return true;
    } catch {
      return false;
    }
  }

  async _acceptKey(key: Uint8Array): Promise<void> {
    const local = await this._keyMatchesLocal(key);
    try {
      const data = await this.api.post('/auth/unlock', {
        user_id: this.currentUserId ?? '',
        unlock_verifier: await VaultCrypto.unlockVerifier(key),
      });
      await this._storeToken(data);
      this.offline = false;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 400 || error.statusCode === 401) {
        throw new ApiException(this.text.badSecret, error.statusCode);
      }
      if (error.statusCode !== 0 || !local) throw error;
      this.offline = true;
    }
    await this._openWithKey(key);
  }

  async _openWithKey(key: Uint8Array): Promise<void> {
    this.forgetDecrypted();
    this.vaultKey = key;
    try {
      await this.repo.setMeta(meta.keyCheck, await VaultCrypto.encrypt(key, keyCheckMarker));
      await this._loadLocalFlags();
      await this._loadCachedShares();
      await this._trySync();
      await this._refreshAccount();
      await this._reload();
    } catch (error) {
      // The vault did not open: no key stays in memory behind the unlock screen.
      this.dropKey();
      throw error;
    }
    this.gate = Gate.open;
    this.noteActivity();
    this.backgroundWork = this._refreshMailbox();
  }

  /** Completes when the work that opening the vault started without waiting has finished. */
  whenIdle(): Promise<void> {
    return this.backgroundWork;
  }

  async _loadLocalFlags(): Promise<void> {
    this.manualOffline = (await this.repo.meta(meta.manualOffline)) === '1';
    this.generatorPrefs = PasswordGeneratorPrefs.decode(await this.repo.meta(meta.generatorPrefs));
  }

  async _refreshAccount(): Promise<void> {
    if (this.manualOffline) {
      this.offline = true;
      return;
    }
    const pending = (await this.repo.meta(meta.generatorPrefsPending)) === '1';
    try {
      const me = await this.api.get('/auth/me');
      this._applyMe(me, pending);
      this.offline = false;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 0) {
        this.offline = true;
        return;
      }
      throw error;
    }
    if (pending) {
      try {
        await this.saveGeneratorPrefs(this.generatorPrefs);
      } catch (error) {
        // A lost connection has already marked the change pending again inside the save.
        if (!(error instanceof ApiException)) throw error;
      }
    }
  }

  _applyMe(me: JsonValue, pending: boolean): void {
    if (!isJsonObject(me)) return;
    this.emailVerified = me['verified'] === true;
    if (pending) return;
    const prefs = me['password_generator_prefs'];
    if (!isJsonObject(prefs)) return;
    this.generatorPrefs = PasswordGeneratorPrefs.fromMap(prefs);
    void this.repo
      .setMeta(meta.generatorPrefs, JSON.stringify(this.generatorPrefs.toJson()))
      .catch(() => {
        // The copy is written again at the next refresh; the value in memory is current.
      });
  }

  // ---- account maintenance --------------------------------------------------------------------

  changeAccountPassword(current: string, next: string): Promise<void> {
    return this.single.run('changeAccountPassword', this.lang, async () => {
      this._ensureOnline();
      const problem = newPasswordProblem(current, next, this.text);
      if (problem !== null) throw problem;
      const email = this.currentEmail ?? '';
      const currentVerifier = await VaultCrypto.authVerifierV2(email, current);
      const newVerifier = await VaultCrypto.authVerifierV2(email, next);
      await this.api.post('/auth/change-password', {
        current_verifier: currentVerifier,
        new_verifier: newVerifier,
      });
    });
  }

  /**
   * Moves every stored entry under the key of the new secret word and registers that key with
   * the service. If the service does not take it, the rows go back under the old key.
   */
  changeSecretWord(current: string, next: string): Promise<void> {
    return this.single.run('changeSecretWord', this.lang, async () => {
      this._ensureOnline();
      const problem = newSecretProblem(next, this.text);
      if (problem !== null) throw problem;
      const key = this.vaultKey;
      const userId = this.currentUserId;
      if (key === null || userId === null) throw new ApiException(this.text.badSecret, 401);
      const oldKey = await VaultCrypto.vaultKeyMaterial(current, userId);
      if (!sameKey(oldKey, key)) throw new ApiException(this.text.badSecret, 401);
      const newKey = await VaultCrypto.vaultKeyMaterial(trimmedSecret(next), userId);
      await this._reencryptVault(oldKey, newKey);
      try {
        await this.api.post('/auth/setup-unlock', {
          unlock_verifier: await VaultCrypto.unlockVerifier(newKey),
          kdf_v2: true,
        });
      } catch (error) {
        await this._reencryptVault(newKey, oldKey);
        throw error;
      }
      // Locked meanwhile: the new key must not stay in memory behind the unlock screen.
      const stillOpen = this.vaultKey === key;
      if (stillOpen) this.vaultKey = newKey;
      this.forgetDecrypted();
      await this.repo.setMeta(meta.keyCheck, await VaultCrypto.encrypt(newKey, keyCheckMarker));
      await this._dropBiometric(userId);
      this.biometricEnabled = false;
      if (stillOpen) {
        try {
          await this._trySync();
        } catch (error) {
          // The new key is in force and every row is queued: the next synchronisation sends them.
          if (!(error instanceof ApiException)) throw error;
        }
        await this._reload();
      }
      this.notifyListeners();
    });
  }

  /** One re-encryption pass, in one transaction, with its progress published. */
  async _reencryptVault(fromKey: Uint8Array, toKey: Uint8Array): Promise<void> {
    try {
      await reencryptVault(this.repo, fromKey, toKey, this.nowText(), (progress) => {
        this.reencryptProgress = progress;
        this.notifyListeners();
      });
    } finally {
      this.reencryptProgress = null;
      this.notifyListeners();
    }
  }

  _sameKey(a: Uint8Array, b: Uint8Array): boolean {
    return sameKey(a, b);
  }

  _reencryptField<T extends EncryptedField | null>(
    fromKey: Uint8Array,
    toKey: Uint8Array,
    value: T,
  ): Promise<T> {
    return reencryptField(fromKey, toKey, value);
  }

  async sendVerificationEmail(): Promise<void> {
    this._ensureOnline();
    await this.api.post('/auth/send-verification', {
      base_url: this.platform.publicSiteUrl,
      lang: verificationLang(this.lang),
    });
  }

  /**
   * Sets a new account password from a mailed reset link. Works in any gate and leaves this
   * device's vault, secret word and stored session alone; the service signs every session out.
   */
  completePasswordReset(token: string, email: string, newPassword: string): Promise<void> {
    return this.single.run('completePasswordReset', this.lang, () =>
      finishPasswordReset(this.mailLinkContext(), token, email, newPassword),
    );
  }

  /** Confirms the account's address from a mailed link; `emailVerified` follows at the next refresh. */
  confirmEmail(token: string): Promise<void> {
    return finishEmailConfirmation(this.mailLinkContext(), token);
  }

  private mailLinkContext(): MailLinkContext {
    return { api: this.api, text: this.text, human: (error) => this._human(error) };
  }

  /** Signs out and wipes everything this device keeps for the account; works offline. */
  async clearLocalVault(): Promise<void> {
    this.cancelIdleTimer();
    try {
      await this.api.post('/auth/logout');
    } catch {
      // The wipe is local; an unreachable or refusing service must not stop it.
    }
    await this.database.clearVault();
    if (this.currentUserId !== null) await this._dropBiometric(this.currentUserId);
    await this.session.clearIdentity();
    this.api.authToken = null;
    this.dropKey();
    this.categories = [];
    this.forgetShares();
    this.currentUserId = null;
    this.currentEmail = null;
    this.biometricEnabled = false;
    this.gate = Gate.signedOut;
    this.notifyListeners();
  }

  async deleteAccount(answer: string, challengeId: string): Promise<void> {
    this._ensureOnline();
    await this.api.post('/auth/delete-account', {
      captcha_challenge_id: challengeId,
      captcha_answer: answer,
    });
    await this.clearLocalVault();
  }

  // ---- category sharing -----------------------------------------------------------------------

  async createCategoryShare(category: Category, activations: number): Promise<ShareInviteResult> {
    this._ensureOnline();
    const site = this.platform.publicSiteUrl;
    const invite = await createInvite(
      this.api,
      site,
      category,
      this.entries,
      activations,
      this.lang,
    );
    await this._refreshShares();
    this.notifyListeners();
    return invite;
  }

  async acceptShareInvite(input: string, phrase: string): Promise<void> {
    this._ensureOnline();
    const trimmed = phrase.trim();
    const streamId = await acceptInvite(this.api, input, trimmed, this.text);
    // Without a stream id the share is listed locked and opened with unlockReceivedShare.
    if (streamId !== null) await this.session.writeSharePhrase(streamId, trimmed);
    await this._refreshShares();
    this.notifyListeners();
  }

  /** Opens a listed share with a typed phrase, without the service; false when it does not. */
  async unlockReceivedShare(streamId: string, phrase: string): Promise<boolean> {
    const share = this.receivedShares.find((s) => s.streamId === streamId);
    if (share === undefined) return false;
    const trimmed = phrase.trim();
    if (!(await phraseOpens(share.encryptedPayload, trimmed, share.kdfSalt))) return false;
    await this.session.writeSharePhrase(streamId, trimmed);
    await this._decryptReceived();
    this.notifyListeners();
    return true;
  }

  /** The cached share lists, so that received shares open before (or without) the service. */
  async _loadCachedShares(): Promise<void> {
    const ids = cachedArray(await this.repo.meta(shareMeta.sharedCategoryIds));
    if (ids !== null) this.sharedCategoryIds = cachedIds(ids);
    const shares = cachedArray(await this.repo.meta(shareMeta.receivedShares));
    if (shares !== null) this.receivedShares = receivedSharesFrom(shares);
  }

  /** Fetches both share lists; any failure keeps what was set before it. Never fails. */
  async _refreshShares(): Promise<void> {
    if (this.manualOffline) return;
    const epoch = this.shareEpoch;
    try {
      const status = await this.api.get('/shares/status');
      if (epoch !== this.shareEpoch) return;
      this.sharedCategoryIds = sharedCategoryIdsFrom(status);
      await this.repo.setMeta(
        shareMeta.sharedCategoryIds,
        sharedIdsCacheText(this.sharedCategoryIds),
      );
      const received = await this.api.get('/shares/received');
      if (epoch !== this.shareEpoch) return;
      if (Array.isArray(received)) {
        this.receivedShares = receivedSharesFrom(received as readonly JsonValue[]);
        await this.repo.setMeta(
          shareMeta.receivedShares,
          receivedSharesCacheText(this.receivedShares),
        );
      }
      await this._decryptReceived();
    } catch {
      // The lists stay as they were; the next synchronisation tries again.
    }
  }

  _entriesFromSnapshot(snapshot: JsonObject): VaultEntry[] {
    return entriesFromSnapshot(snapshot, this.uuid);
  }

  /** Opens every received share that has a stored phrase. Does not notify; never fails. */
  async _decryptReceived(): Promise<void> {
    const epoch = this.shareEpoch;
    const opened = await decryptReceivedShares(
      this.receivedShares,
      (streamId) => this.session.readSharePhrase(streamId),
      this.uuid,
    );
    if (epoch === this.shareEpoch) this.receivedShares = opened;
  }

  // ---- mailbox and feedback -------------------------------------------------------------------

  async loadMessages(): Promise<JsonObject[]> {
    this._ensureOnline();
    return mailboxMessages(await this.api.get('/messages'));
  }

  async markMessageRead(id: string): Promise<void> {
    await this.api.post(messageReadPath(id), {});
    await this._refreshMailbox();
    this.notifyListeners();
  }

  /** Updates the unread flag; every failure leaves it as it was. Never fails. */
  async _refreshMailbox(): Promise<void> {
    if (this.manualOffline || this.api.authToken === null) return;
    try {
      this.hasUnreadMessages = hasUnreadFrom(await this.api.get('/messages/unread'));
      this.notifyListeners();
    } catch {
      // The dot keeps its last known state.
    }
  }

  sendFeedback(answer: string, challengeId: string, email: string, message: string): Promise<void> {
    return this.single.run('sendFeedback', this.lang, async () => {
      this._ensureOnline();
      await this.api.postForm(feedbackFields(answer, challengeId, email, message));
    });
  }

  // ---- entries and categories -----------------------------------------------------------------

  private get sources(): EntrySources {
    return {
      entries: this.entries,
      sharedCategoryIds: this.sharedCategoryIds,
      receivedShares: this.receivedShares,
    };
  }

  visibleEntries(categoryId: string | null, query: string, sharedScope: boolean): VaultEntry[] {
    return visibleEntries(this.sources, categoryId, query, sharedScope);
  }

  passwordCountFor(categoryId: string): number {
    return passwordCountFor(this.sources, categoryId);
  }

  get privateCategories(): Category[] {
    return this.categories.filter((c) => !this.sharedCategoryIds.has(c.id));
  }

  get privateCategoryCount(): number {
    return this.privateCategories.length;
  }

  get ownedSharedCategories(): Category[] {
    return this.categories.filter((c) => this.sharedCategoryIds.has(c.id));
  }

  get sharedCategoryCount(): number {
    return this.ownedSharedCategories.length + this.receivedShares.length;
  }

  async _decryptOrEmpty(text: EncryptedField): Promise<string> {
    const key = this.vaultKey;
    if (key === null) return '';
    try {
      return await VaultCrypto.decrypt(key, text);
    } catch {
      return '';
    }
  }

  async _decryptNullable(text: EncryptedField | null): Promise<string | null> {
    if (text === null || text === '') return null;
    const plain = await this._decryptOrEmpty(text);
    return plain === '' ? null : plain;
  }

  _entryFromRow(row: Password): Promise<VaultEntry> {
    return entryFromRow(row, (text) => this._decryptOrEmpty(text));
  }

  /**
   * Re-reads categories and entries. Rows unchanged since the last reload keep their decrypted
   * entry; the others are decrypted, all at once.
   */
  async _reload(): Promise<void> {
    const key = this.vaultKey;
    this.categories = await this.repo.categories();
    const sorted = await this.loader.load(
      this.entries,
      (row) => this._entryFromRow(row),
      // Locked (or opened with another key) meanwhile: these entries must not come back.
      () => key !== null && this.vaultKey === key,
    );
    if (sorted === null) return;
    this.entries = sorted;
    await this._decryptReceived();
  }

  async _passwordById(id: string): Promise<Password | undefined> {
    return (await liveRowsById(this.database, [id]))[0];
  }

  async _categoryById(id: string): Promise<Category | undefined> {
    return (await this.repo.categories()).find((row) => row.id === id);
  }

  _passwordPayload(row: Password): JsonObject {
    return passwordPayload(row);
  }

  private async encryptField(text: string): Promise<EncryptedField> {
    const key = this.vaultKey;
    // Only reachable while the vault is locked, when the screen's answer is to unlock it.
    if (key === null) throw new ApiException(this.text.unlockTitle, 401);
    return VaultCrypto.encrypt(key, text);
  }

  _encryptImageSlots(
    images: readonly (string | null | undefined)[],
  ): Promise<(EncryptedField | null)[]> {
    const slots = Array.from({ length: imageSlotCount }, (_, index) => images[index]);
    return Promise.all(
      slots.map((image) =>
        typeof image === 'string' && image !== '' ? this.encryptField(image) : noField,
      ),
    );
  }

  savePassword(input: SavePasswordInput): Promise<void> {
    return this._guard(async () => {
      const existing =
        input.id === undefined || input.id === null
          ? undefined
          : await this._passwordById(input.id);
      const now = this.nowText();
      const notes = input.notes.slice(0, notesLimit);
      const totp = input.totp ?? null;
      const [login, password, url, notesEncrypted, totpSecret, slots] = await Promise.all([
        this.encryptField(input.login),
        this.encryptField(input.password),
        input.url === '' ? noField : this.encryptField(input.url),
        notes === '' ? noField : this.encryptField(notes),
        totp === null ? noField : this.encryptField(totp.secret),
        this._encryptImageSlots(input.images),
      ]);
      const row = new Password({
        id: existing?.id ?? this.uuid(),
        categoryId: input.categoryId ?? null,
        title: input.title.trim(),
        loginEncrypted: login,
        passwordEncrypted: password,
        urlEncrypted: url,
        notesEncrypted,
        imageEncrypted: slots[0] ?? null,
        image2Encrypted: slots[1] ?? null,
        image3Encrypted: slots[2] ?? null,
        image4Encrypted: slots[3] ?? null,
        image5Encrypted: slots[4] ?? null,
        totpSecretEncrypted: totpSecret,
        totpAlgorithm: totp === null ? null : 'SHA1',
        totpDigits: totp === null ? null : totp.digits,
        totpPeriodSeconds: totp === null ? null : totp.period,
        version: existing === undefined ? 1 : existing.version + 1,
        updatedAt: now,
        deleted: false,
      });
      await this.repo.upsertPassword(row);
      this.loader.noteOwnWrite(row);
      const operation = existing === undefined ? 'create' : 'update';
      await this.repo.enqueue('password', row.id, operation, passwordPayload(row));
      await this._trySync();
      await this._reload();
    });
  }

  deletePassword(id: string): Promise<void> {
    return this._guard(async () => {
      const row = await this._passwordById(id);
      if (row === undefined) return;
      const tombstone = this.tombstoneOf(row);
      await this.repo.upsertPassword(tombstone);
      this.loader.noteOwnWrite(tombstone);
      await this.repo.enqueue('password', id, 'delete', deletionPayload(tombstone));
      await this._trySync();
      await this._reload();
    });
  }

  saveCategory(name: string, options: { readonly id?: string | null } = {}): Promise<void> {
    return this._guard(async () => {
      const trimmed = name.trim();
      if (trimmed.length < minCategoryName) {
        throw new ApiException(this.text.shortCategory, 422);
      }
      const id = options.id;
      const existing = id === undefined || id === null ? undefined : await this._categoryById(id);
      const row = new Category({
        id: existing?.id ?? this.uuid(),
        name: trimmed,
        version: existing === undefined ? 1 : existing.version + 1,
        updatedAt: this.nowText(),
        deleted: false,
      });
      await this.repo.upsertCategory(row);
      const operation = existing === undefined ? 'create' : 'update';
      await this.repo.enqueue('category', row.id, operation, categoryPayload(row));
      await this._trySync();
      await this._reload();
    });
  }

  deleteCategory(id: string): Promise<void> {
    return this._guard(async () => {
      const row = await this._categoryById(id);
      if (row === undefined) return;
      const tombstone = this.tombstoneOf(row);
      await this.repo.upsertCategory(tombstone);
      await this.repo.enqueue('category', id, 'delete', deletionPayload(tombstone));
      await this._trySync();
      await this._reload();
    });
  }

  // ---- synchronisation ------------------------------------------------------------------------

  sync(): Promise<void> {
    return this._guard(async () => {
      await this._push();
      await this._pull();
      await this._reload();
      this.offline = false;
    });
  }

  async setManualOffline(on: boolean): Promise<void> {
    this.manualOffline = on;
    await this.repo.setMeta(meta.manualOffline, on ? '1' : '0');
    if (on) {
      this.offline = true;
    } else {
      await this._trySync();
      // The lists must show what the sync brought, or the next edit builds on a stale card.
      await this._reload();
      await this._refreshAccount();
    }
    this.notifyListeners();
  }

  async _trySync(): Promise<void> {
    if (this.manualOffline) {
      this.offline = true;
      return;
    }
    try {
      await this._push();
      await this._pull();
      await this._refreshShares();
      this.offline = false;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 0) {
        this.offline = true;
        return;
      }
      throw error;
    }
  }

  _push(): Promise<void> {
    return pushQueue(this.repo, this.database, this.api);
  }

  _pull(): Promise<void> {
    return pullVault(this.repo, this.api, this.nowText());
  }

  _categoryFromServer(object: JsonObject): Category {
    return categoryFromServer(object, this.nowText());
  }

  _passwordFromServer(object: JsonObject): Password {
    return passwordFromServer(object, this.nowText());
  }

  _idList(value: JsonValue): string[] {
    return idList(value);
  }

  _ensureOnline(): void {
    if (this.manualOffline) throw new ApiException(this.text.needNetwork, 0, 'client.offline');
  }

  // ---- generator preferences ------------------------------------------------------------------

  generatePasswordValue(): string {
    return generatePassword(this.generatorPrefs);
  }

  async saveGeneratorPrefs(prefs: PasswordGeneratorPrefs): Promise<void> {
    if (!prefs.hasAnyClass()) throw new ApiException(this.text.generatorNeedCharset, 400);
    this.generatorPrefs = prefs;
    await this.repo.setMeta(meta.generatorPrefs, JSON.stringify(prefs.toJson()));
    if (this.manualOffline) {
      await this.repo.setMeta(meta.generatorPrefsPending, '1');
    } else {
      try {
        const data = await this.api.post('/auth/password-generator-prefs', { ...prefs.toJson() });
        const stored = isJsonObject(data) ? data['password_generator_prefs'] : undefined;
        if (isJsonObject(stored)) {
          this.generatorPrefs = PasswordGeneratorPrefs.fromMap(stored);
          await this.repo.setMeta(
            meta.generatorPrefs,
            JSON.stringify(this.generatorPrefs.toJson()),
          );
        }
        await this.repo.setMeta(meta.generatorPrefsPending, '0');
        this.offline = false;
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
        this.offline = true;
        await this.repo.setMeta(meta.generatorPrefsPending, '1');
      }
    }
    this.notifyListeners();
  }
}
