import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ServiceConfig } from './config.js';
import type { Mailer } from './mail/mailer.js';
import type { ServiceKeys } from './security/keys.js';
import type { RateLimiter } from './security/rate_limit.js';
import type { Db } from './store/database.js';

/** What every family's routes receive: settings, storage, mail, limits, keys and the clock. */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly db: Db;
  readonly mailer: Mailer;
  readonly limiter: RateLimiter;
  /** MACs keyed with the service secret (signed tokens, rate-limit keys). */
  readonly keys: ServiceKeys;
  /** Milliseconds since the epoch (the injectable clock of the settings). */
  readonly now: () => number;
  /** Runs work that the answer must not wait for; closing the service waits for it. */
  readonly inBackground: (work: Promise<void>) => void;
}

/**
 * One endpoint family (auth, captcha, prefs, sync, shares, messages, appeals). It runs inside its
 * own encapsulated scope under "/api", so hooks, parsers and body limits it adds stay its own.
 */
export type FamilyRoutes = (app: TypedInstance, ctx: ServiceContext) => Promise<void>;

/** A Fastify scope whose handlers see bodies and parameters typed by their TypeBox schemas. */
export type TypedInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
