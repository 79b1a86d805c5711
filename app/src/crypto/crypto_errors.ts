/**
 * Failures of the cryptographic layer. Callers that only need to know "this key does not open
 * this value" catch `CryptoError`; the two subclasses tell a malformed value from a failed
 * authentication. Messages never carry the data, key or secret involved.
 */
export class CryptoError extends Error {
  override readonly name: string = 'CryptoError';
}

/** The value is not in the expected form: bad Base64, bad hex, too short, invalid UTF-8, ... */
export class CryptoFormatError extends CryptoError {
  override readonly name: string = 'CryptoFormatError';
}

/** The AES-GCM tag did not verify: wrong key, or the value was altered. */
export class CryptoAuthError extends CryptoError {
  override readonly name: string = 'CryptoAuthError';

  constructor(message = 'authentication failed') {
    super(message);
  }
}
