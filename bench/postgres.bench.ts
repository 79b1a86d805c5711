// The service on PostgreSQL, measured side by side in one run on 127.0.0.1: pull and push
// throughput of one instance against the same on SQLite, an unchanged pull through two and three
// instances against one, and a full pull of a 5,000-entry vault against JSON.stringify of its rows.
// Every instance is a child process of its own, and so is every load worker sending the pulls: the
// same workers with the same requests in flight load one instance or several. The cluster is a
// throwaway one of scripts/with_postgres.sh (started here when none is given in
// KAVRIN_TEST_POSTGRES_URL).
import { fork, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildService } from '../service/src/app.js';
import { defaultRateRules, readConfig, type RateRuleName } from '../service/src/config.js';
import { MAX_PUSH_CHANGES } from '../service/src/http/limits.js';
import { LoadWorkers, loadTarget, type LoadTarget } from './load_workers.js';
import { Client, median, post, signUp, vaultChanges, type Target } from './service.bench.js';

const ROUND_MS = 700;
const ROUNDS = 7;
const PULL_ROUNDS = 15;
/** Pushes in flight, one per account. */
const IN_FLIGHT = 16;
/** Processes sending the pulls, and the pulls each keeps in flight. */
const LOAD_WORKERS = 3;
const PULLS_IN_FLIGHT = 16;
const TARGET_ENGINE_RATIO = 0.5;
const TARGET_SCALE_RATIO = 2;
const TARGET_PULL_RATIO = 3;
const ENTRIES = 5000;

const SERVE_ENV = 'KAVRIN_BENCH_PG_SERVE';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** In a child process: one service on the settings passed as JSON, reporting its port. */
async function serve(settings: string): Promise<void> {
  const env = JSON.parse(settings) as NodeJS.ProcessEnv;
  const base = readConfig(env);
  // the limits guard against abuse, not against a benchmark's own load
  const rateRules = Object.fromEntries(
    Object.keys(defaultRateRules).map((name) => [name, { limit: 1e9, windowMs: 60_000 }]),
  ) as Record<RateRuleName, { limit: number; windowMs: number }>;
  const app = await buildService({
    ...base,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    rateRules,
    appDistDir: path.join(base.dataDir, 'no-app'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.send?.({ port: address.port });
  process.once('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
}

const serveSettings = process.env[SERVE_ENV];
if (serveSettings !== undefined) await serve(serveSettings);

interface Instance {
  readonly port: number;
  stop(): Promise<void>;
}

async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-bench-pg-'));
  const child = fork(fileURLToPath(import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [SERVE_ENV]: JSON.stringify({ DATA_DIR: dataDir, ...env }) },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service exited early (${code})`)));
  });
  return {
    port,
    async stop() {
      child.disconnect();
      await exited;
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Pushes answered per second, one in flight on each client (each its own account). */
async function pushRate(clients: readonly Client[]): Promise<number> {
  const end = performance.now() + ROUND_MS;
  let done = 0;
  const worker = async (client: Client): Promise<void> => {
    while (performance.now() < end) {
      const { status } = await client.send(onePush());
      if (status !== 200) throw new Error(`a push answered ${status}`);
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(clients.map(worker));
  return done / ((performance.now() - start) / 1000);
}

/** One new entry per push, as a device sends an edit. */
function onePush(): Target {
  const id = randomUUID();
  return post('/sync/push', {
    changes: [
      {
        entity_type: 'password',
        entity_id: id,
        operation: 'create',
        payload: {
          id,
          version: 1,
          title: 'Edited site',
          login_encrypted: randomBytes(52).toString('base64'),
          password_encrypted: randomBytes(48).toString('base64'),
        },
      },
    ],
  });
}

/** An unchanged pull of the account's vault as it is now (pushes change its hash). */
async function unchangedPull(client: Client): Promise<Target> {
  const vault = await client.data<{ vault_hash: string; passwords: unknown[] }>(
    post('/sync/pull', { chunked: false }),
  );
  if (vault.passwords.length < ENTRIES) throw new Error('the vault was not stored whole');
  return post('/sync/pull', { chunked: false, vault_hash: vault.vault_hash });
}

/** A signed-up account holding the 5,000-entry vault. */
async function seed(client: Client): Promise<void> {
  await signUp(client);
  const changes = vaultChanges();
  for (let from = 0; from < changes.length; from += MAX_PUSH_CHANGES) {
    await client.data(
      post('/sync/push', { changes: changes.slice(from, from + MAX_PUSH_CHANGES) }),
    );
  }
}

/** Pulls per second from every load worker, each spreading its pulls over the instances. */
function pullRate(workers: LoadWorkers, targets: readonly LoadTarget[]): Promise<number> {
  const job = { targets, inFlight: PULLS_IN_FLIGHT, ms: ROUND_MS };
  return workers.rate(Array.from({ length: workers.count }, () => job));
}

/** Runs one statement as the cluster's superuser. */
async function asAdmin(clusterUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

async function withDatabase(
  clusterUrl: string,
  use: (url: string) => Promise<void>,
): Promise<void> {
  const name = `kavrin_bench_${randomBytes(6).toString('hex')}`;
  await asAdmin(clusterUrl, `create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  try {
    await use(url.toString());
  } finally {
    // a cluster of one's own keeps no database of the benchmark's
    await asAdmin(clusterUrl, `drop database ${name} with (force)`);
  }
}

const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

async function measure(databaseUrl: string): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const pgEnv = { DATABASE_URL: databaseUrl, SERVICE_SECRET: secret };
  const sqlite = await startInstance({ SERVICE_SECRET: secret });
  const instances = await Promise.all([pgEnv, pgEnv, pgEnv].map(startInstance));
  const clients: Client[] = [];
  const workers = await LoadWorkers.start(LOAD_WORKERS);
  try {
    const onSqlite = new Client(sqlite.port);
    const onPg = new Client(instances[0]!.port);
    clients.push(onSqlite, onPg);
    await seed(onSqlite);
    await seed(onPg);
    const ports = instances.map((instance) => instance.port);
    // pushes come from many accounts at once: one in flight for each
    const pushers = async (port: number): Promise<Client[]> => {
      const accounts = Array.from({ length: IN_FLIGHT }, () => new Client(port));
      clients.push(...accounts);
      for (const [i, account] of accounts.entries())
        await signUp(account, `pusher-${i}@example.test`);
      return accounts;
    };
    const sqlitePushers = await pushers(sqlite.port);
    const pgPushers = await pushers(instances[0]!.port);

    const rounds: Record<string, number[]> = {
      'pull, SQLite': [],
      'pull, PostgreSQL': [],
      'pull, PostgreSQL ×2': [],
      'pull, PostgreSQL ×3': [],
      'push, SQLite': [],
      'push, PostgreSQL': [],
    };
    for (let round = -1; round < ROUNDS; round++) {
      const sqlitePull = await unchangedPull(onSqlite);
      const pgPull = await unchangedPull(onPg);
      const spread = (count: number): LoadTarget[] =>
        ports.slice(0, count).map((port) => loadTarget(onPg, port, pgPull));
      const results = {
        'pull, SQLite': await pullRate(workers, [loadTarget(onSqlite, sqlite.port, sqlitePull)]),
        'pull, PostgreSQL': await pullRate(workers, spread(1)),
        'pull, PostgreSQL ×2': await pullRate(workers, spread(2)),
        'pull, PostgreSQL ×3': await pullRate(workers, spread(3)),
        'push, SQLite': await pushRate(sqlitePushers),
        'push, PostgreSQL': await pushRate(pgPushers),
      };
      // the first round warms up
      if (round >= 0)
        for (const [name, value] of Object.entries(results)) rounds[name]!.push(value);
    }
    const m = Object.fromEntries(Object.entries(rounds).map(([k, v]) => [k, median(v)]));
    console.log(
      `\nPostgreSQL: requests per second, median of ${ROUNDS}; pulls from ${LOAD_WORKERS} processes ` +
        `with ${PULLS_IN_FLIGHT} in flight each, pushes from ${IN_FLIGHT} accounts at once`,
    );
    for (const [name, value] of Object.entries(m))
      console.log(`  ${name.padEnd(24)} ${value.toFixed(0)}`);
    for (const kind of ['pull', 'push']) {
      const ratio = m[`${kind}, PostgreSQL`]! / m[`${kind}, SQLite`]!;
      console.log(
        `  ${kind}: PostgreSQL / SQLite, one instance: ${ratio.toFixed(2)}× (target ≥ ${TARGET_ENGINE_RATIO}×) ${verdict(ratio >= TARGET_ENGINE_RATIO)}`,
      );
    }
    const scale = m['pull, PostgreSQL ×3']! / m['pull, PostgreSQL']!;
    const two = m['pull, PostgreSQL ×2']! / m['pull, PostgreSQL']!;
    console.log(
      `  unchanged pull: two instances / one: ${two.toFixed(2)}×; three instances / one: ${scale.toFixed(2)}× (target ≥ ${TARGET_SCALE_RATIO}×; ${os.cpus().length} cores shared by clients, instances and the server) ${verdict(scale >= TARGET_SCALE_RATIO)}`,
    );

    const fullPull = post('/sync/pull', { chunked: false });
    const pullTimes: number[] = [];
    const stringifyTimes: number[] = [];
    await onPg.send(fullPull); // warm-up
    for (let round = 0; round < PULL_ROUNDS; round++) {
      const begin = performance.now();
      const answer = await onPg.send(fullPull);
      pullTimes.push(performance.now() - begin);
      if (answer.status !== 200) throw new Error(`full pull answered ${answer.status}`);
      const rows = JSON.parse(answer.text()) as unknown;
      const from = performance.now();
      if (JSON.stringify(rows).length === 0) throw new Error('nothing stringified');
      stringifyTimes.push(performance.now() - from);
    }
    const pullRatio = median(pullTimes) / median(stringifyTimes);
    console.log(`\nPostgreSQL: full pull of ${ENTRIES} entries, median of ${PULL_ROUNDS}`);
    console.log(`  answered pull            ${median(pullTimes).toFixed(1)} ms`);
    console.log(`  JSON.stringify of rows   ${median(stringifyTimes).toFixed(1)} ms`);
    console.log(
      `  pull / stringify: ${pullRatio.toFixed(2)}× (target ≤ ${TARGET_PULL_RATIO}×) ${verdict(pullRatio <= TARGET_PULL_RATIO)}`,
    );
  } finally {
    for (const client of clients) client.agent.destroy();
    await workers.stop();
    await Promise.all([sqlite, ...instances].map((instance) => instance.stop()));
  }
}

export async function run(): Promise<void> {
  const clusterUrl = process.env.KAVRIN_TEST_POSTGRES_URL?.trim();
  if (clusterUrl) {
    await withDatabase(clusterUrl, measure);
    return;
  }
  // this file again, beside a throwaway cluster
  const child = spawn(
    path.join(repo, 'scripts', 'with_postgres.sh'),
    ['--optional', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
    { cwd: repo, stdio: 'inherit', env: { ...process.env, KAVRIN_BENCH_PG_MAIN: '1' } },
  );
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the PostgreSQL benchmark failed (${code})`);
}

if (process.env.KAVRIN_BENCH_PG_MAIN === '1' && serveSettings === undefined) {
  await run();
}
