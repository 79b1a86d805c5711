import { isPlausibleEmail } from '../auth/accounts.js';
import { ServiceError } from '../errors.js';

export const MAX_FEEDBACK_CHARS = 500;

export const FEEDBACK_FIELDS = [
  'email',
  'message',
  'captcha_challenge_id',
  'captcha_answer',
] as const;

export type FeedbackForm = Record<(typeof FEEDBACK_FIELDS)[number], string>;

/**
 * Checks the four text fields of a feedback form. The message is counted in characters (code
 * points), so an emoji counts once, never more than the app's own count.
 */
export function readFeedbackForm(fields: ReadonlyMap<string, string>): FeedbackForm {
  const form: Partial<FeedbackForm> = {};
  for (const name of FEEDBACK_FIELDS) {
    const value = fields.get(name);
    if (value === undefined)
      throw new ServiceError('appeals.bad_form', `The form has no "${name}".`);
    form[name] = value;
  }
  const complete = form as FeedbackForm;
  const email = complete.email.trim();
  if (!isPlausibleEmail(email)) throw new ServiceError('auth.invalid_email');
  const message = complete.message.trim();
  if (message === '') throw new ServiceError('appeals.empty_message');
  if ([...message].length > MAX_FEEDBACK_CHARS) throw new ServiceError('appeals.message_too_long');
  return { ...complete, email, message };
}
