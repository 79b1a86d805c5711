import { invalidInput } from '../api/api_exception.js';
import type { ApiException } from '../api/kavrin_api.js';
import { AppLang, type Strings } from '../l10n/strings.js';
import { characterCount, minNewSecretLength, minPasswordLength } from './input_rules.js';

/** Why a password is too short to be an account password; null when it is long enough. */
export function shortPasswordProblem(password: string, text: Strings): ApiException | null {
  // Counted as typed: a password may begin or end with a blank.
  return characterCount(password) < minPasswordLength ? invalidInput(text.passwordHintNew) : null;
}

/** Why a new account password is refused, checked in this order; null when it is fine. */
export function newPasswordProblem(
  current: string,
  next: string,
  text: Strings,
): ApiException | null {
  const short = shortPasswordProblem(next, text);
  if (short !== null) return short;
  if (next === current) return invalidInput(text.passwordSame);
  return null;
}

/** The new secret word as the key is derived from it: without surrounding white space. */
export function trimmedSecret(next: string): string {
  return next.trim();
}

/** Why a new secret word is refused; null when it is fine. */
export function newSecretProblem(next: string, text: Strings): ApiException | null {
  return characterCount(trimmedSecret(next)) < minNewSecretLength
    ? invalidInput(text.secretTooShort)
    : null;
}

/** The verification mail's language takes three-letter codes, unlike the reset mail's. */
export function verificationLang(lang: AppLang): 'rus' | 'eng' {
  return lang === AppLang.ru ? 'rus' : 'eng';
}
