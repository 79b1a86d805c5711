/*
 * Checks how a vault key is sealed for biometric unlock. A grant derived from a secret, a salt and
 * an account id seals the key to text, and a grant made again from the same three inputs opens it;
 * refusals arrive as BiometricSealError. The last group drives the fake vault, whose scripted
 * outcomes decide whether a prompt yields such a grant and whose prompt log shows what was asked.
 */
import { describe, expect, it } from 'vitest';
import { grantFromSecret } from '../../src/platform/biometric_seal';
import { BiometricSealError } from '../../src/platform/biometric_vault';
import { FakeBiometricVault } from '../../src/platform/node/fake_biometric_vault';

/**
 * 64 lower-case hex digits, the form of a 32-byte key. It contains letters, so upper-casing it in
 * a later test really gives a different text.
 */
const keyHex = 'a1'.repeat(16) + '0f'.repeat(16);
const secret = new Uint8Array(32).fill(7);
const salt = new Uint8Array(32).fill(9);

describe('grantFromSecret', () => {
  it('seals a vault key so that only the same enrolment and account open it', async () => {
    const grant = await grantFromSecret(secret, salt, 'user-1');
    const sealed = await grant.seal(keyHex);
    expect(sealed.startsWith('kbv1:')).toBe(true);
    expect(sealed).not.toContain(keyHex);
    // A fresh nonce each time: the same key never seals to the same text.
    expect(await grant.seal(keyHex)).not.toBe(sealed);

    expect(await (await grantFromSecret(secret, salt, 'user-1')).open(sealed)).toBe(keyHex);
    // Each input of the derivation matters.
    const others = [
      grantFromSecret(new Uint8Array(32).fill(8), salt, 'user-1'),
      grantFromSecret(secret, new Uint8Array(32).fill(1), 'user-1'),
      grantFromSecret(secret, salt, 'user-2'),
    ];
    // Deriving with a wrong input succeeds; the mismatch shows up when the grant tries to open the
    // text.
    for (const other of await Promise.all(others)) {
      await expect(other.open(sealed)).rejects.toBeInstanceOf(BiometricSealError);
    }
  });

  it.each([
    ['a bare hex key', keyHex],
    ['another format', 'xyz:AAAA'],
    ['broken Base64', 'kbv1:@@@@'],
    ['a cut text', 'kbv1:AAAAAAAAAAAAAAAA'],
  ])('refuses to open %s', async (_name, text) => {
    // The last row has the right prefix and valid Base64, but its 16 digits decode to 12 bytes,
    // fewer than the key alone would need. The first row shows that a key stored unsealed is not
    // accepted as it stands.
    const grant = await grantFromSecret(secret, salt, 'user-1');
    await expect(grant.open(text)).rejects.toBeInstanceOf(BiometricSealError);
  });

  it('refuses a tampered sealed key', async () => {
    const grant = await grantFromSecret(secret, salt, 'user-1');
    const sealed = await grant.seal(keyHex);
    // Base64 padding is at most two characters, so the third from the end is a real digit. The
    // swap below picks B for A and A for anything else, so the text is sure to change.
    const last = sealed.length - 3;
    const flipped =
      sealed.slice(0, last) + (sealed[last] === 'A' ? 'B' : 'A') + sealed.slice(last + 1);
    await expect(grant.open(flipped)).rejects.toBeInstanceOf(BiometricSealError);
  });

  it.each([
    ['upper-case hex', keyHex.toUpperCase()],
    ['a short key', 'ab'.repeat(16)],
  ])('seals only vault keys, not %s', async (_name, text) => {
    // The upper-case text has the right length and fails for its case; the other has 32 digits,
    // which is 16 bytes, half a key.
    const grant = await grantFromSecret(secret, salt, 'user-1');
    await expect(grant.seal(text)).rejects.toBeInstanceOf(BiometricSealError);
  });

  it('needs a secret of 32 bytes at least', async () => {
    // The derivation itself rejects, so no grant ever exists for a 16-byte secret.
    await expect(grantFromSecret(new Uint8Array(16), salt, 'u')).rejects.toBeInstanceOf(
      BiometricSealError,
    );
  });
});

describe('FakeBiometricVault', () => {
  it('follows its script and keeps enrolments apart', async () => {
    const vault = new FakeBiometricVault();
    // Asking before any enrolment gives 'unsupported', not 'notPassed', yet it still counts as a
    // prompt in the log checked at the end.
    expect(await vault.authenticate('u1', 'why')).toEqual({ kind: 'unsupported' });

    // Scripted outcomes are used up one per prompt, and a prompt with none left passes. This
    // 'fail' meets the first enrolment, so the second one succeeds.
    vault.script('fail');
    expect(await vault.enroll('u1', 'enable')).toEqual({ kind: 'notPassed' });
    expect(vault.isEnrolled('u1')).toBe(false);

    const enrolled = await vault.enroll('u1', 'enable');
    // Narrows the result type, as a grant is present only on 'passed'; it also stops the test here
    // with a clear message.
    if (enrolled.kind !== 'passed') throw new Error('enrolment did not pass');
    const sealed = await enrolled.grant.seal(keyHex);

    vault.script('fail', 'pass');
    expect(await vault.authenticate('u1', 'unlock')).toEqual({ kind: 'notPassed' });
    const passed = await vault.authenticate('u1', 'unlock');
    if (passed.kind !== 'passed') throw new Error('check did not pass');
    expect(await passed.grant.open(sealed)).toBe(keyHex);

    // A new enrolment replaces the old secret: the old sealed key no longer opens.
    await vault.enroll('u1', 'again');
    const later = await vault.authenticate('u1', 'unlock');
    if (later.kind !== 'passed') throw new Error('check did not pass');
    await expect(later.grant.open(sealed)).rejects.toBeInstanceOf(BiometricSealError);

    // After forgetting, the account is back to 'unsupported'. The log then holds eight prompts,
    // the failed ones included; isEnrolled and forget add none.
    await vault.forget('u1');
    expect(await vault.authenticate('u1', 'unlock')).toEqual({ kind: 'unsupported' });
    expect(vault.prompts.map((p) => `${p.operation}:${p.reason}`)).toEqual([
      'authenticate:why',
      'enroll:enable',
      'enroll:enable',
      'authenticate:unlock',
      'authenticate:unlock',
      'enroll:again',
      'authenticate:unlock',
      'authenticate:unlock',
    ]);
  });

  it('reports unsupported on a device without the check', async () => {
    const vault = new FakeBiometricVault();
    vault.available = false;
    expect(await vault.isAvailable()).toBe(false);
    expect(await vault.enroll('u1', 'enable')).toEqual({ kind: 'unsupported' });
  });
});
