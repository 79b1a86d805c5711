import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../../src/app.js';
import {
  readConfig,
  type RateRule,
  type RateRuleName,
  type ServiceConfig,
} from '../../src/config.js';
import { dropTestDatabase, engineEnv, TEST_SERVICE_SECRET } from './engine.js';
import { injectFetch } from './inject_fetch.js';

/** The site address the test services are configured with. */
export const TEST_SITE = 'https://vault.example.test';

/** The icon each captcha key asks for, written out independently of the service's table. */
export const captchaIcons: Readonly<Record<number, string>> = {
  136: '\u{1F512}',
  137: '\u{1F511}',
  138: '\u{1F6E1}\u{FE0F}',
  139: '\u{2709}\u{FE0F}',
  140: '\u{1F514}',
  141: '\u{1F4F1}',
};

/** A made-up 64-hex verifier: the service treats verifiers as opaque texts. */
export function hex64(seed: string): string {
  return createHash('sha256').update(seed).digest('hex');
}

export class TestClock {
  constructor(private current = Date.UTC(2026, 0, 1)) {}
  readonly now = (): number => this.current;
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface StartOptions {
  /** Reuse a data folder (a restart); a fresh temp folder otherwise. */
  dataDir?: string;
  /**
   * Reuse a PostgreSQL database (a restart); on PostgreSQL runs a new one otherwise, dropped by
   * `stop`.
   */
  databaseUrl?: string;
  /** Runs on SQLite whatever engine the suite runs on. */
  sqlite?: boolean;
  clock?: TestClock;
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces rate rules. Every test client comes from 127.0.0.1 (a request handed straight to the
   * service as well), so by default the per-address rules ("…_ip") are raised out of the way;
   * pass `defaultRateRules` to test them.
   */
  rateRules?: Partial<Record<RateRuleName, RateRule>>;
  appDistDir?: string;
  /** Collects the service's log lines (at `logLevel`) instead of silencing them. */
  logLines?: string[];
  /** The level of the collected lines; "info" by default. */
  logLevel?: string;
  /**
   * Listens on 127.0.0.1 and is spoken to over sockets, for the tests where the socket itself
   * matters; otherwise each request is handed straight to the service.
   */
  listen?: boolean;
}

export interface Answer<T> {
  status: number;
  /** The success envelope's "data" (typed by the caller; unchecked). */
  data: T;
  /** "detail.code" / "detail.message" of an error envelope. */
  code: string | undefined;
  message: string | undefined;
  body: unknown;
  headers: Headers;
}

export interface RequestOptions {
  /** A bearer token for this request instead of the client's own; null sends none. */
  token?: string | null;
  /** An app token for this request instead of the client's own; null sends none. */
  appToken?: string | null;
  headers?: Record<string, string>;
  /** Sent as is instead of the JSON text of a body. */
  rawBody?: string | Buffer;
}

/** Where a client's requests go: a service started by the test, or the API base URL of a process. */
export type ApiTarget = RunningService | string;

/** A small client speaking the service's envelope, like the app's. */
export class ApiClient {
  appToken: string | undefined;
  token: string | undefined;
  private retrying = false;
  private turn = 0;

  /**
   * Given `others`, the requests go to `target` and to each of them in turn, as through a load
   * balancer in front of several services.
   */
  constructor(
    private readonly target: ApiTarget,
    private readonly others: readonly ApiTarget[] = [],
  ) {}

  /** The same device (its app token and session) talking to other services. */
  movedTo(target: ApiTarget, others: readonly ApiTarget[] = []): ApiClient {
    const moved = new ApiClient(target, others);
    moved.appToken = this.appToken;
    moved.token = this.token;
    return moved;
  }

  private send(route: string, init: RequestInit): Promise<Response> {
    const targets = [this.target, ...this.others];
    const target = targets[this.turn++ % targets.length] ?? this.target;
    return typeof target === 'string'
      ? fetch(target + route, init)
      : target.fetch(`/api${route}`, init);
  }

  async request<T = unknown>(
    method: string,
    route: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<Answer<T>> {
    const appToken =
      options.appToken === undefined ? await this.ensureAppToken(route) : options.appToken;
    const token = options.token === undefined ? this.token : options.token;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...options.headers,
    };
    if (appToken !== undefined && appToken !== null) headers['x-app-token'] = appToken;
    if (token !== undefined && token !== null) headers.authorization = `Bearer ${token}`;
    const payload = options.rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
    const response = await this.send(route, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    if (response.status === 503 && options.appToken === undefined && !this.retrying) {
      // like the app: an app token the service no longer takes is fetched anew, once
      this.appToken = undefined;
      this.retrying = true;
      try {
        return await this.request<T>(method, route, body, options);
      } finally {
        this.retrying = false;
      }
    }
    const envelope = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
      data?: unknown;
      detail?: { code?: string; message?: string };
    };
    return {
      status: response.status,
      data: envelope.data as T,
      code: envelope.detail?.code,
      message: envelope.detail?.message,
      body: parsed,
      headers: response.headers,
    };
  }

  get<T = unknown>(route: string, options?: RequestOptions): Promise<Answer<T>> {
    return this.request<T>('GET', route, undefined, options);
  }

  post<T = unknown>(route: string, body?: unknown, options?: RequestOptions): Promise<Answer<T>> {
    return this.request<T>('POST', route, body, options);
  }

  private async ensureAppToken(route: string): Promise<string | undefined> {
    if (route === '/auth/app-token') return undefined;
    if (this.appToken === undefined) {
      const answer = await this.request<{ token: string }>('GET', '/auth/app-token', undefined, {
        appToken: null,
        token: null,
      });
      if (answer.status !== 200) throw new Error(`app token request failed: ${answer.status}`);
      this.appToken = answer.data.token;
    }
    return this.appToken;
  }

  /** A fresh challenge answered correctly (or with `answer` when given). */
  async captcha(
    answer?: string,
  ): Promise<{ captcha_challenge_id: string; captcha_answer: string }> {
    const challenge = await this.get<{ challenge_id: string; description_key: number }>(
      '/captcha/challenge',
    );
    if (challenge.status !== 200) throw new Error(`captcha request failed: ${challenge.status}`);
    return {
      captcha_challenge_id: challenge.data.challenge_id,
      captcha_answer: answer ?? captchaIcons[challenge.data.description_key] ?? '?',
    };
  }

  /** Registers; the client then holds the sign-in-scope token. */
  async register(
    email: string,
    verifier: string,
  ): Promise<Answer<{ user_id: string; token: string }>> {
    const answer = await this.post<{ user_id: string; token: string }>('/auth/register', {
      email,
      verifier,
      kdf_v2: true,
      ...(await this.captcha()),
    });
    if (answer.status === 200) this.token = answer.data.token;
    return answer;
  }

  /** Register, set up the secret word and unlock, as the app does: the client ends up unlocked. */
  async signUp(
    email = `user-${Math.random().toString(36).slice(2)}@example.test`,
  ): Promise<TestAccount> {
    const account: TestAccount = {
      email,
      authVerifier: hex64(`auth:${email}`),
      unlockVerifier: hex64(`unlock:${email}`),
      userId: '',
    };
    const registered = await this.register(email, account.authVerifier);
    if (registered.status !== 200)
      throw new Error(`register failed: ${registered.status} ${registered.code}`);
    account.userId = registered.data.user_id;
    const setup = await this.post('/auth/setup-unlock', {
      unlock_verifier: account.unlockVerifier,
      kdf_v2: true,
    });
    if (setup.status !== 200) throw new Error(`setup-unlock failed: ${setup.status} ${setup.code}`);
    await this.unlock(account);
    return account;
  }

  /** Sign in (sign-in scope). */
  async login(account: TestAccount): Promise<void> {
    const answer = await this.post<{ token: string }>('/auth/login', {
      email: account.email,
      verifier: account.authVerifier,
    });
    if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.code}`);
    this.token = answer.data.token;
  }

  /** Unlock with the account's secret word (full scope). */
  async unlock(account: TestAccount): Promise<void> {
    const answer = await this.post<{ token: string }>('/auth/unlock', {
      user_id: account.userId,
      unlock_verifier: account.unlockVerifier,
    });
    if (answer.status !== 200) throw new Error(`unlock failed: ${answer.status} ${answer.code}`);
    this.token = answer.data.token;
  }
}

export interface TestAccount {
  email: string;
  authVerifier: string;
  unlockVerifier: string;
  userId: string;
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

export interface RunningService {
  readonly app: FastifyInstance;
  readonly config: ServiceConfig;
  readonly dataDir: string;
  readonly clock: TestClock;
  /** `fetch` of a path of the site ("/api/…" for the API), over the socket when it listens. */
  fetch(route: string, init?: RequestInit): Promise<Response>;
  client(): ApiClient;
  /** Every mail written to the outbox so far, oldest first. */
  outbox(): Promise<Mail[]>;
  /** Waits until a mail to `to` is in the outbox (mail may be sent after the answer). */
  waitForMail(to: string, count?: number): Promise<Mail[]>;
  stop(): Promise<void>;
  /** Stops and starts again on the same data folder and clock. */
  restart(): Promise<RunningService>;
}

/** A service started with `listen`. */
export interface ListeningService extends RunningService {
  /** Base of the API, ending in "/api". */
  readonly apiUrl: string;
  /** Base of the whole site (the app at "/"). */
  readonly origin: string;
  restart(): Promise<ListeningService>;
}

/**
 * Starts the real service with a temp data folder (removed by `stop`). It listens on 127.0.0.1
 * only when asked to; its clients' requests are handed straight to it otherwise.
 */
export async function startService(
  options: StartOptions & { listen: true },
): Promise<ListeningService>;
export async function startService(options?: StartOptions): Promise<RunningService>;
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-service-')));
  const clock = options.clock ?? new TestClock();
  const ownsDatabase =
    options.sqlite !== true &&
    options.databaseUrl === undefined &&
    options.env?.DATABASE_URL === undefined;
  const engine = ownsDatabase
    ? await engineEnv()
    : options.sqlite === true
      ? {}
      : { DATABASE_URL: options.databaseUrl, SERVICE_SECRET: TEST_SERVICE_SECRET };
  const base = readConfig({
    DATA_DIR: dataDir,
    PUBLIC_SITE_URL: TEST_SITE,
    ...engine,
    ...options.env,
  });
  const config: ServiceConfig = {
    ...base,
    host: '127.0.0.1',
    port: 0,
    logLevel: options.logLines ? (options.logLevel ?? 'info') : 'silent',
    ...(options.logLines
      ? { logStream: { write: (line: string) => options.logLines?.push(line) } }
      : {}),
    now: clock.now,
    rateRules: { ...base.rateRules, ...relaxedAddressRules(base.rateRules), ...options.rateRules },
    appDistDir: options.appDistDir ?? path.join(dataDir, 'no-app'),
  };
  const app = await buildService(config);
  const origin = options.listen === true ? await listenLocally(app, config) : undefined;
  const outboxDir = path.join(dataDir, 'outbox');

  const outbox = async (): Promise<Mail[]> => {
    const names = await fs.readdir(outboxDir).catch(() => [] as string[]);
    const mails: Mail[] = [];
    for (const name of names.filter((n) => n.endsWith('.eml')).sort()) {
      mails.push(parseEml(name, await fs.readFile(path.join(outboxDir, name), 'utf8')));
    }
    return mails;
  };

  const dropOwned = async (): Promise<void> => {
    if (ownsDir) await fs.rm(dataDir, { recursive: true, force: true });
    if (ownsDatabase && config.databaseUrl !== undefined)
      await dropTestDatabase(config.databaseUrl);
  };

  const service: RunningService = {
    app,
    config,
    dataDir,
    clock,
    ...(origin === undefined ? {} : { apiUrl: `${origin}/api`, origin }),
    fetch: (route, init) =>
      origin === undefined ? injectFetch(app, route, init) : fetch(origin + route, init),
    client: () => new ApiClient(service),
    outbox,
    async waitForMail(to, count = 1) {
      for (let i = 0; i < 250; i++) {
        const mails = (await outbox()).filter((m) => m.to.includes(to));
        if (mails.length >= count) return mails;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no mail to ${to} in the outbox`);
    },
    async stop() {
      await app.close();
      await dropOwned();
    },
    async restart() {
      await app.close();
      const next = await startService({
        ...options,
        dataDir,
        clock,
        ...(config.databaseUrl === undefined ? {} : { databaseUrl: config.databaseUrl }),
      });
      // the restarted service now owns the folder's and the database's removal
      return {
        ...next,
        stop: async () => {
          await next.stop();
          await dropOwned();
        },
      };
    },
  };
  return service;
}

/** Listens on a free port of 127.0.0.1; answers the origin. */
async function listenLocally(app: FastifyInstance, config: ServiceConfig): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `${config.tlsCertFile ? 'https' : 'http'}://127.0.0.1:${address.port}`;
}

function relaxedAddressRules(
  rules: Readonly<Record<RateRuleName, RateRule>>,
): Partial<Record<RateRuleName, RateRule>> {
  const relaxed: Partial<Record<RateRuleName, RateRule>> = {};
  for (const [name, rule] of Object.entries(rules) as [RateRuleName, RateRule][]) {
    if (name.endsWith('_ip')) relaxed[name] = { ...rule, limit: 100_000 };
  }
  return relaxed;
}

/** Headers and the decoded text body of a single-part .eml file written by the outbox. */
function parseEml(file: string, raw: string): Mail {
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const bodyRaw = raw.slice(split + 2);
  const header = (name: string): string =>
    new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  let text = bodyRaw;
  if (encoding === 'quoted-printable') {
    text = decodeQuotedPrintable(bodyRaw);
  } else if (encoding === 'base64') {
    text = Buffer.from(bodyRaw.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  return { file, to: header('To'), subject: header('Subject'), text };
}

function decodeQuotedPrintable(encoded: string): string {
  const joined = encoded.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const pair = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
