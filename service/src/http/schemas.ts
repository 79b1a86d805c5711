/** JSON-schema pieces shared by the families' request and response schemas. */

export type JsonSchema = Record<string, unknown>;

/** The success envelope: the result travels under "data". */
export function dataEnvelope(data: JsonSchema): JsonSchema {
  return { type: 'object', required: ['data'], properties: { data } };
}

/** A success without a result: `{"data": null}`. */
export const noData: JsonSchema = dataEnvelope({ type: 'null' });

/** Identifiers and tokens the service handed out; bounded so that junk is refused early. */
export const tokenSchema: JsonSchema = { type: 'string', minLength: 1, maxLength: 256 };
