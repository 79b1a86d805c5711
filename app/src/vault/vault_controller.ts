import { badRequest, conflict, needsNetwork, notAccepted } from '../api/api_exception.js';
import { captcha } from '@kavrin/service/contract';
import { checkedAnswer } from '../api/answers.js';
import * as authCalls from '../api/auth_calls.js';
import { ApiException, KavrinApi } from '../api/kavrin_api.js';
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { generateSecret } from '../crypto/passphrase.js';
import { PasswordGeneratorPrefs } from '../crypto/password_generator.js';
import { keyCheckMarker, VaultCrypto } from '../crypto/vault_crypto.js';
import type { SqlDriver } from '../db/sql_driver.js';
import { VaultDatabase, type Category, type Password } from '../db/vault_database.js';
import type { JsonValue } from '../json_value.js';
import { AppLang, Strings } from '../l10n/strings.js';
import type { BiometricVault } from '../platform/biometric_vault.js';
import type { Platform, TimerHandle } from '../platform/platform.js';
import { SessionStore } from '../session/session_store.js';
import * as account from './account_flows.js';
import * as transfer from './transfer_flows.js';
import { localFailureText, serviceFailureText } from './failure_texts.js';
import type { AccountSwitchPrompt, KeyChangePrompt, RefusedChange } from './device_prompts.js';
import * as adoption from './key_adoption.js';
import { keyMeta, keysOfPendingChange, readPendingChange } from './key_generation.js';
import { ChangeNotifier } from './change_notifier.js';
import { EntryLoader, EntryOpener, firstScreenEntries } from './entry_loader.js';
import * as writes from './entry_writes.js';
import { Gate } from './gate.js';
import {
  feedbackFields,
  fetchHasUnread,
  fetchMessages,
  markRead,
  type MailboxMessage,
} from './mailbox.js';
import {
  finishEmailConfirmation,
  finishPasswordReset,
  type MailLinkContext,
} from './mail_link_flows.js';
import type { ReceivedShare } from './received_share.js';
import type { ReencryptProgress } from './reencryption.js';
import { liveRowsById } from './live_rows.js';
import {
  changeSecretWord,
  settlePendingChange,
  type SecretChangeContext,
} from './secret_word_change.js';
import * as shares from './share_flows.js';
import type { ShareInviteResult } from './share_invites.js';
import {
  applySession,
  registerAccount,
  signIn,
  takeVaultToken,
  type SignInAnswer,
  type SignInContext,
} from './sign_in_flows.js';
import { SingleRun } from './single_run.js';
import * as unlock from './unlock_flows.js';
import { entryFromRow, VaultEntry } from './vault_entry.js';
import { VaultRepository } from './vault_repository.js';
import type { PushOutcome } from './vault_sync.js';
import * as syncFlows from './sync_flows.js';
import { passwordCountFor, visibleEntries, type EntrySources } from './visible_entries.js';

/** The idle period after the last touch, in milliseconds. */
export const idleLockMs = 600_000;

export type { ShareInviteResult } from './share_invites.js';
export type { DeletedEntry, SavePasswordInput } from './entry_writes.js';
export type {
  ExportFile,
  ExportRequest,
  ImportKind,
  ImportPreview,
  ImportProgress,
} from './transfer_flows.js';
export { importButtonLabel, maxImportBytes, minExportPasswordLength } from './transfer_flows.js';
export * as inputRules from './input_rules.js';
export { titleLimit } from './input_rules.js';
export type { AccountSwitchPrompt, KeyChangePrompt, RefusedChange } from './device_prompts.js';
// Screens see the controller only; this is the one failure type its operations report.
export { ApiException };

/**
 * The code of the failure `enableBiometric` raises when this device cannot guard the vault key
 * (no biometric authenticator, or one without the secret output the key is sealed with).
 */
export const biometricUnsupportedCode = 'client.biometric_unsupported';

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
  /**
   * Whether a reload of the whole list hands it out before every entry is opened: the first
   * screen's entries are opened, the others stay sealed (`VaultEntry.sealed`) and open in slices
   * behind it. Whatever needs the values of all entries awaits `entriesOpened()` first. Off, a
   * reload leaves every entry opened; the browser's shell turns it on.
   */
  openEntriesInBackground = false;
  sharedCategoryIds: ReadonlySet<string> = new Set();
  sharedHereIds: ReadonlySet<string> = new Set();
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
  /** What to ask after another device changed the secret word; null when nothing. */
  keyChangePrompt: KeyChangePrompt | null = null;
  /** What to ask before a sign-in as another account deletes unsynced changes; null when nothing. */
  accountSwitchPrompt: AccountSwitchPrompt | null = null;
  /** How far a running import has come; null when none runs. */
  importProgress: transfer.ImportProgress | null = null;
  /** Queued changes that the service refused at the last push; they stay queued. */
  refusedChanges: readonly RefusedChange[] = [];

  private readonly platform: Platform;
  private readonly driver: SqlDriver;
  private readonly loader: EntryLoader;
  private readonly opener = new EntryOpener({
    current: () => this.entries,
    replace: (list) => {
      this.entries = list;
    },
    changed: () => this.notifyListeners(),
    wholeRows: (ids) => liveRowsById(this.database, ids),
  });
  private readonly single = new SingleRun();
  /**
   * Raised whenever the share lists are emptied (sign-out, wipe): a decryption that was already
   * running then finishes into nothing instead of bringing a signed-out account's shares back.
   */
  private shareEpoch = 0;
  /** The sign-in token, also kept at rest: it reaches the unlock steps and nothing else. */
  private signinToken: string | null = null;
  /** The vault token of the open vault, in memory only; null while locked or opened offline. */
  private vaultToken: string | null = null;
  /** The key the unlock screen's `previousSecret` prompt is about. */
  private heldKey: adoption.HeldKey | null = null;
  /** The sign-in the account-switch prompt waits to go on with, and how to call it off. */
  private heldSwitch: {
    readonly proceed: () => Promise<void>;
    readonly callOff: () => Promise<void>;
  } | null = null;
  /** The mailbox refresh that the last opening started; it never fails. */
  private backgroundWork: Promise<void> = Promise.resolve();

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    this.api = new KavrinApi({
      baseUrl: platform.apiBaseUrl,
      client: platform.http,
      describeFailure: (failure) => serviceFailureText(failure, this.text),
    });
    this.driver = platform.openSqlDriver();
    this.database = new VaultDatabase(this.driver);
    this.repo = new VaultRepository(this.database, () => new Date(platform.clock()), {
      writing: (rows, categories) => this.loader.writing(rows, categories),
      stored: (mark, rows) => this.loader.stored(mark, rows),
    });
    this.loader = new EntryLoader(this.database, this.repo);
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
      this.signinToken = token;
      this.vaultToken = null;
      this.api.authToken = token;
      this.biometricEnabled =
        this.currentUserId !== null &&
        (await this.session.readBiometricUser()) === this.currentUserId;
      this.gate = token === null ? Gate.signedOut : Gate.locked;
      // On a new device the vault file is made while the user signs in, not after the unlock.
      void this.database.warmUp();
    } catch (error) {
      // Shown as the detail under the shell's own text in the user's language.
      this.bootstrapError = error instanceof Error ? error.message : String(error);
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
    this.endVaultSession();
    this.vaultKey = null;
    this.heldKey = null;
    this.keyChangePrompt = null;
    this.entries = [];
    this.refusedChanges = [];
    this.forgetDecrypted();
  }

  private forgetDecrypted(): void {
    this.loader.forget();
  }

  private nowText(): string {
    return new Date(this.platform.clock()).toISOString();
  }

  private holdSigninToken(token: string): void {
    this.signinToken = token;
    this.vaultToken = null;
    this.api.authToken = token;
  }

  private holdVaultToken(token: string): void {
    this.vaultToken = token;
    this.api.authToken = token;
  }

  /** The vault token goes with the key: ended on the service, and only the sign-in one kept. */
  private endVaultSession(): void {
    const token = this.vaultToken;
    this.vaultToken = null;
    this.api.authToken = this.signinToken;
    if (token === null) return;
    authCalls.logout(this.api, token).catch(() => {
      // Unreachable now, it still ends with its sign-in's lifetime.
    });
  }

  /**
   * A vault opened offline has no vault token yet: the key it was opened with gets one before
   * anything is synchronised. A key the service refuses was replaced on another device.
   */
  private async ensureVaultSession(): Promise<void> {
    const key = this.vaultKey;
    if (key === null || this.vaultToken !== null) return;
    let unlocked;
    try {
      unlocked = await authCalls.unlock(this.api, {
        user_id: this.currentUserId ?? '',
        unlock_verifier: await VaultCrypto.unlockVerifier(key),
      });
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 401)) {
        throw conflict(this.text.keyChangedElsewhere, 'sync.key_changed');
      }
      throw error;
    }
    // Locked meanwhile: this token must not outlive the key.
    if (this.vaultKey !== key) return;
    await takeVaultToken(this.signInContext(), unlocked);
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
        this.errorText = localFailureText(error, this.text);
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
      case 'sync.key_changed':
      case 'auth.unlock_required':
        return text.keyChangedElsewhere;
    }
    return error.statusCode !== 401 ? error.message : text.badSecret;
  }

  // ---- the narrow views of the controller that each intent's module works through -------------

  /**
   * What every intent's module may reach, built afresh per call so that the language and the
   * platform in force are the ones read. Each context below is this, narrowed by its type, plus
   * what only that intent needs.
   */
  private services() {
    return {
      argon2: this.platform.argon2,
      api: this.api,
      repo: this.repo,
      session: this.session,
      database: this.database,
      biometrics: this.biometrics,
      text: this.text,
      lang: this.lang,
      publicSiteUrl: this.platform.publicSiteUrl,
      uuid: this.uuid,
      state: this,
      nowText: () => this.nowText(),
      ensureOnline: () => this._ensureOnline(),
      forgetDecrypted: () => this.forgetDecrypted(),
      dropBiometric: (userId: string) => this.dropBiometric(userId),
      takeVaultToken: (unlocked: authCalls.Unlocked) =>
        takeVaultToken(this.signInContext(), unlocked),
      openWithKey: (key: Uint8Array) => this.openWithKey(key),
      encrypt: (plain: string) => this.encryptField(plain),
      notify: () => this.notifyListeners(),
      reload: () => this._reload(),
      holdSigninToken: (token: string) => this.holdSigninToken(token),
      holdVaultToken: (token: string) => this.holdVaultToken(token),
      afterChange: async () => {
        await this.trySync();
        await this._reload();
      },
    };
  }

  private signInContext(): SignInContext {
    return this.services();
  }

  private unlockContext(): unlock.UnlockContext {
    return {
      ...this.services(),
      openWithKey: (key, opening) => this.openWithKey(key, opening),
      settlePending: (key) => settlePendingChange(this.secretChangeContext(), key),
      pendingKeys: async (key) => {
        const pending = await readPendingChange(this.repo);
        return pending === null ? null : keysOfPendingChange(pending, key);
      },
      holdKey: (held) => {
        this.heldKey = held;
      },
    };
  }

  private adoptionContext(): adoption.AdoptionContext {
    return {
      ...this.services(),
      heldKey: () => this.heldKey,
      releaseHeldKey: () => {
        this.heldKey = null;
      },
    };
  }

  private accountContext(): account.AccountContext {
    return this.services();
  }

  private shareContext(): shares.ShareContext {
    return { ...this.services(), epoch: () => this.shareEpoch };
  }

  private syncContext(): syncFlows.SyncContext {
    return {
      ...this.services(),
      refreshShares: () => this._refreshShares(),
      notePush: (outcome) => this.notePush(outcome),
      settlePending: () => this.settleOpenVault(),
      ensureVaultSession: () => this.ensureVaultSession(),
    };
  }

  private entryWriteContext(): writes.EntryWriteContext {
    return {
      ...this.services(),
      passwordById: (id) => this.passwordById(id),
      isUnreadable: async (row) => (await this.entryOf(row)).unreadable,
      categoryById: (id) => this.categoryById(id),
    };
  }

  private secretChangeContext(): SecretChangeContext {
    return {
      ...this.services(),
      push: () => syncFlows.push(this.syncContext()),
      pull: () => syncFlows.pull(this.syncContext()),
    };
  }

  private transferContext(): transfer.TransferContext {
    return {
      ...this.services(),
      vault: () => ({ entries: this.entries, categories: this.categories }),
      generatorPrefs: () => this.generatorPrefs,
      saveGeneratorPrefs: (prefs) => account.saveGeneratorPrefs(this.accountContext(), prefs),
      photos: this.platform.photoFromBytes,
      fieldSealing: { sealer: this.platform.fieldSealer, key: () => this.vaultKey },
    };
  }

  private mailLinkContext(): MailLinkContext {
    return { ...this.services(), human: (error) => this._human(error) };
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
      const created = await registerAccount(
        this.signInContext(),
        answer,
        challengeId,
        email,
        password,
      );
      await this.applySignIn(created, async () => {
        const key = await VaultCrypto.vaultKeyMaterial(
          secret,
          this.currentUserId ?? '',
          this.platform.argon2,
        );
        await unlock.setUpUnlock(this.unlockContext(), key);
        await this.openWithKey(key);
      });
    });
  }

  login(email: string, password: string): Promise<void> {
    return this._guard(async () => {
      const signedIn = await signIn(this.signInContext(), email, password);
      await this.applySignIn(signedIn, () => {
        this.gate = Gate.locked;
        return Promise.resolve();
      });
    });
  }

  /**
   * Makes the answer's account the current one and goes on. When that would delete changes of
   * the previous account that never reached the service, it asks first (`accountSwitchPrompt`).
   */
  private async applySignIn(answer: SignInAnswer, then: () => Promise<void>): Promise<void> {
    const proceed = async () => {
      await applySession(this.signInContext(), answer);
      await then();
    };
    const storedUserId = await this.session.readUserId();
    const queued =
      storedUserId !== null && storedUserId !== answer.user_id
        ? await this.repo.queuedEntityCount()
        : 0;
    if (queued === 0) return proceed();
    this.accountSwitchPrompt = {
      pendingChanges: queued,
      previousEmail: (await this.session.readEmail()) ?? '',
    };
    this.heldSwitch = { proceed, callOff: () => this.endSession(answer.token) };
  }

  /** Ends a session this device will not use; a failure only leaves it to expire. */
  private async endSession(token: string): Promise<void> {
    try {
      await authCalls.logout(this.api, token);
    } catch {
      // The token is forgotten here either way.
    }
  }

  /** Ends this device's sign-in on the service, and with it the vault token unlocked from it. */
  private async endSignIn(): Promise<void> {
    const token = this.signinToken ?? this.api.authToken;
    this.signinToken = null;
    this.vaultToken = null;
    this.api.authToken = null;
    if (token !== null) await this.endSession(token);
  }

  /** The user chose to delete the previous account's unsynced changes and sign in. */
  confirmAccountSwitch(): Promise<void> {
    return this._guard(async () => {
      const held = this.takeHeldSwitch();
      if (held !== null) await held.proceed();
    });
  }

  /** The user chose to go back: the new session ends and the previous account's changes stay. */
  cancelAccountSwitch(): Promise<void> {
    return this._guard(async () => {
      const held = this.takeHeldSwitch();
      if (held !== null) await held.callOff();
    });
  }

  private takeHeldSwitch() {
    const held = this.heldSwitch;
    this.heldSwitch = null;
    this.accountSwitchPrompt = null;
    return held;
  }

  async captchaChallenge(): Promise<captcha.Challenge> {
    const data = await this.api.call(captcha.challenge, {});
    return checkedAnswer(captcha.challenge, data, 'the captcha challenge', 'an id and a key');
  }

  requestPasswordReset(email: string): Promise<void> {
    return this._guard(async () => {
      await authCalls.resetPassword(this.api, {
        email: VaultCrypto.normalizeEmail(email),
        lang: this.lang,
        base_url: this.platform.publicSiteUrl,
      });
    });
  }

  unlockWithSecret(secret: string): Promise<void> {
    return this._guard(() => unlock.unlockWithSecret(this.unlockContext(), secret));
  }

  unlockWithBiometric(reason: string): Promise<void> {
    return this._guard(() => unlock.unlockWithBiometric(this.unlockContext(), reason));
  }

  /**
   * Answers the `newSecret` prompt: the open vault, with what it queued, moves under the secret
   * word another device set, and the synchronisation goes on.
   */
  adoptNewSecretWord(secret: string): Promise<void> {
    return this._guard(async () => {
      if (!(await adoption.adoptNewSecretWord(this.adoptionContext(), secret))) return;
      await this.trySync();
      await this._reload();
    });
  }

  /** Answers the `previousSecret` prompt: the changes queued under the old key are kept. */
  keepChangesWithPreviousSecret(previous: string): Promise<void> {
    return this._guard(() =>
      adoption.keepChangesWithPreviousSecret(this.adoptionContext(), previous),
    );
  }

  /** Answers the `previousSecret` prompt by the user's explicit choice to lose those changes. */
  discardUnsyncedChanges(): Promise<void> {
    return this._guard(() => adoption.discardUnsyncedChanges(this.adoptionContext()));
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
      throw badRequest(this.text.biometricUnsupported, biometricUnsupportedCode);
    }
    await this.session.writeVaultKey(userId, await outcome.grant.seal(VaultCrypto._hex(key)));
    this.biometricEnabled = true;
    this.notifyListeners();
  }

  async disableBiometric(): Promise<void> {
    if (this.currentUserId !== null) await this.dropBiometric(this.currentUserId);
    this.biometricEnabled = false;
    this.notifyListeners();
  }

  /** Deletes the account's sealed key and the device's enrolment of it. */
  private async dropBiometric(userId: string): Promise<void> {
    await this.session.clearVaultKey(userId);
    try {
      await this.biometrics.forget(userId);
    } catch {
      // The sealed key is already gone, so a leftover enrolment opens nothing.
    }
  }

  async logout(): Promise<void> {
    // Signing out locally must work without the service.
    await this.endSignIn();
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
    this.sharedHereIds = new Set();
  }

  /**
   * The opening sequence once a key is accepted, or while the service decides on it; on failure
   * no key stays in memory. Given the service's `verdict` on a key the local vault accepts, the
   * local entries are read while it comes in and shown once it has, and the synchronisation
   * follows with the vault open. Given `accepted` on a key new here, nothing is written before it.
   */
  private async openWithKey(key: Uint8Array, opening: unlock.Opening = {}): Promise<void> {
    const { verdict, accepted } = opening;
    this.forgetDecrypted();
    this.vaultKey = key;
    const gateBefore = this.gate;
    const early = verdict !== undefined;
    let shown = false;
    const local = async () => {
      // Reads of their own, sent together.
      const [, , firstPull] = await Promise.all([
        account.loadLocalFlags(this.accountContext()),
        shares.loadCachedShares(this.shareContext()),
        // A first unlock here: the list is built from the rows the pull writes, not read back.
        early ? false : this.loader.startIfEmpty(),
      ]);
      if (firstPull) this.entries = [];
      // The rest opens once the vault is shown and synchronised, which it would only slow down.
      if (early) await this._reload(false);
    };
    try {
      // With a key new to this device too, the local reads run while the service decides.
      const [read, heard, generation] = await Promise.allSettled([local(), verdict, accepted]);
      // The service's refusal wins over anything local.
      if (heard.status === 'rejected') throw heard.reason;
      if (generation.status === 'rejected') throw generation.reason;
      if (read.status === 'rejected') throw read.reason;
      if (early) this.showOpenVault();
      // A first opening's pull goes out now and comes in while the key check is stored.
      const firstPull =
        accepted === undefined ? undefined : syncFlows.sendEarlyPull(this.syncContext());
      // Only the next unlock tests a key against it: its commit need not hold up the list read.
      // A first opening's key generation goes in the same commit.
      const keyCheck = await VaultCrypto.encrypt(key, keyCheckMarker);
      await this.repo.transaction((write) => {
        write.setMeta(keyMeta.keyCheck, keyCheck);
        const inForce = generation.value ?? null;
        if (inForce !== null) write.setMeta(keyMeta.generation, String(inForce));
      });
      // The account's own data comes in beside the synchronisation; its failure counts after it.
      // A first opening's rows go first: the account's writes would hold up theirs.
      const synchronising = this.trySync(firstPull);
      const refreshing =
        firstPull === undefined
          ? account.refreshAccount(this.accountContext())
          : synchronising.then(() => account.refreshAccount(this.accountContext()));
      const syncing = Promise.allSettled([synchronising, refreshing]);
      shown = early || (await this.showFirstPull(syncing));
      const [synced, refreshed] = await syncing;
      if (synced.status === 'rejected') throw synced.reason;
      if (refreshed.status === 'rejected') throw refreshed.reason;
      await this._reload(false);
    } catch (error) {
      // The vault did not open: no key stays in memory behind the unlock screen.
      this.dropKey();
      this.cancelIdleTimer();
      this.gate = gateBefore;
      throw error;
    }
    if (!shown) this.showOpenVault();
    // Behind the first screen shown, not beside its drawing.
    void this.afterPaint().then(() => this.entriesOpened());
    this.backgroundWork = this._refreshMailbox();
  }

  /**
   * Shows the vault with the first pull into a list started empty as soon as its rows are being
   * stored, while they are; says whether it did. A failure of the synchronisation after that
   * still closes the vault again, as it does after an early showing.
   */
  private async showFirstPull(syncing: Promise<unknown>): Promise<boolean> {
    if (!this.openEntriesInBackground) return false;
    const heard = await Promise.race([this.loader.firstPullWriting(), syncing.then(() => false)]);
    if (!heard) return false;
    const key = this.vaultKey;
    const pull = await this.loader.takeFirstPull(
      (row) => this.entryOf(row),
      (row) => VaultEntry.sealedOf(row),
      firstScreenEntries,
    );
    if (pull === null || key === null || this.vaultKey !== key) return false;
    this.categories = pull.categories;
    this.entries = pull.entries;
    this.showOpenVault();
    return true;
  }

  private afterPaint(): Promise<void> {
    return this.platform.painted?.() ?? Promise.resolve();
  }

  private showOpenVault(): void {
    this.gate = Gate.open;
    this.noteActivity();
    this.notifyListeners();
  }

  /** Completes when the work that opening the vault started without waiting has finished. */
  whenIdle(): Promise<void> {
    return this.backgroundWork;
  }

  // ---- account maintenance --------------------------------------------------------------------

  changeAccountPassword(current: string, next: string): Promise<void> {
    return this.single.run('changeAccountPassword', this.lang, () =>
      account.changeAccountPassword(this.accountContext(), current, next),
    );
  }

  /**
   * Moves every stored entry under the key of the new secret word and registers that key with
   * the service. If the service does not take it, the rows go back under the old key.
   */
  changeSecretWord(current: string, next: string): Promise<void> {
    return this.single.run('changeSecretWord', this.lang, () =>
      changeSecretWord(this.secretChangeContext(), current, next),
    );
  }

  /** Mails a verification link; an address confirmed meanwhile is refused and shown confirmed. */
  async sendVerificationEmail(): Promise<void> {
    try {
      await account.sendVerificationEmail(this.accountContext());
    } finally {
      this.notifyListeners();
    }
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

  /** Signs out and wipes everything this device keeps for the account; works offline. */
  async clearLocalVault(): Promise<void> {
    this.cancelIdleTimer();
    // The wipe is local; an unreachable or refusing service must not stop it.
    await this.endSignIn();
    await this.database.clearVault();
    if (this.currentUserId !== null) await this.dropBiometric(this.currentUserId);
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
    await authCalls.deleteAccount(this.api, {
      captcha_challenge_id: challengeId,
      captcha_answer: answer,
    });
    await this.clearLocalVault();
  }

  // ---- category sharing -----------------------------------------------------------------------

  async createCategoryShare(category: Category, activations: number): Promise<ShareInviteResult> {
    // a snapshot takes every entry's values: none may still be sealed
    await this.entriesOpened();
    const invite = await shares.createCategoryShare(this.shareContext(), category, activations);
    this.notifyListeners();
    return invite;
  }

  /**
   * Whether the category's share can be stopped: it has an open invitation, or this device
   * shared it (its invitations may all be accepted by now).
   */
  canStopSharing(categoryId: string): boolean {
    return this.sharedCategoryIds.has(categoryId) || this.sharedHereIds.has(categoryId);
  }

  /** Stops sharing an own category: its invitations end and receivers lose its snapshot. */
  async stopCategoryShare(category: Category): Promise<void> {
    await shares.stopCategoryShare(this.shareContext(), category.id);
    this.notifyListeners();
  }

  async acceptShareInvite(input: string, phrase: string): Promise<void> {
    await shares.acceptShareInvite(this.shareContext(), input, phrase);
    this.notifyListeners();
  }

  /** Opens a listed share with a typed phrase, without the service; false when it does not. */
  async unlockReceivedShare(streamId: string, phrase: string): Promise<boolean> {
    const opened = await shares.unlockReceivedShare(this.shareContext(), streamId, phrase);
    if (opened) this.notifyListeners();
    return opened;
  }

  /** Fetches both share lists; any failure keeps what was set before it. Never fails. */
  _refreshShares(): Promise<void> {
    return shares.refreshShares(this.shareContext());
  }

  /** Opens every received share that has a stored phrase. Does not notify; never fails. */
  _decryptReceived(): Promise<void> {
    return shares.decryptReceived(this.shareContext());
  }

  // ---- mailbox and feedback -------------------------------------------------------------------

  async loadMessages(): Promise<MailboxMessage[]> {
    this._ensureOnline();
    return fetchMessages(this.api);
  }

  async markMessageRead(id: string): Promise<void> {
    await markRead(this.api, id);
    await this._refreshMailbox();
    this.notifyListeners();
  }

  /** Updates the unread flag; every failure leaves it as it was. Never fails. */
  async _refreshMailbox(): Promise<void> {
    if (this.manualOffline || this.api.authToken === null) return;
    try {
      this.hasUnreadMessages = await fetchHasUnread(this.api);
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

  private async decryptField(text: EncryptedField): Promise<string | null> {
    const key = this.vaultKey;
    if (key === null) return null;
    try {
      return await VaultCrypto.decrypt(key, text);
    } catch {
      return null;
    }
  }

  private entryOf(row: Password): Promise<VaultEntry> {
    return entryFromRow(row, (text) => this.decryptField(text));
  }

  /**
   * Re-reads categories and entries. Rows unchanged since the last reload keep their decrypted
   * entry; the others are decrypted, all at once, or, with `openEntriesInBackground`, the first
   * screen's at once and the rest behind it, in a pass that `openRest` false leaves for a later
   * reload.
   */
  async _reload(openRest = true): Promise<void> {
    const key = this.vaultKey;
    // Locked (or opened with another key) meanwhile: these entries must not come back.
    const live = () => key !== null && this.vaultKey === key;
    const open = (row: Password) => this.entryOf(row);
    this.categories = await this.repo.categories();
    const sorted = await this.loader.load(
      this.entries,
      open,
      live,
      this.openEntriesInBackground ? (row) => VaultEntry.sealedOf(row) : null,
    );
    if (sorted === null) return;
    this.entries = sorted;
    if (sorted.some((entry) => entry.sealed)) {
      await this.opener.open(sorted.slice(0, firstScreenEntries), open, live);
      if (openRest) void this.opener.openAll(open, live);
    }
    await this._decryptReceived();
  }

  /** Settles once no entry of the list is sealed, or the vault locked meanwhile. */
  entriesOpened(): Promise<void> {
    const key = this.vaultKey;
    if (!this.entries.some((entry) => entry.sealed)) return Promise.resolve();
    return this.opener.openAll(
      (row) => this.entryOf(row),
      () => key !== null && this.vaultKey === key,
    );
  }

  /** Opens these entries (the cards a screen shows) ahead of the others. */
  openEntries(entries: readonly VaultEntry[]): Promise<void> {
    const key = this.vaultKey;
    return this.opener.open(
      entries,
      (row) => this.entryOf(row),
      () => key !== null && this.vaultKey === key,
    );
  }

  /** The opened entry of `entry` (itself when it is not sealed), for a screen that shows it whole. */
  openedEntry(entry: VaultEntry): Promise<VaultEntry> {
    return this.opener.opened(entry, (row) => this.entryOf(row));
  }

  private async passwordById(id: string): Promise<Password | undefined> {
    return (await liveRowsById(this.database, [id]))[0];
  }

  private async categoryById(id: string): Promise<Category | undefined> {
    return (await this.repo.categories()).find((row) => row.id === id);
  }

  private async encryptField(text: string): Promise<EncryptedField> {
    const key = this.vaultKey;
    // Only reachable while the vault is locked, when the screen's answer is to unlock it.
    if (key === null) throw notAccepted(this.text.unlockTitle);
    return VaultCrypto.encrypt(key, text);
  }

  savePassword(input: writes.SavePasswordInput): Promise<void> {
    return this._guard(() => writes.savePassword(this.entryWriteContext(), input));
  }

  /** Deletes at once; what was deleted (for `restorePassword`), or null when nothing was. */
  async deletePassword(id: string): Promise<writes.DeletedEntry | null> {
    let deleted: writes.DeletedEntry | null = null;
    await this._guard(async () => {
      deleted = await writes.deletePassword(this.entryWriteContext(), id);
    });
    return deleted;
  }

  /** Brings back an entry that `deletePassword` deleted, exactly as it was. */
  restorePassword(deleted: writes.DeletedEntry): Promise<void> {
    // an undo offered before a lock or a sign-out has nothing left to undo into
    if (this.gate !== Gate.open) return Promise.resolve();
    return this._guard(() => writes.restorePassword(this.entryWriteContext(), deleted));
  }

  saveCategory(name: string, options: { readonly id?: string | null } = {}): Promise<void> {
    return this._guard(() => writes.saveCategory(this.entryWriteContext(), name, options.id));
  }

  deleteCategory(id: string): Promise<void> {
    return this._guard(() => writes.deleteCategory(this.entryWriteContext(), id));
  }

  // ---- import and export ----------------------------------------------------------------------

  /** Refuses a picked file by its size before it is read. */
  checkImportSize(byteLength: number): void {
    transfer.checkImportSize(this.transferContext(), byteLength);
  }

  /** What the picked file is, and whether its password must be asked first. */
  inspectImport(bytes: Uint8Array): transfer.ImportKind {
    return transfer.inspectImportFile(this.transferContext(), bytes);
  }

  /** Reads the file and compares it with the vault; writes nothing. Errors reach the screen. */
  async prepareImport(
    bytes: Uint8Array,
    secrets?: { readonly password?: string; readonly keyFile?: Uint8Array },
  ): Promise<transfer.ImportPreview> {
    // duplicates are found by the values of the entries already in the vault
    await this.entriesOpened();
    return transfer.prepareImport(this.transferContext(), bytes, secrets);
  }

  /** Writes what the preview showed, in one transaction, then synchronises. */
  importEntries(preview: transfer.ImportPreview): Promise<void> {
    return this._guard(async () => {
      await this.entriesOpened();
      try {
        await transfer.runImport(this.transferContext(), preview, (progress) => {
          this.importProgress = progress;
          this.notifyListeners();
        });
      } finally {
        this.importProgress = null;
      }
    });
  }

  /** The chosen export of the user's own entries; the screen offers it as a download. */
  async exportVault(request: transfer.ExportRequest): Promise<transfer.ExportFile> {
    // an entry still sealed would be left out as unreadable
    await this.entriesOpened();
    return transfer.exportVault(this.transferContext(), request);
  }

  // ---- synchronisation ------------------------------------------------------------------------

  sync(): Promise<void> {
    return this._guard(async () => {
      try {
        await this._push();
        await this._pull();
      } catch (error) {
        syncFlows.noteKeyChange(this, error);
        throw error;
      }
      // a share its owner stopped, or one accepted on another device, shows as it now is
      await this._refreshShares();
      await this._reload();
      this.offline = false;
    });
  }

  async setManualOffline(on: boolean): Promise<void> {
    this.manualOffline = on;
    await this.repo.setMeta(account.accountMeta.manualOffline, on ? '1' : '0');
    if (on) {
      this.offline = true;
    } else {
      await this.trySync();
      // The lists must show what the sync brought, or the next edit builds on a stale card.
      await this._reload();
      await account.refreshAccount(this.accountContext());
    }
    this.notifyListeners();
  }

  private trySync(early?: Promise<JsonValue>): Promise<void> {
    return syncFlows.trySync(this.syncContext(), early);
  }

  async _push(): Promise<void> {
    await syncFlows.push(this.syncContext());
  }

  /** Keeps the service's refusals of the last push, with the title and reason to show. */
  private async notePush(outcome: PushOutcome): Promise<void> {
    const text = this.text;
    const ids = outcome.refused.map((refusal) => refusal.entityId);
    const titles = new Map<string, string>();
    if (ids.length > 0) {
      for (const row of await liveRowsById(this.database, ids)) titles.set(row.id, row.title);
      for (const row of await this.repo.categories()) titles.set(row.id, row.name);
    }
    this.refusedChanges = outcome.refused.map((refusal) => ({
      entityType: refusal.entityType === 'category' ? 'category' : 'password',
      entityId: refusal.entityId,
      title: titles.get(refusal.entityId) ?? '',
      reason: refusal.code === 'sync.text_too_long' ? text.refusedTooLong : text.refusedInvalid,
    }));
  }

  /** An interrupted secret-word change is settled before anything goes out under either key. */
  private async settleOpenVault(): Promise<void> {
    const key = this.vaultKey;
    if (key === null) return;
    const settled = await settlePendingChange(this.secretChangeContext(), key);
    if (settled === null || this.vaultKey !== key) return;
    this.vaultKey = settled;
    this.forgetDecrypted();
  }

  _pull(): Promise<void> {
    return syncFlows.pull(this.syncContext());
  }

  _ensureOnline(): void {
    if (this.manualOffline) throw needsNetwork(this.text.needNetwork);
  }

  // ---- generator preferences ------------------------------------------------------------------

  generatePasswordValue(): string {
    return generateSecret(this.generatorPrefs);
  }

  async saveGeneratorPrefs(prefs: PasswordGeneratorPrefs): Promise<void> {
    await account.saveGeneratorPrefs(this.accountContext(), prefs);
    this.notifyListeners();
  }
}
