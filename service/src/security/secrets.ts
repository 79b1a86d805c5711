import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits as URL-safe Base64 (43 characters): bearer, app and mail-link tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 128 random bits in hex: identifiers that must not be guessable but are no credentials. */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The only form in which a secret is stored. The inputs are 256-bit random tokens or Argon2id
 * verifiers, so a fast hash is enough; the purpose label keeps a hash of one kind from ever
 * matching a secret of another.
 */
export function hashSecret(purpose: string, secret: string): string {
  return createHash('sha256').update(purpose).update('\0').update(secret).digest('hex');
}

/** Constant-time comparison of two hashes made by `hashSecret`. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
