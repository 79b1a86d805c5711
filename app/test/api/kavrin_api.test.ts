import { createServer } from 'node:net';
import { auth, messages, shares, sync } from '@kavrin/service/contract';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, KavrinApi, defaultRequestTimeouts } from '../../src/api/kavrin_api';
import type { JsonValue, KavrinApiOptions } from '../../src/api/kavrin_api';
import { ScriptedServer } from './scripted_server';
import type { Reply, Script } from './scripted_server';

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.stop();
});

/** A fresh client against the scripted server, which hands out the app token "t-1". */
function clientFor(rest: Script, options: KavrinApiOptions = {}): KavrinApi {
  // Besides setting the script this has to start a fresh record of requests, since the tests below
  // index server.requests from 0. A second clientFor in the same test would discard what the first
  // one recorded.
  server.reset(server.withAppToken('t-1', rest));
  return new KavrinApi({ baseUrl: server.baseUrl, ...options });
}

async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  // A call that succeeds turns into undefined here and then fails the instance check, so a test
  // that expects a failure cannot pass because none came.
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function expectFailure(
  error: ApiException,
  message: string,
  statusCode: number,
  code: string | undefined,
): void {
  // The three parts are compared as one object, so a mismatch shows the message, status and code
  // together.
  expect({ message: error.message, statusCode: error.statusCode, code: error.code }).toEqual({
    message,
    statusCode,
    code,
  });
}

describe('answers', () => {
  // False and 0 have to come through unchanged, so the presence of "data" cannot be judged by
  // truthiness. A body that is not an object gives null even when, like the list here, it holds an
  // object with a "data" member.
  it.each<[string, unknown, JsonValue]>([
    [
      'an object under "data"',
      { data: { user_id: 'u-1', verified: true } },
      { user_id: 'u-1', verified: true },
    ],
    ['false under "data"', { data: false }, false],
    ['zero under "data"', { data: 0 }, 0],
    ['a list under "data"', { data: [1, 'two'] }, [1, 'two']],
    ['null under "data"', { data: null }, null],
    ['no "data"', { ok: true }, null],
    ['a JSON list as the body', [{ data: 1 }], null],
    ['a JSON text as the body', 'data', null],
  ])('a success with %s gives its data', async (_label, body, expected) => {
    const api = clientFor(() => ({ status: 200, json: body }));
    await expect(api.call(auth.me, {})).resolves.toEqual(expected);
  });

  it('reads a body that arrives in pieces, a character split between two of them', async () => {
    const body = Buffer.from(JSON.stringify({ data: { title: 'Сейф 🔒', rows: [1, 2] } }));
    // Inside the two-byte "С" and the four-byte lock, so neither piece ends on a character.
    const cuts = [body.indexOf('С') + 1, body.indexOf('🔒') + 2];
    // Buffer offsets count bytes: 18 ASCII bytes come before the "С", so the first piece ends at
    // byte 19, and the lock starts at byte 27, so the second ends at 29. Decoding each piece by
    // itself would damage both characters.
    const api = clientFor(() => ({
      status: 200,
      pieces: [body.subarray(0, cuts[0]), body.subarray(cuts[0], cuts[1]), body.subarray(cuts[1])],
    }));
    await expect(api.call(auth.me, {})).resolves.toEqual({ title: 'Сейф 🔒', rows: [1, 2] });
  });

  // The bytes ff and fe never occur in valid UTF-8. A lenient decoder would replace them and leave
  // well-formed JSON, so the first row passes only if decoding is strict.
  it.each<[string, Reply]>([
    [
      'a body that is not UTF-8',
      {
        status: 200,
        pieces: [Buffer.from('{"data": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')],
      },
    ],
    ['an HTML page with status 200', { status: 200, text: '<html>maintenance</html>' }],
    ['an empty body with status 200', { status: 200, text: '', contentType: 'application/json' }],
    ['an empty body with status 204', { status: 204, text: '' }],
    ['an HTML page with status 502', { status: 502, text: '<h1>Bad Gateway</h1>' }],
  ])('%s is an invalid response, not a lost connection', async (_label, reply) => {
    const api = clientFor(() => reply);
    const error = await failureOf(api.call(sync.pull, { body: {} }));
    // The server's own status is kept, even 200 or 204, which tells this failure apart from a lost
    // connection with its status 0. The cast holds because each row above gives a reply with a
    // status.
    expectFailure(
      error,
      'Invalid API response',
      (reply as { status: number }).status,
      'common.internal_error',
    );
  });

  // Message and code are looked up separately. A detail object comes first for both, and a member
  // it lacks or holds in the wrong type is taken from the top level: with 7 as the inner message
  // the result is "Top", yet the code stays the inner one. A text detail is itself the message,
  // and a detail list supplies none, so the general text is used.
  it.each<[string, number, unknown, string, string | undefined]>([
    [
      'detail object with message and code',
      400,
      { detail: { code: 'auth.invalid_captcha', message: 'Wrong picture' } },
      'Wrong picture',
      'auth.invalid_captcha',
    ],
    [
      'detail object without code, top-level code',
      409,
      { detail: { message: 'Taken' }, code: 'auth.email_already_registered' },
      'Taken',
      'auth.email_already_registered',
    ],
    [
      'detail object without text message',
      401,
      { detail: { message: 7, code: 'auth.invalid_credentials' }, message: 'Top' },
      'Top',
      'auth.invalid_credentials',
    ],
    [
      'detail object over top level',
      400,
      { detail: { message: 'Inner', code: 'inner' }, message: 'Outer', code: 'outer' },
      'Inner',
      'inner',
    ],
    ['detail text', 400, { detail: 'Email is not valid' }, 'Email is not valid', undefined],
    [
      'detail text with top-level code',
      400,
      { detail: 'Bad', message: 'Ignored', code: 'common.bad' },
      'Bad',
      'common.bad',
    ],
    ['detail list', 422, { detail: [{ loc: ['email'], msg: 'x' }] }, 'Request failed', undefined],
    [
      'detail list with top-level code',
      422,
      { detail: [], code: 'common.validation' },
      'Request failed',
      'common.validation',
    ],
    [
      'top-level message and code',
      403,
      { message: 'Not yours', code: 'shares.forbidden' },
      'Not yours',
      'shares.forbidden',
    ],
    ['non-text top-level members', 500, { message: ['x'], code: 3 }, 'Request failed', undefined],
    ['an empty object', 500, {}, 'Request failed', undefined],
    ['a JSON list as the body', 500, ['boom'], 'Request failed', undefined],
  ])('an error with %s', async (_label, status, body, message, code) => {
    const api = clientFor(() => ({ status, json: body }));
    const error = await failureOf(
      api.call(auth.login, { body: { email: 'a@b.c', verifier: 'v' } }),
    );
    expectFailure(error, message, status, code);
  });
});

describe('request envelope', () => {
  it('sends the app token but no bearer token before sign-in, and none on the app-token request', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: null } }));
    // Cyrillic text, nesting and a null are included so that the byte comparison below would
    // notice a wrong encoding or a reshaped body.
    const body = { changes: [{ title: 'Почта', n: 1, nested: { list: [true, null] } }] };
    await api.call(sync.push, { body });

    const [tokenRequest, push] = server.requests;
    expect(server.paths()).toEqual(['GET /auth/app-token', 'POST /sync/push']);
    expect(tokenRequest?.headers['x-app-token']).toBeUndefined();
    expect(tokenRequest?.headers['authorization']).toBeUndefined();
    expect(tokenRequest?.headers['content-type']).toBe('application/json');
    expect(tokenRequest?.body.length).toBe(0);

    expect(push?.headers['x-app-token']).toBe('t-1');
    expect(push?.headers['authorization']).toBeUndefined();
    expect(push?.headers['content-type']).toBe('application/json');
    // Comparing bytes and not parsed values also fixes the order of the members and the lack of
    // extra white space.
    expect(push?.body.equals(Buffer.from(JSON.stringify(body), 'utf8'))).toBe(true);
  });

  it('sends the bearer token on every request once set, the app-token request included', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: {} } }));
    // Set before the first call, when no app token is held yet, so the token request goes out with
    // the bearer token as well.
    api.authToken = 'b-1';
    await api.call(auth.me, {});

    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer b-1',
      'Bearer b-1',
    ]);
    const me = server.requests[1];
    expect(me?.headers['content-type']).toBe('application/json');
    expect(me?.body.length).toBe(0);

    // Null removes the header altogether. The app token is already held, so the next call adds one
    // request, at index 2.
    api.authToken = null;
    await api.call(messages.list, {});
    expect(server.requests[2]?.headers['authorization']).toBeUndefined();
  });

  it('sends a call under another bearer token when given one and keeps the client its own', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: null } }));
    api.authToken = 'b-1';
    await api.call(auth.logout, { bearer: 'old-1' });
    await api.call(auth.logout, {});

    // The app-token request at index 0 is skipped. It was made by the first logout, and the second
    // one reuses the token.
    const [, other, own] = server.requests;
    expect(other?.headers['authorization']).toBe('Bearer old-1');
    // a body the endpoint may go without is left out: none is sent
    expect(other?.body.length).toBe(0);
    expect(own?.headers['authorization']).toBe('Bearer b-1');
    expect(api.authToken).toBe('b-1');
  });

  it('fetches the app token once and keeps it', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: [] } }));
    await api.call(messages.list, {});
    await api.call(sync.pull, { body: {} });
    // One token request comes before two calls; a client that did not keep the token would show a
    // second one ahead of the pull.
    expect(server.paths()).toEqual(['GET /auth/app-token', 'GET /messages', 'POST /sync/pull']);
    expect(api.appToken).toBe('t-1');
  });

  it('appends the path to the base address as it is', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: { valid: true } } }));
    await api.call(shares.preview, { params: { token: 'a b/c?d' } });
    // The space, slash and question mark are escaped. Left as they are, the slash would begin
    // another path segment and the question mark would begin a query.
    expect(server.requests[1]?.path).toBe('/shares/preview/a%20b%2Fc%3Fd');
  });

  // The percent sign is escaped too, so "?#%" becomes "%3F%23%25" and decodes to exactly the id
  // that was given.
  it.each([
    ['5', '/messages/5/read'],
    ['a/b c', '/messages/a%2Fb%20c/read'],
    ['?#%', '/messages/%3F%23%25/read'],
  ])("fills an endpoint's path parameter %j as one segment", async (id, path) => {
    const api = clientFor(() => ({ status: 200, json: { data: null } }));
    await api.call(messages.markRead, { params: { id }, body: {} });
    expect(server.paths()).toEqual(['GET /auth/app-token', `POST ${path}`]);
  });
});

describe('app token', () => {
  it.each<[string, unknown]>([
    ['an empty token', { data: { token: '' } }],
    ['no token', { data: {} }],
    ['a token that is not text', { data: { token: 42 } }],
    ['data that is not an object', { data: 'token' }],
    ['no data', {}],
  ])('a reply with %s ends the request before it is sent', async (_label, body) => {
    // This script answers whatever path is asked for, so a call sent in spite of the bad token
    // would be recorded and break the path check below.
    server.reset(() => ({ status: 200, json: body }));
    const api = new KavrinApi({ baseUrl: server.baseUrl });
    const error = await failureOf(api.call(auth.me, {}));
    // The server answered 200 here; the 502 is the client's own way of reporting an unusable token
    // reply, and it carries no code.
    expectFailure(error, 'Invalid app token response', 502, undefined);
    expect(server.paths()).toEqual(['GET /auth/app-token']);
    // No part of the bad reply is kept as a token.
    expect(api.appToken).toBeNull();
  });

  it('is never resent itself, even on "Access restricted"', async () => {
    server.reset(() => ({
      status: 503,
      json: { message: 'Access restricted: update the app', code: 'app.blocked' },
    }));
    const api = new KavrinApi({ baseUrl: server.baseUrl });
    const error = await failureOf(api.call(auth.me, {}));
    expectFailure(error, 'Access restricted: update the app', 503, 'app.blocked');
    // For an ordinary JSON call this status and message start a renewal. Doing the same for the
    // token request could repeat without end while the service refuses, so one request is the
    // whole exchange.
    expect(server.paths()).toEqual(['GET /auth/app-token']);
  });
});

describe('503 "Access restricted"', () => {
  /** Hands out t-1, t-2, … and answers the other requests from `replies` in turn. */
  function scripted(replies: Reply[]): KavrinApi {
    // Both counters live for one scripted() call. Token requests do not use up a reply, so
    // `replies` lists only the answers to the real calls. Running past its end gives a 500
    // "unscripted", which shows up as a failure.
    let tokens = 0;
    let next = 0;
    server.reset((request) =>
      request.path === '/auth/app-token'
        ? { status: 200, json: { data: { token: `t-${++tokens}` } } }
        : (replies[next++] ?? { status: 500, json: { message: 'unscripted' } }),
    );
    return new KavrinApi({ baseUrl: server.baseUrl });
  }

  // The phrase is recognised wherever an error message may stand. The second row has more words
  // after it, so comparing the whole message for equality would miss it.
  it.each<[string, unknown]>([
    ['a top-level message', { message: 'Access restricted' }],
    ['a detail text', { detail: 'Access restricted for this build' }],
    ['a detail object', { detail: { message: 'Access restricted', code: 'app.token_expired' } }],
  ])('in %s renews the app token and resends once', async (_label, refusal) => {
    const api = scripted([
      { status: 503, json: refusal },
      { status: 200, json: { data: { unchanged: true } } },
    ]);
    await expect(api.call(sync.pull, { body: { vault_hash: 'h' } })).resolves.toEqual({
      unchanged: true,
    });

    expect(server.paths()).toEqual([
      'GET /auth/app-token',
      'POST /sync/pull',
      'GET /auth/app-token',
      'POST /sync/pull',
    ]);
    // The first pull goes out with t-1 and is refused, the token is fetched again, and the second
    // pull carries t-2. Neither token request shows an app token, not even the renewal made while
    // t-1 was still held.
    expect(server.requests.map((r) => r.headers['x-app-token'])).toEqual([
      undefined,
      't-1',
      undefined,
      't-2',
    ]);
    // The resend must carry the whole body again, not an empty or already consumed one.
    expect(server.requests[3]?.body.toString('utf8')).toBe('{"vault_hash":"h"}');
    expect(api.appToken).toBe('t-2');
  });

  it('on the resend as well is an error, after exactly one resend', async () => {
    const api = scripted([
      { status: 503, json: { message: 'Access restricted' } },
      { status: 503, json: { message: 'Access restricted again', code: 'app.blocked' } },
      { status: 200, json: { data: 'a third attempt must not happen' } },
    ]);
    const error = await failureOf(api.call(auth.me, {}));
    // The caller sees the second refusal, not the first. The 200 reply still waiting in the script
    // would turn a third attempt into a success and fail this test.
    expectFailure(error, 'Access restricted again', 503, 'app.blocked');
    expect(server.paths()).toEqual([
      'GET /auth/app-token',
      'GET /auth/me',
      'GET /auth/app-token',
      'GET /auth/me',
    ]);
  });

  // Status and message must both match: the first row has only the status, the second only the
  // message.
  it.each<[string, Reply]>([
    ['a 503 with another message', { status: 503, json: { message: 'Maintenance' } }],
    ['another status', { status: 403, json: { message: 'Access restricted' } }],
  ])('is the only trigger: %s is not resent', async (_label, reply) => {
    const api = scripted([reply]);
    await failureOf(api.call(auth.me, {}));
    expect(server.paths()).toEqual(['GET /auth/app-token', 'GET /auth/me']);
  });
});

describe('feedback form', () => {
  // A Map keeps insertion order, which the test below compares with the order of the fields on the
  // wire.
  const fields = new Map([
    ['email', 'user@example.org'],
    ['message', 'Привет, the sync is slow'],
    ['captcha_challenge_id', 'ch-7'],
    ['captcha_answer', '3'],
  ]);

  async function formOf(index: number): Promise<[string, FormDataEntryValue][]> {
    const request = server.requests[index];
    const type = request?.headers['content-type'] ?? '';
    // The recorded bytes are parsed by the platform's own form reader. It needs the request's
    // content type, because the boundary between the parts is named only there.
    const form = await new Response(new Uint8Array(request?.body ?? []), {
      headers: { 'content-type': type },
    }).formData();
    return [...form.entries()];
  }

  it('arrives as text fields in order, with both tokens and no JSON type', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: { id: 'a-1' } } }));
    api.authToken = 'b-1';
    await expect(api.postForm(fields)).resolves.toEqual({ id: 'a-1' });

    expect(server.paths()).toEqual(['GET /auth/app-token', 'POST /appeals']);
    const appeal = server.requests[1];
    // The boundary is made up for each form, so only the start of the header is fixed. The JSON
    // type used by the other calls would leave the server unable to split the body.
    expect(appeal?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(appeal?.headers['x-app-token']).toBe('t-1');
    expect(appeal?.headers['authorization']).toBe('Bearer b-1');
    expect(await formOf(1)).toEqual([...fields.entries()]);
  });

  it('takes a plain record in its order and sends no bearer token without one', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: null } }));
    await api.postForm({ email: 'e', message: 'm' });
    expect(server.requests[1]?.headers['authorization']).toBeUndefined();
    expect(await formOf(1)).toEqual([
      ['email', 'e'],
      ['message', 'm'],
    ]);
  });

  // The same answer to a JSON call would bring a new token and a resend. A form is sent once and
  // the refusal goes straight to the caller.
  it('fails like a JSON request and is not resent on "Access restricted"', async () => {
    const api = clientFor(() => ({
      status: 503,
      json: { detail: { message: 'Access restricted', code: 'app.token_expired' } },
    }));
    const error = await failureOf(api.postForm(fields));
    expectFailure(error, 'Access restricted', 503, 'app.token_expired');
    expect(server.paths()).toEqual(['GET /auth/app-token', 'POST /appeals']);
  });
});

describe('no connection', () => {
  async function unusedPort(): Promise<number> {
    const probe = createServer();
    // Port 0 lets the system choose a free port. Closing the probe leaves nothing listening there,
    // so a connection to the returned number is refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  // The clients are built by functions because the table is read before beforeAll has started the
  // server, when its address is not known yet. The ".invalid" domain is reserved and never
  // resolves.
  it.each<[string, () => Promise<KavrinApi>]>([
    [
      'a refused connection',
      async () => new KavrinApi({ baseUrl: `http://127.0.0.1:${await unusedPort()}/api` }),
    ],
    [
      'an address that does not resolve',
      () => Promise.resolve(new KavrinApi({ baseUrl: 'http://kavrin-service.invalid/api' })),
    ],
    [
      'a server that hangs up without answering',
      () => Promise.resolve(clientFor(() => ({ hangUp: true }))),
    ],
    [
      'an answer broken off mid-body',
      () => Promise.resolve(clientFor(() => ({ breakAfter: '{"data": {"rows": [' }))),
    ],
  ])('%s is status 0 "client.offline"', async (_label, makeClient) => {
    const api = await makeClient();
    const error = await failureOf(api.call(sync.pull, { body: {} }));
    // Status 0 is not an HTTP status, so callers can tell "no complete answer came" from any
    // answer the service gave. The pull broken off mid-body belongs here although its head had
    // arrived.
    expectFailure(error, 'No connection to server', 0, 'client.offline');
  });

  it('is also what a broken app-token answer gives', async () => {
    // The break comes inside the token's own answer, so the call itself is never sent.
    server.reset(() => ({ breakAfter: '{"data": {"tok' }));
    const api = new KavrinApi({ baseUrl: server.baseUrl });
    expectFailure(
      await failureOf(api.call(auth.me, {})),
      'No connection to server',
      0,
      'client.offline',
    );
    expect(server.paths()).toEqual(['GET /auth/app-token']);
  });

  it('is not what other failures become', async () => {
    const api = clientFor(() => ({ status: 200, json: { data: null } }));
    // A line break is not allowed in a header value, so building the request throws a TypeError.
    // Fetch reports network failures with the same type, so the type alone must not be read as
    // being offline.
    api.authToken = 'line\nbreak';
    const headerError: unknown = await api.call(auth.me, {}).catch((e: unknown) => e);
    expect(headerError).toBeInstanceOf(TypeError);
    // Even the app-token request carries the bearer token, so the bad value stops the exchange
    // before anything is sent.
    expect(server.requests).toEqual([]);

    // A failure of the HTTP client that is not a network error reaches the caller as it is.
    const own = new RangeError('client fault');
    const failing = new KavrinApi({ baseUrl: server.baseUrl, client: () => Promise.reject(own) });
    // The very same error object must come out, neither wrapped nor replaced by an ApiException.
    await expect(failing.call(auth.me, {})).rejects.toBe(own);
  });

  it('refuses a malformed base address when the client is made', () => {
    expect(() => new KavrinApi({ baseUrl: 'not an address/api' })).toThrow(TypeError);
  });
});

describe('time limits', () => {
  // Short enough to keep the tests quick, far enough apart that timer order alone decides.
  const short = { defaultMs: 150, largeMs: 5_000 };
  // Well under the 20 s default: a test only passes if the configured limit is what fired.
  const withinShortLimits = 4_000;

  async function expectOffline(call: Promise<unknown>): Promise<void> {
    // A limit that passes looks to the caller just like a lost connection, so there is one kind of
    // failure to handle for both.
    expectFailure(await failureOf(call), 'No connection to server', 0, 'client.offline');
  }

  /** A TCP server that takes connections and never reads or writes a byte. */
  async function mute<T>(use: (baseUrl: string) => Promise<T>): Promise<T> {
    // The accepted sockets are collected so that they can be ended later, since nothing in the
    // listener closes them.
    const sockets: Socket[] = [];
    const listener = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      return await use(`http://127.0.0.1:${(listener.address() as AddressInfo).port}/api`);
    } finally {
      // This has to come before close(), whose callback waits until the open connections have
      // ended; with a socket left open the test would hang in its cleanup.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  }

  it('default to 20 s for small calls and 120 s for large transfers, each settable alone', () => {
    expect(defaultRequestTimeouts).toEqual({ defaultMs: 20_000, largeMs: 120_000 });
    expect(new KavrinApi({ baseUrl: server.baseUrl }).timeouts).toEqual(defaultRequestTimeouts);
    // Giving one limit must not clear the other: largeMs becomes 9 while defaultMs stays at
    // 20,000.
    expect(new KavrinApi({ baseUrl: server.baseUrl, timeouts: { largeMs: 9 } }).timeouts).toEqual({
      defaultMs: 20_000,
      largeMs: 9,
    });
  });

  // A limit must be finite, above zero and within what a timer can hold. 2 ** 31 is one more than
  // the longest setTimeout delay; Node would fire such a timer almost at once, so a huge limit
  // would end calls immediately.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 31])(
    'refuse %s ms when the client is made',
    (ms) => {
      expect(() => new KavrinApi({ baseUrl: server.baseUrl, timeouts: { defaultMs: ms } })).toThrow(
        RangeError,
      );
    },
  );

  it(
    'end a request to a server that accepts the connection and never answers',
    async () => {
      await mute(async (baseUrl) => {
        const api = new KavrinApi({ baseUrl, timeouts: short });
        // The connection itself succeeds, so a limit on connecting would not help. The app-token
        // request is the one that hangs here, because it goes first.
        await expectOffline(api.call(auth.me, {}));
      });
    },
    withinShortLimits,
  );

  // The token request is answered normally, so the limit must fire on the call itself. In the
  // second row the head has already arrived, which shows that the limit covers reading the body as
  // well.
  it.each<[string, Script]>([
    ['the request is read and never answered', () => ({ silent: true })],
    ['the head arrives and the body stalls', () => ({ stallAfter: '{"data": {"rows": [' })],
  ])(
    'end a request when %s',
    async (_label, rest) => {
      const api = clientFor(rest, { timeouts: short });
      await expectOffline(api.call(auth.me, {}));
      expect(server.paths()).toEqual(['GET /auth/app-token', 'GET /auth/me']);
    },
    withinShortLimits,
  );

  it.each<[string, Script]>([
    ['never answered', () => ({ silent: true })],
    ['stalled mid-body', () => ({ stallAfter: '{"data": {"tok' })],
  ])(
    'end a request whose app-token request is %s, under the small limit',
    async (_l, script) => {
      server.reset(script);
      const api = new KavrinApi({ baseUrl: server.baseUrl, timeouts: short });
      // A pull by itself may take the large limit of 5,000 ms, longer than the 4,000 ms this test
      // is given. It can pass only if the token request before it runs under the 150 ms limit.
      await expectOffline(api.call(sync.pull, { body: {} }));
      expect(server.paths()).toEqual(['GET /auth/app-token']);
      expect(api.appToken).toBeNull();
    },
    withinShortLimits,
  );

  it(
    'end a request even when the client ignores the abort',
    async () => {
      const api = new KavrinApi({
        baseUrl: server.baseUrl,
        // This promise never settles and takes no notice of the abort signal, so aborting alone
        // would leave the call waiting. The client has to end the wait itself when the limit
        // passes.
        client: () => new Promise<Response>(() => undefined),
        timeouts: short,
      });
      await expectOffline(api.call(auth.me, {}));
    },
    withinShortLimits,
  );

  const shareBody = {
    category_id: 'c-1',
    category_name: 'Почта',
    encrypted_payload: 'p',
    kdf_salt: 's',
    max_activations: 1,
  };

  // Each row names the limit its call must get and the request that must reach the server. The
  // calls that carry vault or share contents and the form are large; status, acceptance, sign-in
  // and mailbox are small.
  it.each<[string, 'large' | 'small', (api: KavrinApi) => Promise<JsonValue>, string]>([
    [
      'a vault push',
      'large',
      (api) => api.call(sync.push, { body: { changes: [] } }),
      'POST /sync/push',
    ],
    ['a vault pull', 'large', (api) => api.call(sync.pull, { body: {} }), 'POST /sync/pull'],
    [
      'a category snapshot',
      'large',
      (api) => api.call(shares.create, { body: shareBody }),
      'POST /shares',
    ],
    [
      'a share preview',
      'large',
      (api) => api.call(shares.preview, { params: { token: 'k/1' } }),
      `GET /shares/preview/${encodeURIComponent('k/1')}`,
    ],
    [
      'the received shares',
      'large',
      (api) => api.call(shares.received, {}),
      'GET /shares/received',
    ],
    ['the feedback form', 'large', (api) => api.postForm({ message: 'm' }), 'POST /appeals'],
    ['the share status', 'small', (api) => api.call(shares.status, {}), 'GET /shares/status'],
    [
      'a share acceptance',
      'small',
      (api) => api.call(shares.accept, { params: { token: 'k-1' }, body: {} }),
      'POST /shares/accept/k-1',
    ],
    [
      'a sign-in',
      'small',
      (api) => api.call(auth.login, { body: { email: 'a@b.c', verifier: 'v' } }),
      'POST /auth/login',
    ],
    ['the mailbox', 'small', (api) => api.call(messages.list, {}), 'GET /messages'],
  ])(
    'give %s the %s limit',
    async (_label, limit, send, request) => {
      // Later than the small limit, well before the large one.
      const late: Reply = { afterMs: 600, reply: { status: 200, json: { data: 'late' } } };
      const call = send(clientFor(() => late, { timeouts: short }));
      // The reply comes after 600 ms, past the small limit of 150 and well inside the large one of
      // 5,000. The same answer therefore arrives under one limit and ends as offline under the
      // other.
      if (limit === 'large') await expect(call).resolves.toBe('late');
      else await expectOffline(call);
      // The path is checked in both outcomes, so an offline result cannot come from a call that
      // stopped at the token request.
      expect(server.paths()).toEqual(['GET /auth/app-token', request]);
    },
    withinShortLimits,
  );

  it('give the app-token request and the request it precedes a limit each', async () => {
    // Each answer is in time on its own; both together are not.
    server.reset((request) => ({
      afterMs: 400,
      reply:
        request.path === '/auth/app-token'
          ? { status: 200, json: { data: { token: 't-1' } } }
          : { status: 200, json: { data: 'in time' } },
    }));
    // The two waits of 400 ms make 800, more than the limit of 700. One timer shared by both
    // exchanges would end the call, while a new one for each leaves 300 ms to spare.
    const api = new KavrinApi({ baseUrl: server.baseUrl, timeouts: { defaultMs: 700 } });
    await expect(api.call(auth.me, {})).resolves.toBe('in time');
  });

  it.each<[string, Reply, string]>([
    ['a success', { status: 200, json: { data: 'ok' } }, 'ok'],
    ['an error answer', { status: 401, json: { message: 'No' } }, 'No'],
    ['a broken connection', { breakAfter: '{"data": [' }, 'No connection to server'],
  ])('leave nothing running once %s has ended', async (_label, reply, outcome) => {
    const limits = { defaultMs: 300, largeMs: 300 };
    // Collects the abort signal of each exchange so that it can still be examined after the call
    // has ended.
    const signals: AbortSignal[] = [];
    server.reset(server.withAppToken('t-1', () => reply));
    const api = new KavrinApi({
      baseUrl: server.baseUrl,
      timeouts: limits,
      client: (url, init) => {
        if (init.signal) signals.push(init.signal);
        // The real fetch does the work, so the exchange runs as usual and only its signal is noted
        // on the way.
        return globalThis.fetch(url, init);
      },
    });
    // Success gives its data and failure its message, so a single comparison serves all three
    // rows.
    const ended = await api.call(sync.pull, { body: {} }).then(
      (data) => data,
      (error: unknown) => (error as ApiException).message,
    );
    expect(ended).toBe(outcome);
    // A timer left behind would abort its exchange once its limit passed.
    await new Promise((resolve) => setTimeout(resolve, limits.largeMs + 200));
    // Two entries are expected, for the token request and the pull. After 500 ms, 200 past the
    // limit, a timer that was not cleared would have turned one of them to true.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
  });
});
