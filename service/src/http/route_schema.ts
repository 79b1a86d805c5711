import { Type, type TObject } from 'typebox';
import type { Endpoint } from '../contract/endpoint.js';

type RouteSchema<E extends Endpoint> = {
  body: E['body'];
  params: E['params'];
  response: { 200: TObject<{ data: E['answer'] }> };
};

/**
 * The route schema of an endpoint: its body and path parameters as the app sends them, and its
 * success inside the "data" envelope (which also trims the answer to what the endpoint declares).
 * A part the endpoint does not take is left out rather than given as undefined, which Fastify
 * warns of.
 */
export function routeSchema<E extends Endpoint>(endpoint: E): RouteSchema<E> {
  return {
    ...(endpoint.body === undefined ? {} : { body: endpoint.body }),
    ...(endpoint.params === undefined ? {} : { params: endpoint.params }),
    response: { 200: Type.Object({ data: endpoint.answer }) },
  } as RouteSchema<E>;
}
