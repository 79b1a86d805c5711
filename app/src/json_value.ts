/** A value as JSON can carry it; everything the service sends is read as one of these. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export type JsonObject = { readonly [key: string]: JsonValue };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` of `value` when `value` is an object and the member is text; otherwise none. */
export function textMember(value: JsonValue | undefined, key: string): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const member = value[key];
  return typeof member === 'string' ? member : undefined;
}

/** Parses JSON text; throws SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  // JSON.parse can only produce JSON values, so the cast states a fact rather than a hope.
  return JSON.parse(text) as JsonValue;
}
