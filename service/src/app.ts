/**
 * Builds the service: one Fastify instance serving the JSON API under "/api" and the built app
 * at "/". `buildService` never listens (main.ts does), so tests run the real thing on a port of
 * their choosing.
 *
 * How a family plugs in:
 * - Routes: `service/src/<family>/routes.ts` exports a `FamilyRoutes` function, listed in
 *   `families` below. It receives its own encapsulated Fastify scope (paths relative to "/api")
 *   and the `ServiceContext` (settings, Kysely database, mailer, rate limiter, clock).
 * - Answers: return `{ data: ... }` (the success envelope); throw `ServiceError` / `fail(code)`
 *   from errors.ts for every refusal, adding codes to the catalogue there. Schema failures,
 *   malformed JSON (400), oversized bodies (413) and unknown paths (404) get the error envelope
 *   from the handler here; nothing leaves as a bare 500 with a stack.
 * - Credentials: every /api request except GET "/auth/app-token" must carry a live
 *   "X-App-Token" (checked here, 503 "Access restricted" otherwise). App tokens and captcha
 *   challenges are signed with the service secret (`ctx.keys`), never stored. A route that needs an
 *   account declares `config: { session: 'full' }` (or 'signin' for the unlock steps); the
 *   bearer token is then checked before the body is even read, and the handler gets the account
 *   with `sessionOf(request).userId` (security/sessions.ts). `findSession` serves routes where a
 *   session is optional. A captcha answer is checked (and spent) with `checkCaptcha`
 *   (captcha/challenges.ts).
 * - Limits: `ctx.limiter` (security/rate_limit.ts) with the rule names of config.ts. The body
 *   limit is `DEFAULT_BODY_LIMIT` (http/limits.ts); a route that takes big bodies sets its own
 *   `bodyLimit` (`PUSH_BODY_LIMIT`, `SHARE_BODY_LIMIT`). Every JSON body is refused before it
 *   is parsed when it nests deeper than `MAX_JSON_DEPTH`.
 * - Mailbox and feedback tables (messages, feedback) are created with the accounts in
 *   store/migrations/0001_accounts.ts: registration writes the welcome message
 *   (messages/mailbox.ts), the admin tool posts messages and lists feedback (appeals/feedback.ts).
 * - Storage: a migration file in the family's folder, one line in store/migrations.ts, table
 *   types added to store/schema.ts's `Database` by module augmentation. Rows of an account
 *   reference users(id) ON DELETE CASCADE: that is how account deletion reaches every table.
 * - Other bodies: @fastify/multipart is installed; a family registers it inside its own scope.
 * - Tests: test/helpers/service.ts starts this on 127.0.0.1 with a temp data folder and a
 *   driven clock, and gives a client that registers, signs in and unlocks accounts.
 * - Logs carry the route pattern, never the raw URL (invitation tokens travel in paths),
 *   never a header or a body; of an error only its kind, message, code and stack.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { appealsRoutes } from './appeals/routes.js';
import { authRoutes } from './auth/routes.js';
import { captchaRoutes } from './captcha/routes.js';
import { healthRoutes } from './health/routes.js';
import type { ServiceConfig, TrustProxy } from './config.js';
import type { FamilyRoutes, ServiceContext } from './context.js';
import { errorBody, ServiceError, type ErrorCode } from './errors.js';
import { nestsDeeperThan } from './http/json_depth.js';
import { DEFAULT_BODY_LIMIT, MAX_JSON_DEPTH } from './http/limits.js';
import { appFileServing } from './http/static_files.js';
import { createMailer } from './mail/mailer.js';
import { messagesRoutes } from './messages/routes.js';
import { prefsRoutes } from './prefs/routes.js';
import { requireAppToken } from './security/app_tokens.js';
import { securityHeaders } from './security/headers.js';
import { ServiceKeys } from './security/keys.js';
import { loadServiceSecret } from './security/service_secret.js';
import { requireSession, type SessionInfo, type TokenScope } from './security/sessions.js';
import { RateLimiter } from './security/rate_limit.js';
import { sharesRoutes } from './shares/routes.js';
import { openDatabase } from './store/database.js';
import { isDatabaseUnavailable } from './store/unavailable.js';
import { purgeExpired } from './store/housekeeping.js';
import { syncRoutes } from './sync/routes.js';

/** Also importable from here; families should prefer http/limits.ts (no import cycle). */
export { DEFAULT_BODY_LIMIT, PUSH_BODY_LIMIT, SHARE_BODY_LIMIT } from './http/limits.js';

const families: readonly FamilyRoutes[] = [
  healthRoutes,
  captchaRoutes,
  authRoutes,
  prefsRoutes,
  syncRoutes,
  sharesRoutes,
  messagesRoutes,
  appealsRoutes,
];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False on the one route that hands out app tokens. */
    appToken?: boolean;
    /** The bearer token this route needs; checked before the body is read or validated. */
    session?: TokenScope;
  }
  interface FastifyRequest {
    /** Set for routes with `config.session`; read it with `sessionOf(request)`. */
    session: SessionInfo | null;
  }
}

const HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;

/** The certificate and key to serve HTTPS with, when the settings name them. */
export function readTls(config: ServiceConfig): { cert: Buffer; key: Buffer } | undefined {
  return config.tlsCertFile !== undefined && config.tlsKeyFile !== undefined
    ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
    : undefined;
}

/**
 * The time limits of every listener. A client that trickles its headers or body is cut off when
 * the request is not whole in time, instead of holding a socket (and a file) forever. Node
 * checks those two limits at an interval, kept well below the shortest of them.
 */
export function socketLimits(config: ServiceConfig): http.ServerOptions {
  return {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.headersTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(
      1000,
      Math.max(50, Math.floor(config.headersTimeoutMs / 4)),
    ),
  };
}

/** Settings that Node takes only on the server object; `socketLimits` goes to its constructor. */
export function limitServer(server: http.Server, config: ServiceConfig): void {
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = config.headersTimeoutMs;
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  server.maxConnections = config.maxConnections;
}

export async function buildService(config: ServiceConfig): Promise<FastifyInstance> {
  const tls = readTls(config);
  const db = await openDatabase(config);
  const keys = new ServiceKeys(loadServiceSecret(config.dataDir, config.serviceSecret));
  const pending = new Set<Promise<void>>();
  const ctx: ServiceContext = {
    config,
    db,
    mailer: createMailer(config),
    limiter: new RateLimiter(db, config.rateRules, config.now, keys),
    keys,
    now: config.now,
    inBackground(work) {
      const tracked = work.finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
  };

  const limits = socketLimits(config);
  const app = Fastify({
    ...(tls ? { https: { ...tls, ...limits } } : { http: limits }),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    trustProxy: fastifyTrust(config.trustProxy),
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestIdHeader: false,
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      serializers: {
        req: describeRequest,
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        err: describeError,
        // @fastify/multipart traces its options, the request's headers among them
        busboyOptions: ({ headers: _headers, ...options }: { headers?: unknown }) => options,
      },
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // requests the HTTP parser refuses or that did not arrive in time get the envelope too
    clientErrorHandler: (error, socket) => answerClientError(app, error, socket),
    // Errors Fastify raises before routing (a path with broken percent-encoding, for one) get the
    // error envelope too, instead of a bare text that echoes the path back.
    frameworkErrors: (error, _request, reply) => {
      const { status, code } = classify(error);
      void (reply as FastifyReply).status(status).send(errorBody(code));
    },
  }) as unknown as FastifyInstance;

  limitServer(app.server, config);

  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    await Promise.allSettled([...pending]);
    ctx.mailer.close();
    await db.destroy();
  });
  await purgeExpired(db, ctx.now(), config.sessionLifetimeMs);
  const housekeeping = setInterval(() => {
    purgeExpired(db, ctx.now(), config.sessionLifetimeMs).catch((error: unknown) => {
      app.log.error({ err: error }, 'housekeeping failed');
    });
  }, HOUSEKEEPING_INTERVAL_MS);
  housekeeping.unref();

  acceptJsonBodies(app);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.protocol === 'https'));
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message } = classify(error);
    // refusals are the service working; only the unexpected is worth an error line
    if (code === 'common.unavailable') {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('retry-after', '5');
    } else if (status >= 500 && !(error instanceof ServiceError)) {
      request.log.error({ err: error }, 'request failed');
    }
    return reply.status(status).send(errorBody(code, message));
  });

  app.decorateRequest('session', null);
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        const { appToken, session } = request.routeOptions.config;
        if (appToken !== false) requireAppToken(ctx, request);
        if (session !== undefined) request.session = await requireSession(ctx, request, session);
      });
      for (const family of families) {
        await api.register(async (scope) =>
          family(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx),
        );
      }
      api.setNotFoundHandler((_request, reply) =>
        reply.status(404).send(errorBody('common.not_found')),
      );
    },
    { prefix: '/api' },
  );

  const serveApp = fs.existsSync(config.appDistDir);
  if (serveApp) {
    await app.register(fastifyStatic, appFileServing(config.appDistDir));
  }
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/');
    if (serveApp && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // paths of the app's own pages (mail links among them) load the app, which routes itself
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.status(404).send(errorBody('common.not_found'));
  });

  return app;
}

/**
 * Fastify reads a bare hop count as "trust nothing" (it cannot vouch for the socket's peer), so a
 * count becomes a test of the hop's position: the socket's peer and the entries the next proxies
 * added, rightmost first, are passed over; the entry after them is the client.
 */
function fastifyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust !== 'number') return [...trust];
  return (_address, hop) => hop < trust;
}

/**
 * The answer to a request the HTTP parser refused (malformed, headers too large) or that was cut
 * off by the request or header time limit, written straight to the socket, which then closes.
 * It carries the error envelope and the security headers of every answer, HSTS over TLS included.
 */
function answerClientError(
  app: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  // a connection reset leaves nobody to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'timeout', 'The request did not arrive in time. Please try again.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'header_overflow', 'The request headers are too large.']
        : [400, 'error', undefined];
  app.log.trace({ err: error }, `client ${label}`);
  if (socket.writable) {
    const body = JSON.stringify(errorBody('common.bad_request', message));
    const headers = {
      ...securityHeaders((socket as { encrypted?: boolean }).encrypted === true),
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${head.join('')}\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** What a log line tells about a request: method and route pattern, never the raw URL. */
function describeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    route: request.routeOptions?.url ?? '(no route)',
    remoteAddress: request.ip,
  };
}

/**
 * What a log line tells about an error: its kind, message, code and stack. Other members stay
 * out, for errors carry what they failed on (the parser's one holds the raw request, headers and
 * all).
 */
function describeError(error: unknown): { type: string; message: string; stack: string } {
  const { name, message, code, stack } =
    typeof error === 'object' && error !== null
      ? (error as Record<string, unknown>)
      : { name: typeof error, message: String(error) };
  return {
    type: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : '',
    stack: typeof stack === 'string' ? stack : '',
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function classify(error: FastifyError): { status: number; code: ErrorCode; message?: string } {
  if (error instanceof ServiceError)
    return { status: error.status, code: error.code, message: error.message };
  if (error.validation !== undefined) {
    return {
      status: 400,
      code: 'common.bad_request',
      message: `Invalid request: ${error.message}`,
    };
  }
  // the status and Retry-After tell a client to try again later
  if (isDatabaseUnavailable(error)) return { status: 503, code: 'common.unavailable' };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, code: 'common.payload_too_large' };
  if (status === 415) return { status, code: 'common.unsupported_media_type' };
  if (status === 404) return { status, code: 'common.not_found' };
  if (status === 405) return { status, code: 'common.method_not_allowed' };
  if (status >= 400 && status < 500) return { status, code: 'common.bad_request' };
  return { status: 500, code: 'common.internal_error' };
}

/**
 * The app sends "Content-Type: application/json" on every request, also without a body (a
 * logout, for example); an empty body then means no body rather than malformed JSON. A body
 * nested deeper than any the API takes is refused before it is parsed.
 */
function acceptJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // JSON is the only body the API reads by default; a family adds other parsers in its scope
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(
        new ServiceError(
          'common.bad_request',
          `The request body nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels.`,
        ),
        undefined,
      );
      return;
    }
    void parseJson(request, text, done);
  });
}
