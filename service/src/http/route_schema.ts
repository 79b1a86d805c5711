import { Type, type TObject } from 'typebox';
import type { Endpoint } from '../contract/endpoint.js';

/**
 * The route schema of an endpoint: its body and path parameters as the app sends them, and its
 * success inside the "data" envelope (which also trims the answer to what the endpoint declares).
 * The parts an endpoint does not take are left out, not set to undefined (Fastify warns of those).
 */
export function routeSchema<E extends Endpoint>(
  endpoint: E,
): { body: E['body']; params: E['params']; response: { 200: TObject<{ data: E['answer'] }> } } {
  return {
    ...(endpoint.body === undefined ? {} : { body: endpoint.body }),
    ...(endpoint.params === undefined ? {} : { params: endpoint.params }),
    response: { 200: Type.Object({ data: endpoint.answer }) },
  } as ReturnType<typeof routeSchema<E>>;
}
