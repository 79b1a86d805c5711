import type { AnswerOf, Endpoint } from '@kavrin/service/contract';
import { Value } from 'typebox/value';
import type { JsonValue } from '../json_value';
import { ServiceFormatError } from './service_format_error';

/**
 * The answer of an endpoint checked whole against its schema, for the answers the app reads
 * strictly. (TypeBox's interpreting checker: the compiling one needs eval, which the app's
 * content policy forbids.)
 */
export function checkedAnswer<E extends Endpoint>(
  endpoint: E,
  data: JsonValue,
  where: string,
  expected: string,
): AnswerOf<E> {
  if (!Value.Check(endpoint.answer, data)) throw new ServiceFormatError(where, expected);
  return data as AnswerOf<E>;
}

/** An object of an answer read leniently: the members its schema names, each still unchecked. */
export type Unchecked<T> = { readonly [K in keyof T]?: JsonValue };
