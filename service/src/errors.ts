/**
 * The one catalogue of errors the service answers with. Every failure leaves the service as
 * `{"detail": {"code", "message"}}` with the status listed here; the app maps the codes it knows
 * to texts in the user's language and shows the English message otherwise.
 */
export const errorCatalogue = {
  'common.bad_request': { status: 400, message: 'The request is malformed.' },
  'common.not_found': { status: 404, message: 'Not found.' },
  'common.method_not_allowed': { status: 405, message: 'Method not allowed.' },
  'common.payload_too_large': { status: 413, message: 'The request body is too large.' },
  'common.unsupported_media_type': { status: 415, message: 'Unsupported content type.' },
  'common.rate_limited': { status: 429, message: 'Too many attempts. Please try again later.' },
  'common.internal_error': { status: 500, message: 'Internal server error.' },
  'common.unavailable': {
    status: 503,
    message: 'The service cannot reach its database right now. Please try again in a moment.',
  },
  'common.access_restricted': {
    status: 503,
    message: 'Access restricted: the app token is missing or expired.',
  },
  'auth.invalid_credentials': { status: 401, message: 'Invalid email or password' },
  'auth.email_already_registered': { status: 409, message: 'This email is already registered' },
  'auth.invalid_captcha': { status: 400, message: 'Captcha failed. Please try again.' },
  'auth.session_expired': {
    status: 403,
    message: 'Your session has expired. Please sign in again.',
  },
  'auth.unlock_required': {
    status: 403,
    message: 'Unlock the vault with your secret word first.',
  },
  'auth.invalid_unlock': { status: 401, message: 'Wrong secret word' },
  'auth.unlock_not_set': {
    status: 400,
    message: 'No secret word is set up for this account yet.',
  },
  'auth.user_mismatch': {
    status: 400,
    message: 'The account does not match this session. Please sign in again.',
  },
  'auth.invalid_current_password': { status: 401, message: 'The current password is wrong.' },
  'auth.invalid_link': {
    status: 400,
    message: 'This link is invalid or has expired. Please request a new one.',
  },
  'auth.invalid_email': { status: 400, message: 'The email address is not valid.' },
  'auth.already_verified': { status: 409, message: 'This email address is already confirmed.' },
  'prefs.no_charset': { status: 400, message: 'Enable at least one character set' },
  'mail.unavailable': {
    status: 502,
    message: 'The email could not be sent. Please try again later.',
  },
  'sync.key_changed': {
    status: 409,
    message: 'The secret word was changed on another device. Unlock with the new secret word.',
  },
  'sync.quota_exceeded': {
    status: 413,
    message:
      "This account's storage is full. Delete entries or photos to make room, then sync again.",
  },
  'shares.unknown_category': { status: 404, message: 'This category is not in your vault.' },
  'shares.invite_invalid': {
    status: 410,
    message: 'This invitation is invalid, used up or expired.',
  },
  'shares.own_invite': { status: 409, message: 'You cannot accept your own invitation.' },
  'messages.not_found': { status: 404, message: 'No such message.' },
  'appeals.bad_form': { status: 400, message: 'The feedback form is incomplete or malformed.' },
  'appeals.empty_message': { status: 400, message: 'Please write a message.' },
  'appeals.message_too_long': {
    status: 400,
    message: 'The message must not be longer than 500 characters.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The union of the catalogue's keys. The catalogue is declared `as const satisfies`, so its keys
 * stay literal: a misspelled code fails to compile, and a new entry becomes a valid code without a
 * change here.
 */
export type ErrorCode = keyof typeof errorCatalogue;

/** A failure with a catalogued code; the error handler turns it into the error envelope. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  /**
   * Taken from the catalogue and not open to the thrower, so one code has one status: a
   * 'common.unavailable' raised with its own message still carries 503.
   */
  readonly status: number;

  /** `message` replaces the catalogue's text where a more precise one helps (never a secret). */
  constructor(code: ErrorCode, message?: string) {
    // Looked up before `super` because the fallback text has to be known when the Error
    // constructor runs; nothing here may touch `this` yet.
    const entry = errorCatalogue[code];
    // `??` falls back only when no message was given, so an empty string would be kept as the
    // text.
    super(message ?? entry.message);
    // Without this the name would be the inherited 'Error'. Subclasses that set no name of their
    // own, such as NotMigrated, report 'ServiceError' too.
    this.name = 'ServiceError';
    this.code = code;
    this.status = entry.status;
  }
}

/**
 * Throws in place of returning. The `never` return type tells the compiler that nothing after the
 * call runs, so a guard such as `if (!found) fail('messages.not_found')` needs no `return` and
 * narrows the types below it. In an async handler the throw becomes a rejected promise.
 */
export function fail(code: ErrorCode, message?: string): never {
  throw new ServiceError(code, message);
}

/**
 * The envelope as sent. `code` is a plain string here, wider than ErrorCode, and the status is not
 * part of it, so whoever sends this body has to set the status separately.
 */
export interface ErrorBody {
  detail: { code: string; message: string };
}

/**
 * Builds the envelope without throwing, with the same fallback as the ServiceError constructor, so
 * both ways give the same text for a code. For example, 'messages.not_found' alone gives the code
 * with 'No such message.', while a second argument replaces only the message.
 */
export function errorBody(code: ErrorCode, message?: string): ErrorBody {
  return { detail: { code, message: message ?? errorCatalogue[code].message } };
}
