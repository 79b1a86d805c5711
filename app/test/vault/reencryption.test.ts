/*
 * Tests the parts used when an account changes its password or secret word: comparing keys, moving
 * a field from one key to another, checking the new texts, and keeping an operation from running
 * twice at once. Encryption is real here, so a moved value is judged by which key opens it. The
 * SingleRun cases depend on order, since the first run has to be pending when the second starts.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { Strings, AppLang } from '../../src/l10n/strings.js';
import {
  newPasswordProblem,
  newSecretProblem,
  trimmedSecret,
  verificationLang,
} from '../../src/vault/account_maintenance.js';
import { reencryptField, sameKey } from '../../src/vault/reencryption.js';
import { SingleRun } from '../../src/vault/single_run.js';

const keyA = new Uint8Array(32).fill(1);
const keyB = new Uint8Array(32).fill(2);

describe('sameKey', () => {
  // Keys are compared by content: another array with equal bytes matches, while a shorter one or a
  // difference in the last byte does not.
  it.each([
    [keyA, new Uint8Array(32).fill(1), true],
    [keyA, keyB, false],
    [keyA, new Uint8Array(31).fill(1), false],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]), false],
  ])('%#', (a, b, same) => {
    expect(sameKey(a, b)).toBe(same);
  });
});

describe('reencryptField', () => {
  it('keeps absent and empty values as they are', async () => {
    expect(await reencryptField(keyA, keyB, null)).toBeNull();
    // An empty field is returned as it is, neither decrypted nor encrypted, so it still reads as
    // empty under the new key.
    expect(await reencryptField(keyA, keyB, '' as EncryptedField)).toBe('');
  });

  it('moves a value under the other key, and fails for one the old key does not open', async () => {
    const value = await VaultCrypto.encrypt(keyA, 'secret');
    const moved = await reencryptField(keyA, keyB, value);
    expect(await VaultCrypto.decrypt(keyB, moved)).toBe('secret');
    // If the old key still opened the result, the value would merely have been copied.
    await expect(VaultCrypto.decrypt(keyA, moved)).rejects.toThrow();
    // With the keys swapped the value cannot be opened, and the call has to reject; returning the
    // input would leave a field unreadable under the new key.
    await expect(reencryptField(keyB, keyA, value)).rejects.toThrow();
  });
});

describe('account checks', () => {
  const text = new Strings(AppLang.en);

  // Blanks count in a password: ' abcd ' is four letters and two blanks, which reaches the minimum
  // of 6.
  it.each([
    ['old', 'abcde', 'Min 6 characters'],
    ['old', ' abcd ', null],
    ['same-pass', 'same-pass', 'New password must be different'],
    ['old', 'abcdef', null],
  ])('password %s → %s gives %s', (current, next, message) => {
    expect(newPasswordProblem(current, next, text)?.message ?? null).toBe(message);
  });

  // Here the blanks are removed before counting, so '  abcde  ' has 5 characters and is refused
  // although it is 9 long.
  it.each([
    ['  abcde  ', 'Secret word must be at least 6 characters'],
    ['  abcdef  ', null],
    ['\tшестьбу\n', null],
  ])('secret word %j gives %s', (next, message) => {
    expect(newSecretProblem(next, text)?.message ?? null).toBe(message);
  });

  it('derives the key from the secret word without its blanks', () => {
    expect(trimmedSecret('  abc def \n')).toBe('abc def');
  });

  it.each([
    [AppLang.ru, 'rus'],
    [AppLang.en, 'eng'],
  ])('verification language of %s is %s', (lang, code) => {
    expect(verificationLang(lang)).toBe(code);
  });
});

describe('SingleRun', () => {
  it('refuses a second start of the same operation while it runs, not of another', async () => {
    const single = new SingleRun();
    let release!: () => void;
    // The promise stays pending until release is called, which keeps operation 'a' busy during the
    // next two checks.
    const first = single.run('a', AppLang.ru, () => new Promise<void>((r) => (release = r)));
    await expect(single.run('a', AppLang.ru, () => Promise.resolve())).rejects.toMatchObject({
      statusCode: 409,
      message: 'Это действие уже выполняется. Дождитесь его окончания.',
    });
    await expect(single.run('b', AppLang.ru, () => Promise.resolve(2))).resolves.toBe(2);
    release();
    await first;
    // Waiting for the first run frees the name, so 'a' can start again.
    await expect(single.run('a', AppLang.en, () => Promise.resolve(3))).resolves.toBe(3);
  });

  it('frees the operation after a failure', async () => {
    const single = new SingleRun();
    await expect(single.run('a', AppLang.en, () => Promise.reject(new Error('x')))).rejects.toThrow(
      'x',
    );
    // The failure reaches the caller and the name is freed all the same; otherwise one error would
    // block the operation for as long as this SingleRun is used.
    expect(single.isRunning('a')).toBe(false);
  });
});
