import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIN_SERVICE_SECRET_LENGTH } from './security/service_secret.js';
import { DEFAULT_POOL_SIZE } from './store/settings.js';

/** A fixed-window limit: at most `limit` counted events per `windowMs` for one subject. */
export interface RateRule {
  readonly limit: number;
  readonly windowMs: number;
}

/** Every rate-limited action of the service; families add their names here. */
export type RateRuleName =
  | 'captcha_ip'
  | 'register_ip'
  | 'login_ip'
  | 'login_account'
  | 'login_device'
  | 'password_change_account'
  | 'unlock_ip'
  | 'unlock_account'
  | 'reset_ip'
  | 'reset_account'
  | 'verify_mail_account'
  | 'share_phrase_ip'
  | 'share_phrase_invite'
  | 'feedback_ip';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const defaultRateRules: Readonly<Record<RateRuleName, RateRule>> = {
  captcha_ip: { limit: 60, windowMs: 10 * MINUTE },
  // every registration stores an account; a person registers once
  register_ip: { limit: 10, windowMs: HOUR },
  // failures only, like every sign-in and unlock counter: typing it right is never held back
  login_ip: { limit: 30, windowMs: 15 * MINUTE },
  // sign-ins to the account from devices without a device token of it (new ones, or guessers)
  login_account: { limit: 10, windowMs: 15 * MINUTE },
  // sign-ins with one device token: that device's own budget
  login_device: { limit: 10, windowMs: 15 * MINUTE },
  // a wrong current password when changing it; only the account's unlocked sessions can try
  password_change_account: { limit: 10, windowMs: 15 * MINUTE },
  unlock_ip: { limit: 30, windowMs: 15 * MINUTE },
  // failures only; keeps an online guess of the secret word slow
  unlock_account: { limit: 5, windowMs: 15 * MINUTE },
  reset_ip: { limit: 20, windowMs: HOUR },
  // per account and client address; beyond it a reset answers the same and mails nothing
  reset_account: { limit: 3, windowMs: HOUR },
  verify_mail_account: { limit: 3, windowMs: HOUR },
  share_phrase_ip: { limit: 30, windowMs: 15 * MINUTE },
  share_phrase_invite: { limit: 5, windowMs: 15 * MINUTE },
  feedback_ip: { limit: 5, windowMs: HOUR },
};

export type TrustProxy = false | number | readonly string[];

export interface ServiceConfig {
  /** Host name or address to listen on; "localhost" means both 127.0.0.1 and ::1. */
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite database and the mail outbox; created on first start. */
  readonly dataDir: string;
  /** PostgreSQL connection address (DATABASE_URL); the SQLite database of the data folder if absent. */
  readonly databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL at most (DATABASE_POOL_SIZE). */
  readonly databasePoolSize: number;
  /** How long a stopping service lets requests in flight finish (SHUTDOWN_GRACE_MS). */
  readonly shutdownGraceMs: number;
  /**
   * Site addresses (scheme, host, optional path) the service may put into mailed links. The first
   * one is the default; a request's "base_url" is used only when it equals one of them.
   */
  readonly publicSiteUrls: readonly string[];
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /**
   * Key material for everything the service signs (SERVICE_SECRET); generated once and kept in
   * the data folder when absent.
   */
  readonly serviceSecret: string | undefined;
  readonly tlsCertFile: string | undefined;
  readonly tlsKeyFile: string | undefined;
  /**
   * Which X-Forwarded-* entries to believe (client address for rate limits, https for HSTS):
   * none (false), those added by this many proxy hops, or those added by proxies at these
   * addresses or CIDR ranges.
   */
  readonly trustProxy: TrustProxy;
  /** Built app served at "/" when the folder exists. */
  readonly appDistDir: string;
  readonly logLevel: string;
  /** Longest time to receive a whole request, body included (REQUEST_TIMEOUT_MS). */
  readonly requestTimeoutMs: number;
  /** Longest time to receive a request's headers (HEADERS_TIMEOUT_MS). */
  readonly headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open (KEEP_ALIVE_TIMEOUT_MS). */
  readonly keepAliveTimeoutMs: number;
  /** Open connections per listener; more are closed at once (MAX_CONNECTIONS). */
  readonly maxConnections: number;
  /** A session ends this long after its sign-in, however much it is used (SESSION_LIFETIME_DAYS). */
  readonly sessionLifetimeMs: number;
  /** Bytes each account may store: entries, category names, share snapshots (STORAGE_QUOTA_MIB). */
  readonly storageQuotaBytes: number;
  /** Where log lines go; standard output when absent. */
  readonly logStream?: { write(line: string): void };
  /** Milliseconds since the epoch; tests drive time through it. */
  readonly now: () => number;
  readonly rateRules: Readonly<Record<RateRuleName, RateRule>>;
}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Strips a trailing slash so that addresses compare equal however they were typed. */
export function normalizeSiteUrl(value: string): string {
  const url = new URL(value.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`site address must use http or https: ${url.origin}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got ${JSON.stringify(value)}`);
  }
  return port;
}

/** A whole number from `min` up; the default when the variable is unset or empty. */
function readCount(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(
      `${name} must be a whole number of at least ${min}, got ${JSON.stringify(text)}`,
    );
  }
  return value;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a hop count ("1": the one proxy in front of the service; "true" means the same),
 * or the addresses and CIDR ranges of the proxies, comma-separated. Only entries that trusted
 * proxies added are believed, so a client cannot pick its own address by sending the header.
 */
export function readTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false' || text === 'off') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY allows at most 16 hops, got ${hops}`);
    return hops === 0 ? false : hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const invalid = entries.filter((entry) => !isProxyAddress(entry));
  if (invalid.length > 0) {
    throw new Error(
      'TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses or CIDR ' +
        `ranges; not understood: ${invalid.map((entry) => JSON.stringify(entry)).join(', ')}`,
    );
  }
  return entries;
}

/**
 * DATABASE_URL: a postgres:// (or postgresql://) address, or nothing for the embedded SQLite
 * database. A refusal never repeats the address, which may hold a password.
 */
export function readDatabaseUrl(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  let protocol: string;
  try {
    protocol = new URL(text).protocol;
  } catch {
    throw new Error('DATABASE_URL is not a valid address (postgres://user:password@host/database)');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for SQLite');
  }
  return text;
}

/** Reads the settings from environment variables (see the Service section of README.md). */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env.HOST?.trim() || 'localhost';
  const port = readPort(env.PORT);
  const tlsCertFile = env.TLS_CERT_FILE?.trim() || undefined;
  const tlsKeyFile = env.TLS_KEY_FILE?.trim() || undefined;
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const serviceSecret = env.SERVICE_SECRET?.trim() || undefined;
  if (serviceSecret !== undefined && serviceSecret.length < MIN_SERVICE_SECRET_LENGTH) {
    throw new Error(`SERVICE_SECRET must be at least ${MIN_SERVICE_SECRET_LENGTH} characters long`);
  }
  const databaseUrl = readDatabaseUrl(env.DATABASE_URL);
  if (databaseUrl !== undefined && serviceSecret === undefined) {
    // every instance must check what the others signed; one generated per data folder cannot be
    throw new Error('SERVICE_SECRET must be set when DATABASE_URL is (the same on every instance)');
  }
  const requestTimeoutMs = readCount(env, 'REQUEST_TIMEOUT_MS', 120_000);
  const headersTimeoutMs = readCount(env, 'HEADERS_TIMEOUT_MS', 20_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const scheme = tlsCertFile ? 'https' : 'http';
  const sites = (env.PUBLIC_SITE_URL ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(normalizeSiteUrl);
  const publicSiteUrls = sites.length > 0 ? sites : [`${scheme}://${host}:${port}`];
  const siteHost = new URL(publicSiteUrls[0] ?? 'http://localhost').hostname;
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl,
    // the migration lock holds one connection while the migrations use another
    databasePoolSize: readCount(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 2),
    shutdownGraceMs: readCount(env, 'SHUTDOWN_GRACE_MS', 10_000, 0),
    publicSiteUrls,
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || `Kavrin <no-reply@${siteHost}>`,
    serviceSecret,
    tlsCertFile,
    tlsKeyFile,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    appDistDir: path.resolve(
      env.APP_DIST_DIR?.trim() || path.join(serviceRoot, '..', 'app', 'dist'),
    ),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    // the app waits 120 s for a vault sync; a body still arriving after that is given up anyway
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: readCount(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    // well below the usual limit of 1,024 open files, which the database and mail need too
    maxConnections: readCount(env, 'MAX_CONNECTIONS', 512),
    sessionLifetimeMs: readCount(env, 'SESSION_LIFETIME_DAYS', 30) * 24 * 60 * 60 * 1000,
    storageQuotaBytes: readCount(env, 'STORAGE_QUOTA_MIB', 512) * 1024 * 1024,
    now: () => Date.now(),
    rateRules: defaultRateRules,
  };
}
