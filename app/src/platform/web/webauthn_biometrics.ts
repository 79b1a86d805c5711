import { base64Decode, base64Encode } from '../../crypto/encoding.js';
import type { SecureStore } from '../../session/secure_store.js';
import { grantFromSecret } from '../biometric_seal.js';
import type { BiometricOutcome, BiometricVault } from '../biometric_vault.js';

/** Where the enrolment of an account is kept: neither part is secret, but both must survive. */
export const credentialKeyPrefix = 'biometric_credential_';

const SALT_BYTES = 32;
const CHALLENGE_BYTES = 32;
// Flags byte of the authenticator data: bit 2 says the user was verified, not only present.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

interface Enrolment {
  readonly credentialId: Uint8Array<ArrayBuffer>;
  readonly salt: Uint8Array<ArrayBuffer>;
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function bytesOf(source: BufferSource | undefined): Uint8Array | undefined {
  if (source === undefined) return undefined;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET];
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

function readEnrolment(text: string | null): Enrolment | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { id, salt } = value as Record<string, unknown>;
    if (typeof id !== 'string' || typeof salt !== 'string') return null;
    return { credentialId: base64Decode(id), salt: base64Decode(salt) };
  } catch {
    return null;
  }
}

/**
 * Runs a WebAuthn request that the user can cancel by leaving the app: the prompt is aborted
 * when the page is hidden, as a native biometric prompt would be.
 */
async function whileVisible<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const onHide = () => {
    if (document.visibilityState === 'hidden') abort.abort();
  };
  document.addEventListener('visibilitychange', onHide);
  try {
    return await run(abort.signal);
  } finally {
    document.removeEventListener('visibilitychange', onHide);
  }
}

export interface WebAuthnBiometricsOptions {
  /** Keeps the credential id and PRF salt of each enrolled account. */
  readonly store: SecureStore;
  /** Shown by the browser's prompt as the relying party. */
  readonly appName: string;
}

/**
 * The browser's biometric guard: a platform credential with user verification required, whose
 * PRF output (the authenticator's per-credential secret, released only after a passed check)
 * becomes the key that seals the vault key. Browsers show their own prompt, so the reason text
 * has no place to go.
 */
export class WebAuthnBiometrics implements BiometricVault {
  constructor(private readonly options: WebAuthnBiometricsOptions) {}

  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enroll(userId: string, _reason: string): Promise<BiometricOutcome> {
    if (!(await this.isAvailable())) return { kind: 'unsupported' };
    const salt = random(SALT_BYTES);
    let credential: PublicKeyCredential | null;
    try {
      credential = (await whileVisible((signal) =>
        navigator.credentials.create({
          signal,
          publicKey: {
            rp: { name: this.options.appName },
            // A random handle: the account id is not handed to the authenticator.
            user: { id: random(16), name: this.options.appName, displayName: this.options.appName },
            challenge: random(CHALLENGE_BYTES),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              residentKey: 'discouraged',
              userVerification: 'required',
            },
            timeout: 120_000,
            attestation: 'none',
            extensions: { prf: { eval: { first: salt } } },
          },
        }),
      )) as PublicKeyCredential | null;
    } catch (error) {
      return refusal(error);
    }
    if (credential === null) return { kind: 'notPassed' };
    const enrolment: Enrolment = { credentialId: new Uint8Array(credential.rawId), salt };
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) {
      await dropCredential(enrolment.credentialId);
      return { kind: 'notPassed' };
    }
    const prf = credential.getClientExtensionResults().prf;
    if (prf?.enabled !== true && prf?.results === undefined) {
      await dropCredential(enrolment.credentialId);
      return { kind: 'unsupported' };
    }

    // Some authenticators evaluate the PRF only on an assertion, not while creating.
    let secret = bytesOf(prf.results?.first);
    if (secret === undefined) {
      const asserted = await this.assert(enrolment);
      if (asserted.kind !== 'secret') {
        await dropCredential(enrolment.credentialId);
        return asserted;
      }
      secret = asserted.secret;
    }
    const grant = await grantFromSecret(secret, salt, userId);
    secret.fill(0);
    const previous = readEnrolment(await this.options.store.read(credentialKeyPrefix + userId));
    await this.options.store.write(
      credentialKeyPrefix + userId,
      JSON.stringify({
        id: base64Encode(enrolment.credentialId),
        salt: base64Encode(enrolment.salt),
      }),
    );
    if (previous !== null) await dropCredential(previous.credentialId);
    return { kind: 'passed', grant };
  }

  async authenticate(userId: string, _reason: string): Promise<BiometricOutcome> {
    const enrolment = readEnrolment(await this.options.store.read(credentialKeyPrefix + userId));
    if (enrolment === null || typeof PublicKeyCredential === 'undefined') {
      return { kind: 'unsupported' };
    }
    const asserted = await this.assert(enrolment);
    if (asserted.kind !== 'secret') return asserted;
    const grant = await grantFromSecret(asserted.secret, enrolment.salt, userId);
    asserted.secret.fill(0);
    return { kind: 'passed', grant };
  }

  async forget(userId: string): Promise<void> {
    const key = credentialKeyPrefix + userId;
    const enrolment = readEnrolment(await this.options.store.read(key));
    await this.options.store.delete(key);
    if (enrolment !== null) await dropCredential(enrolment.credentialId);
  }

  private async assert(
    enrolment: Enrolment,
  ): Promise<
    { kind: 'secret'; secret: Uint8Array } | Exclude<BiometricOutcome, { kind: 'passed' }>
  > {
    let credential: PublicKeyCredential | null;
    try {
      credential = (await whileVisible((signal) =>
        navigator.credentials.get({
          signal,
          publicKey: {
            challenge: random(CHALLENGE_BYTES),
            allowCredentials: [{ type: 'public-key', id: enrolment.credentialId }],
            userVerification: 'required',
            timeout: 120_000,
            extensions: { prf: { eval: { first: enrolment.salt } } },
          },
        }),
      )) as PublicKeyCredential | null;
    } catch (error) {
      return refusal(error);
    }
    if (credential === null) return { kind: 'notPassed' };
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!userVerified(response.authenticatorData)) return { kind: 'notPassed' };
    const secret = bytesOf(credential.getClientExtensionResults().prf?.results?.first);
    if (secret === undefined) return { kind: 'unsupported' };
    return { kind: 'secret', secret: new Uint8Array(secret) };
  }
}

function base64Url(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Asks the authenticator to delete a credential this app no longer uses, where the browser offers
 * that; elsewhere it stays on the device, unused.
 */
async function dropCredential(credentialId: Uint8Array): Promise<void> {
  const signal = (
    PublicKeyCredential as unknown as {
      signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void>;
    }
  ).signalUnknownCredential;
  if (signal === undefined) return;
  try {
    await signal.call(PublicKeyCredential, {
      rpId: location.hostname,
      credentialId: base64Url(credentialId),
    });
  } catch {
    // Only housekeeping: an unused credential does no harm.
  }
}

// NotAllowedError covers a cancelled prompt, a failed or timed-out verification and an unknown
// credential alike (browsers do not tell them apart, on purpose). An authenticator that cannot do
// what was asked is NotSupportedError; a page where WebAuthn is not allowed, SecurityError.
function refusal(error: unknown): Exclude<BiometricOutcome, { kind: 'passed' }> {
  if (
    error instanceof DOMException &&
    (error.name === 'NotSupportedError' || error.name === 'SecurityError')
  ) {
    return { kind: 'unsupported' };
  }
  return { kind: 'notPassed' };
}
