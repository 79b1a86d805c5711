import type { FastifyInstance } from 'fastify';

/** Statuses whose answers have no body; a `Response` refuses one for them. */
const BODILESS = new Set([101, 204, 205, 304]);

/** Methods fetch sends an empty body with when it is given none (a "content-length: 0"). */
const EMPTY_BODY_METHODS = new Set(['POST', 'PUT']);

/**
 * `fetch` of a path on the service, handed straight to the app instead of over a socket: the
 * same method, path, headers and body bytes (forms encoded as fetch encodes them), answered as a
 * `Response`. The body is the one the service sent, not decoded by its Content-Encoding.
 */
export async function injectFetch(
  app: FastifyInstance,
  route: string,
  init: RequestInit = {},
): Promise<Response> {
  const request = new Request(new URL(route, 'http://127.0.0.1'), init);
  const { method } = request;
  const payload =
    request.body !== null
      ? Buffer.from(await request.arrayBuffer())
      : EMPTY_BODY_METHODS.has(method)
        ? Buffer.alloc(0)
        : undefined;
  const answer = await app.inject({
    method,
    url: route,
    headers: Object.fromEntries(request.headers),
    ...(payload === undefined ? {} : { payload }),
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    for (const one of [value ?? []].flat()) headers.append(name, String(one));
  }
  return new Response(BODILESS.has(answer.statusCode) ? null : answer.rawPayload, {
    status: answer.statusCode,
    headers,
  });
}
