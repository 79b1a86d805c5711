import type { SecureStore } from './secure_store.js';

const tokenKey = 'auth_token';
const userIdKey = 'user_id';
const emailKey = 'user_email';
const langKey = 'lang';
const idleLockKey = 'kavrin_idle_lock';
const themeKey = 'kavrin_theme';
const vaultKeyPrefix = 'vault_km_';
const biometricUserKey = 'biometric_user';
const phrasePrefix = 'share_phrase_';
const phraseIdsKey = 'share_phrase_ids';
const deviceTokenKey = 'device_token';

/**
 * Session data and settings kept in the platform's secure store, one or a few fixed keys per
 * operation. The idle lock (on) and the dark palette are stored by absence.
 */
export class SessionStore {
  // writeSharePhrase and clearSharePhrases read the id list and write it back; chaining them
  // keeps two overlapping calls from dropping each other's ids.
  private phraseWork: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  readToken(): Promise<string | null> {
    return this.store.read(tokenKey);
  }

  writeToken(token: string): Promise<void> {
    return this.store.write(tokenKey, token);
  }

  readUserId(): Promise<string | null> {
    return this.store.read(userIdKey);
  }

  readEmail(): Promise<string | null> {
    return this.store.read(emailKey);
  }

  async writeSession(email: string, token: string, userId: string): Promise<void> {
    await this.store.write(tokenKey, token);
    await this.store.write(userIdKey, userId);
    await this.store.write(emailKey, email);
  }

  /**
   * What the service gave this device at its last sign-in, so that strangers' wrong passwords
   * never lock it out. It opens nothing, and it stays when the device signs out.
   */
  readDeviceToken(): Promise<string | null> {
    return this.store.read(deviceTokenKey);
  }

  writeDeviceToken(token: string): Promise<void> {
    return this.store.write(deviceTokenKey, token);
  }

  /** Forgets the bearer token only; the identity stays for the next sign-in. */
  clearSession(): Promise<void> {
    return this.store.delete(tokenKey);
  }

  async clearIdentity(): Promise<void> {
    await this.store.delete(tokenKey);
    await this.store.delete(userIdKey);
    await this.store.delete(emailKey);
    await this.clearSharePhrases();
  }

  readLang(): Promise<string | null> {
    return this.store.read(langKey);
  }

  writeLang(lang: string): Promise<void> {
    return this.store.write(langKey, lang);
  }

  async readIdleLock(): Promise<boolean> {
    return (await this.store.read(idleLockKey)) !== '0';
  }

  writeIdleLock(enabled: boolean): Promise<void> {
    return enabled ? this.store.delete(idleLockKey) : this.store.write(idleLockKey, '0');
  }

  async readLightTheme(): Promise<boolean> {
    return (await this.store.read(themeKey)) === 'light';
  }

  writeLightTheme(light: boolean): Promise<void> {
    return light ? this.store.write(themeKey, 'light') : this.store.delete(themeKey);
  }

  readVaultKey(userId: string): Promise<string | null> {
    return this.store.read(vaultKeyPrefix + userId);
  }

  async writeVaultKey(userId: string, keyHex: string): Promise<void> {
    await this.store.write(vaultKeyPrefix + userId, keyHex);
    await this.store.write(biometricUserKey, userId);
  }

  /** Deletes that account's key; "biometric_user" goes only when it names the same account. */
  async clearVaultKey(userId: string): Promise<void> {
    await this.store.delete(vaultKeyPrefix + userId);
    if ((await this.readBiometricUser()) === userId) await this.store.delete(biometricUserKey);
  }

  readBiometricUser(): Promise<string | null> {
    return this.store.read(biometricUserKey);
  }

  readSharePhrase(streamId: string): Promise<string | null> {
    return this.store.read(phrasePrefix + streamId);
  }

  writeSharePhrase(streamId: string, phrase: string): Promise<void> {
    return this.serially(async () => {
      await this.store.write(phrasePrefix + streamId, phrase);
      const ids = await this._phraseIds();
      ids.add(streamId);
      await this.store.write(phraseIdsKey, JSON.stringify([...ids]));
    });
  }

  clearSharePhrases(): Promise<void> {
    return this.serially(async () => {
      for (const id of await this._phraseIds()) await this.store.delete(phrasePrefix + id);
      await this.store.delete(phraseIdsKey);
    });
  }

  /**
   * The stream ids listed under "share_phrase_ids", in list order without duplicates. Text that
   * is empty, not JSON or not an array reads as no ids; members that are not texts are skipped.
   */
  async _phraseIds(): Promise<Set<string>> {
    const text = await this.store.read(phraseIdsKey);
    if (text === null || text === '') return new Set();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new Set();
    }
    if (!Array.isArray(decoded)) return new Set();
    return new Set(decoded.filter((id): id is string => typeof id === 'string'));
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const next = this.phraseWork.then(work);
    // A failed call still reaches its caller but does not block the calls queued after it.
    this.phraseWork = next.catch(() => undefined);
    return next;
  }
}
