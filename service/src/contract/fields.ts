import { Type } from 'typebox';

/** Field schemas that several endpoints share. */

/** An Argon2id verifier as the app sends it: 64 hex digits. */
export const verifier = Type.String({ pattern: '^[0-9a-fA-F]{64}$' });

export const email = Type.String({ minLength: 3, maxLength: 320 });

/** Identifiers and tokens the service handed out; bounded so that junk is refused early. */
export const token = Type.String({ minLength: 1, maxLength: 256 });

export const captchaFields = {
  captcha_challenge_id: token,
  captcha_answer: Type.String({ maxLength: 64 }),
};

/**
 * A string or null, written as one type list (not a union), so that a wrong value is one fault
 * ("must be string,null") in the service's answers.
 */
export const nullableText = (maxLength?: number) =>
  Type.Unsafe<string | null>(
    maxLength === undefined
      ? { type: ['string', 'null'] }
      : { type: ['string', 'null'], maxLength },
  );

/** The body of a POST that reads none: the app sends `{}`, and any body is accepted as before. */
export const emptyBody = Type.Unsafe<Record<string, never>>({});
