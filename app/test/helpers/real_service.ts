import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

/** The parts of the service's own modules these tests use, typed here on purpose loosely. */
interface RateRule {
  readonly limit: number;
  readonly windowMs: number;
}
interface ServiceConfigLike {
  readonly rateRules: Readonly<Record<string, RateRule>>;
  readonly [key: string]: unknown;
}
interface ListeningService {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  readonly server: { address(): { port: number } | string | null };
}
interface AppModule {
  readonly buildService: (config: ServiceConfigLike) => Promise<ListeningService>;
}
interface ConfigModule {
  readonly readConfig: (env: Record<string, string>) => ServiceConfigLike;
}
interface AccountsModule {
  readonly authVerifierHash: (verifier: string) => string;
}

const serviceSrc = resolve(fileURLToPath(import.meta.url), '../../../../service/src');

// Loaded by file URL at run time, so the app's type check does not take in the service's sources.
async function load<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(join(serviceSrc, file)).href)) as T;
}

/** The real service on 127.0.0.1 with its own temporary data folder. */
export class RealService {
  private constructor(
    private readonly app: ListeningService,
    readonly dataDir: string,
    readonly apiUrl: string,
    private readonly accounts: AccountsModule,
  ) {}

  static async start(): Promise<RealService> {
    const { buildService } = await load<AppModule>('app.ts');
    const { readConfig } = await load<ConfigModule>('config.ts');
    const accounts = await load<AccountsModule>('auth/accounts.ts');
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-controller-service-'));
    const base = readConfig({ DATA_DIR: dataDir, PUBLIC_SITE_URL: 'https://vault.example.test' });
    // Every test client comes from one address; the per-address limits would only get in the way.
    const rateRules = Object.fromEntries(
      Object.entries(base.rateRules).map(([name, rule]) => [
        name,
        name.endsWith('_ip') ? { ...rule, limit: 100_000 } : rule,
      ]),
    );
    const app = await buildService({
      ...base,
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      rateRules,
      appDistDir: join(dataDir, 'no-app'),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('service has no port');
    return new RealService(app, dataDir, `http://127.0.0.1:${address.port}/api`, accounts);
  }

  /** Gives an account the old kind of auth verifier, as accounts of earlier installs hold. */
  useOldVerifier(email: string, verifierV1: string): void {
    const db = new Database(join(this.dataDir, 'kavrin.sqlite'));
    try {
      const changed = db
        .prepare('UPDATE users SET verifier_hash = ?, verifier_kind = 1 WHERE email = ?')
        .run(this.accounts.authVerifierHash(verifierV1), email).changes;
      if (changed !== 1) throw new Error(`no account ${email}`);
    } finally {
      db.close();
    }
  }

  /** Posts a mailbox message with the given id to the account, as the admin tool does. */
  postMessage(email: string, id: string, text: string): void {
    this.withDatabase((db) => {
      const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
        { id: string } | undefined;
      if (user === undefined) throw new Error(`no account ${email}`);
      db.prepare(
        'INSERT INTO messages (id, user_id, text, created_at, showed_at) VALUES (?, ?, ?, ?, NULL)',
      ).run(id, user.id, text, Date.now());
    });
  }

  /** The stored feedback, as e-mail address and message, oldest first. */
  feedback(): { email: string; message: string }[] {
    return this.withDatabase(
      (db) =>
        db.prepare('SELECT email, message FROM feedback ORDER BY created_at').all() as {
          email: string;
          message: string;
        }[],
    );
  }

  /** Whether the service still holds an account under this address. */
  hasAccount(email: string): boolean {
    return this.withDatabase(
      (db) => db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined,
    );
  }

  /** The mails written to the service's outbox so far, as raw text. */
  outbox(): string[] {
    const dir = join(this.dataDir, 'outbox');
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .sort()
      .map((name) => readFileSync(join(dir, name), 'utf8'));
  }

  private withDatabase<T>(work: (db: Database.Database) => T): T {
    const db = new Database(join(this.dataDir, 'kavrin.sqlite'));
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  async stop(): Promise<void> {
    await this.app.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
