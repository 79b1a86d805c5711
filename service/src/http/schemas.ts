/** JSON-schema pieces shared by the families' request and response schemas. */

export type JsonSchema = Record<string, unknown>;

/** The success envelope: the result travels under "data". */
export function dataEnvelope(data: JsonSchema): JsonSchema {
  return { type: 'object', required: ['data'], properties: { data } };
}

/** A success without a result: `{"data": null}`. */
export const noData: JsonSchema = dataEnvelope({ type: 'null' });

/** An Argon2id verifier as the app sends it: 64 hex digits. */
export const verifierSchema: JsonSchema = { type: 'string', pattern: '^[0-9a-fA-F]{64}$' };

export const emailSchema: JsonSchema = { type: 'string', minLength: 3, maxLength: 320 };

/** Identifiers and tokens the service handed out; bounded so that junk is refused early. */
export const tokenSchema: JsonSchema = { type: 'string', minLength: 1, maxLength: 256 };

export const captchaFields = {
  captcha_challenge_id: tokenSchema,
  captcha_answer: { type: 'string', maxLength: 64 },
} as const;
