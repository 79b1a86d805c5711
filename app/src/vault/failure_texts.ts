import { ApiException } from '../api/kavrin_api.js';
import { SqlDriverError } from '../db/sql_driver.js';
import type { StringKey, Strings } from '../l10n/strings.js';
import { ServiceFormatError } from '../api/service_format_error.js';

/**
 * The text of every failure code the service or the client can report, in the user's language.
 * The service's English messages are for its logs and other clients; a user reads these.
 */
const textOfCode: Readonly<Record<string, StringKey>> = {
  'common.bad_request': 'failRequestRefused',
  'common.method_not_allowed': 'failRequestRefused',
  'common.unsupported_media_type': 'failRequestRefused',
  'common.not_found': 'failNotFound',
  'common.request_timeout': 'failTimeout',
  'common.headers_too_large': 'failRequestRefused',
  'common.payload_too_large': 'failTooLarge',
  'common.rate_limited': 'failRateLimited',
  'common.internal_error': 'failService',
  'common.unavailable': 'failUnavailable',
  'common.access_restricted': 'failAccessRestricted',
  'auth.invalid_credentials': 'badCredentials',
  'auth.email_already_registered': 'emailTaken',
  'auth.invalid_captcha': 'captchaFailed',
  'auth.session_expired': 'failSessionExpired',
  'auth.unlock_required': 'keyChangedElsewhere',
  'auth.invalid_unlock': 'badSecret',
  'auth.unlock_not_set': 'failUnlockNotSet',
  'auth.user_mismatch': 'failUserMismatch',
  'auth.invalid_current_password': 'failCurrentPassword',
  'auth.invalid_link': 'linkInvalid',
  'auth.invalid_email': 'invalidEmail',
  'auth.already_verified': 'emailAlreadyVerified',
  'prefs.no_charset': 'generatorNeedCharset',
  'mail.unavailable': 'failMail',
  'sync.key_changed': 'keyChangedElsewhere',
  'sync.quota_exceeded': 'failQuota',
  'sync.text_too_long': 'refusedTooLong',
  'sync.change_invalid': 'refusedInvalid',
  'shares.unknown_category': 'failUnknownCategory',
  'shares.invite_invalid': 'failInviteInvalid',
  'shares.own_invite': 'failOwnInvite',
  'messages.not_found': 'failMessageNotFound',
  'appeals.bad_form': 'failFeedbackForm',
  'appeals.empty_message': 'failFeedbackEmpty',
  'appeals.message_too_long': 'failFeedbackTooLong',
  'client.offline': 'failNoConnection',
};

/** Whether the app has a text of its own for the code. */
export function knowsCode(code: string): boolean {
  return Object.hasOwn(textOfCode, code);
}

/**
 * What the user reads for a failure of the service or of the connection: the text of its code,
 * or, for a code this version does not know, a general text that names the code.
 */
export function serviceFailureText(failure: ApiException, text: Strings): string {
  const code = failure.code;
  if (code !== undefined && knowsCode(code)) return text[textOfCode[code]!];
  if (code === undefined) {
    // Without a code (a proxy in between, an older service) the status tells what it can.
    const status = failure.statusCode;
    if (status === 429) return text.failRateLimited;
    if (status === 413) return text.failTooLarge;
    if (status >= 500) return text.failService;
  }
  return text.failUnknown(code ?? String(failure.statusCode));
}

/** What the user reads for a failure that is not the service's: storage, a malformed answer. */
export function localFailureText(error: unknown, text: Strings): string {
  if (error instanceof ServiceFormatError) return text.failServiceAnswer;
  if (error instanceof SqlDriverError) {
    return error.kind === 'openElsewhere' ? text.failOpenElsewhere : text.failStorage;
  }
  return error instanceof ApiException ? error.message : text.failUnexpected;
}
