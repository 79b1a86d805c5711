import { grantFromSecret } from '../biometric_seal.js';
import type { BiometricOutcome, BiometricVault } from '../biometric_vault.js';

/** What the next check does: the user passes it, fails or cancels it, or the device cannot. */
export type FakeBiometricStep = 'pass' | 'fail' | 'unsupported';

export interface FakeBiometricPrompt {
  readonly operation: 'enroll' | 'authenticate';
  readonly userId: string;
  readonly reason: string;
}

/**
 * A scripted biometric guard for tests. Each enrolment gets a random secret standing in for the
 * authenticator's PRF output, so grants seal and open with the same cryptography as the browser's
 * and a key sealed under an old enrolment does not open under a new one. Checks consume the
 * queued steps in order; with none queued they pass.
 */
export class FakeBiometricVault implements BiometricVault {
  available = true;
  readonly prompts: FakeBiometricPrompt[] = [];
  private readonly steps: FakeBiometricStep[] = [];
  private readonly enrolled = new Map<string, { secret: Uint8Array; salt: Uint8Array }>();

  /** Queues what the next checks do. */
  script(...steps: FakeBiometricStep[]): this {
    this.steps.push(...steps);
    return this;
  }

  isEnrolled(userId: string): boolean {
    return this.enrolled.has(userId);
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  async enroll(userId: string, reason: string): Promise<BiometricOutcome> {
    this.prompts.push({ operation: 'enroll', userId, reason });
    const step = this.next();
    if (step !== 'pass') return { kind: step === 'fail' ? 'notPassed' : 'unsupported' };
    const enrolment = {
      secret: globalThis.crypto.getRandomValues(new Uint8Array(32)),
      salt: globalThis.crypto.getRandomValues(new Uint8Array(32)),
    };
    this.enrolled.set(userId, enrolment);
    return {
      kind: 'passed',
      grant: await grantFromSecret(enrolment.secret, enrolment.salt, userId),
    };
  }

  async authenticate(userId: string, reason: string): Promise<BiometricOutcome> {
    this.prompts.push({ operation: 'authenticate', userId, reason });
    const enrolment = this.enrolled.get(userId);
    if (enrolment === undefined) return { kind: 'unsupported' };
    const step = this.next();
    if (step !== 'pass') return { kind: step === 'fail' ? 'notPassed' : 'unsupported' };
    return {
      kind: 'passed',
      grant: await grantFromSecret(enrolment.secret, enrolment.salt, userId),
    };
  }

  forget(userId: string): Promise<void> {
    this.enrolled.delete(userId);
    return Promise.resolve();
  }

  private next(): FakeBiometricStep {
    if (!this.available) return 'unsupported';
    return this.steps.shift() ?? 'pass';
  }
}
