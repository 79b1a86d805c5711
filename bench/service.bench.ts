// The service's sync costs, measured side by side in one run on 127.0.0.1: requests per second of
// an "unchanged" pull against the cheapest endpoints, and the time to answer a full pull of a
// 5,000-entry vault against the time to JSON.stringify the same rows. Candidates run interleaved,
// round by round, and are compared by their medians. The service runs in a child process of its
// own, as it does when self-hosted; the client is plain node:http with keep-alive.
import { fork } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../service/src/app.js';
import { defaultRateRules, readConfig, type RateRuleName } from '../service/src/config.js';
import { MAX_PUSH_CHANGES } from '../service/src/http/limits.js';

/**
 * The vault gets one category on top of these, so 5,001 changes are pushed. The run stops with an
 * error unless a pull returns exactly this many passwords.
 */
const ENTRIES = 5000;
/**
 * Serves both as the number of request loops and as the agent's socket limit, so each loop can
 * hold a connection of its own and none waits in the agent's queue.
 */
const CONCURRENCY = 16;
/**
 * One warm-up round and 7 rounds of 4 targets make 29 rounds of 0.7 s, so the rate half takes a
 * little over 20 s.
 */
const RATE_ROUND_MS = 700;
const RATE_ROUNDS = 7;
const PULL_ROUNDS = 15;
/**
 * Missing either target only prints MISSED; the run still ends normally. This ratio is a lower
 * bound, the pull ratio below an upper one.
 */
const TARGET_RATE_RATIO = 0.5;
const TARGET_PULL_RATIO = 3;

/**
 * Sorts a copy, because sort works in place and the caller's rounds must keep their order. Seven
 * values give the one at index 3; four give the mean of indexes 1 and 2. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Target {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: string;
}

/**
 * Both tokens start empty, and an empty token leaves its header out. signUp fills them in as it
 * goes, so the order of its requests decides which credentials each one carries.
 */
export class Client {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  appToken = '';
  bearer = '';

  constructor(private readonly port: number) {}

  /** Resolves at the answer's last byte; `text` decodes it afterwards, which is the client's work. */
  send(target: Target): Promise<{ status: number; bytes: Buffer; text: () => string }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.appToken) headers['x-app-token'] = this.appToken;
    if (this.bearer) headers.authorization = `Bearer ${this.bearer}`;
    // The length is counted in bytes, not characters: a captcha icon such as U+1F512 has a string
    // length of 2 but takes 4 bytes in UTF-8.
    if (target.body !== undefined)
      headers['content-length'] = String(Buffer.byteLength(target.body));
    // Any HTTP status resolves, a 500 too; only a failed connection or a broken answer rejects.
    // Callers must check the status themselves, as data and requestsPerSecond do.
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: `/api${target.path}`,
          method: target.method,
          headers,
          agent: this.agent,
        },
        (response) => {
          const parts: Buffer[] = [];
          response.on('data', (chunk: Buffer) => parts.push(chunk));
          response.on('end', () => {
            const bytes = Buffer.concat(parts);
            resolve({ status: response.statusCode ?? 0, bytes, text: () => bytes.toString() });
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(target.body);
    });
  }

  /**
   * Unwraps the service's `data` envelope. Anything but a 200 throws, with the path and the first
   * 200 characters of the answer to show why.
   */
  async data<T>(target: Target): Promise<T> {
    const { status, text } = await this.send(target);
    if (status !== 200) throw new Error(`${target.path}: ${status} ${text().slice(0, 200)}`);
    return (JSON.parse(text()) as { data: T }).data;
  }
}

/**
 * The body is serialized once, when the target is built, so sending the same target repeatedly
 * adds no stringify time to the measurements.
 */
export const post = (routePath: string, body: unknown): Target => ({
  method: 'POST',
  path: routePath,
  body: JSON.stringify(body),
});

/** Requests answered in one round with a fixed number in flight. */
export async function requestsPerSecond(client: Client, target: Target): Promise<number> {
  const end = performance.now() + RATE_ROUND_MS;
  let done = 0;
  // Each loop sends its next request only after the last one was answered, which keeps the number
  // in flight constant. The deadline is checked before sending, so requests already under way at
  // that moment still finish and count.
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      const { status } = await client.send(target);
      if (status !== 200) throw new Error(`${target.path} answered ${status}`);
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Divides by the time really elapsed, since the last answers come in after the deadline: 1,420
  // requests in 0.71 s give 2,000 per second, not 1,420 / 0.7.
  return done / ((performance.now() - start) / 1000);
}

/** Opaque stand-ins of encrypted fields, sized like real ones (nonce, ciphertext and tag). */
function sealed(plainBytes: number): string {
  // For 24 plain bytes this is 52 random bytes, or 72 base64 characters.
  return randomBytes(12 + plainBytes + 16).toString('base64');
}

/**
 * The category comes first, so it is created before the entries that refer to it. The remainders
 * of `i` vary the rows: of 5,000 entries, 1,667 have the category, 2,500 have notes, 1,000 have
 * one-time code fields and 100 are marked deleted.
 */
export function vaultChanges(): unknown[] {
  const category = randomUUID();
  const changes: unknown[] = [
    {
      entity_type: 'category',
      entity_id: category,
      operation: 'create',
      payload: { id: category, name: 'Work', version: 1, updated_at: new Date().toISOString() },
    },
  ];
  for (let i = 0; i < ENTRIES; i++) {
    const id = randomUUID();
    changes.push({
      entity_type: 'password',
      entity_id: id,
      operation: 'create',
      payload: {
        id,
        category_id: i % 3 === 0 ? category : null,
        title: `Site number ${i}`,
        login_encrypted: sealed(24),
        password_encrypted: sealed(20),
        url_encrypted: sealed(32),
        notes_encrypted: i % 2 === 0 ? sealed(120) : null,
        image_encrypted: null,
        image2_encrypted: null,
        image3_encrypted: null,
        image4_encrypted: null,
        image5_encrypted: null,
        totp_secret_encrypted: i % 5 === 0 ? sealed(32) : null,
        totp_algorithm: i % 5 === 0 ? 'SHA1' : null,
        totp_digits: i % 5 === 0 ? 6 : null,
        totp_period_seconds: i % 5 === 0 ? 30 : null,
        version: 1,
        updated_at: new Date().toISOString(),
        deleted: i % 50 === 0,
      },
    });
  }
  return changes;
}

/**
 * The steps depend on each other: the app token goes out with every later request, the captcha
 * answer goes into the registration, and the registration's token authorizes setting up the unlock
 * verifier.
 */
export async function signUp(client: Client, email = 'bench@example.test'): Promise<void> {
  client.appToken = (
    await client.data<{ token: string }>({ method: 'GET', path: '/auth/app-token' })
  ).token;
  const challenge = await client.data<{ challenge_id: string; description_key: number }>({
    method: 'GET',
    path: '/captcha/challenge',
  });
  // Maps the challenge's description key to the icon sent as the answer. A key outside this table
  // gives undefined, which JSON.stringify leaves out of the body.
  const icons: Record<number, string> = {
    136: '\u{1F512}',
    137: '\u{1F511}',
    138: '\u{1F6E1}\u{FE0F}',
    139: '\u{2709}\u{FE0F}',
    140: '\u{1F514}',
    141: '\u{1F4F1}',
  };
  // The same seed gives the same 64 hex digits, so the verifier set up for unlocking and the one
  // sent to unlock match.
  const hex = (seed: string): string => createHash('sha256').update(seed).digest('hex');
  const registered = await client.data<{ user_id: string; token: string }>(
    post('/auth/register', {
      email,
      verifier: hex('auth'),
      kdf_v2: true,
      captcha_challenge_id: challenge.challenge_id,
      captcha_answer: icons[challenge.description_key],
    }),
  );
  client.bearer = registered.token;
  await client.data(post('/auth/setup-unlock', { unlock_verifier: hex('unlock'), kdf_v2: true }));
  // The unlock request still carries the registration's token, because the assignment happens only
  // after the answer. From here on the unlocked session's token is used.
  client.bearer = (
    await client.data<{ token: string }>(
      post('/auth/unlock', { user_id: registered.user_id, unlock_verifier: hex('unlock') }),
    )
  ).token;
}

/** Set in the child process that runs the service, as a self-hosted service runs apart from its clients. */
const SERVE_ENV = 'KAVRIN_BENCH_SERVE_DIR';

async function serve(dataDir: string): Promise<void> {
  const base = readConfig({ DATA_DIR: dataDir });
  // the limits guard against abuse, not against a benchmark's own load
  const rateRules = Object.fromEntries(
    Object.keys(defaultRateRules).map((name) => [name, { limit: 1e9, windowMs: 60_000 }]),
  ) as Record<RateRuleName, { limit: number; windowMs: number }>;
  // Port 0 lets the system pick a free port, so a bench run can't collide with a service already
  // running on the machine.
  const app = await buildService({
    ...base,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    rateRules,
    appDistDir: path.join(dataDir, 'no-app'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // Sent only once the service is listening, so the parent can't connect too early. The message
  // doubles as the ready signal.
  process.send?.({ port: address.port });
  // The channel closes when the parent disconnects, and also when the parent dies, so the service
  // doesn't outlive the bench.
  process.once('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
}

/**
 * This module is also the child's entry point. In the parent the variable is unset and the import
 * only defines things; in the forked process it holds the data directory and the service starts.
 */
const serveDir = process.env[SERVE_ENV];
if (serveDir !== undefined) await serve(serveDir);

export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-bench-'));
  const child = fork(fileURLToPath(import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [SERVE_ENV]: dataDir },
  });
  // Registered right after the fork, so the wait in the cleanup also ends when the child has
  // exited long before it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The first event settles the promise; the exit at the normal end comes later and its reject has
  // no effect.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service exited early (${code})`)));
  });
  const client = new Client(port);
  try {
    await signUp(client);
    // in pushes of the most changes the service takes at once, as the app sends them
    const changes = vaultChanges();
    // With a limit of 1,000, for example, the 5,001 changes would go in six pushes, the last
    // holding one. They are awaited in turn, so the category is in the first.
    for (let from = 0; from < changes.length; from += MAX_PUSH_CHANGES) {
      await client.data(
        post('/sync/push', { changes: changes.slice(from, from + MAX_PUSH_CHANGES) }),
      );
    }
    const vault = await client.data<{ vault_hash: string; passwords: unknown[] }>(
      post('/sync/pull', { chunked: false }),
    );
    if (vault.passwords.length !== ENTRIES) throw new Error('the vault was not stored whole');

    // Sends back the hash of the vault just pulled. Nothing may change the vault after this, or
    // the hash no longer matches and the pull isn't an unchanged one.
    const unchangedPull = post('/sync/pull', { chunked: false, vault_hash: vault.vault_hash });
    const cheap: Record<string, Target> = {
      'GET /auth/app-token': { method: 'GET', path: '/auth/app-token' },
      'GET /messages/unread': { method: 'GET', path: '/messages/unread' },
      'GET /captcha/challenge': { method: 'GET', path: '/captcha/challenge' },
    };
    const rates: Record<string, number[]> = { 'unchanged pull': [] };
    for (const name of Object.keys(cheap)) rates[name] = [];
    await requestsPerSecond(client, unchangedPull); // warm-up
    // Every target is measured once per round, so a slow spell of the machine falls on all of them
    // rather than on one.
    for (let round = 0; round < RATE_ROUNDS; round++) {
      rates['unchanged pull']!.push(await requestsPerSecond(client, unchangedPull));
      for (const [name, target] of Object.entries(cheap)) {
        rates[name]!.push(await requestsPerSecond(client, target));
      }
    }
    const medians = Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, median(v)]));
    // The cheapest endpoint is the one with the highest median rate. With 9,000, 12,000 and 10,000
    // it is the second, and an unchanged pull at 6,600 gives 0.55, which passes.
    const [cheapest, cheapestRate] = Object.entries(medians)
      .filter(([name]) => name !== 'unchanged pull')
      .sort((a, b) => b[1] - a[1])[0]!;
    const pullRate = medians['unchanged pull']!;

    console.log(
      `\nservice: requests per second, ${CONCURRENCY} in flight, median of ${RATE_ROUNDS}`,
    );
    for (const [name, rate] of Object.entries(medians))
      console.log(`  ${name.padEnd(24)} ${rate.toFixed(0)}`);
    const rateRatio = pullRate / cheapestRate;
    console.log(
      `  unchanged pull / ${cheapest}: ${rateRatio.toFixed(2)}× (target ≥ ${TARGET_RATE_RATIO}×) ${rateRatio >= TARGET_RATE_RATIO ? 'ok' : 'MISSED'}`,
    );

    const fullPull = post('/sync/pull', { chunked: false });
    const pullTimes: number[] = [];
    const stringifyTimes: number[] = [];
    let bytes = 0;
    await client.send(fullPull); // warm-up
    for (let round = 0; round < PULL_ROUNDS; round++) {
      const begin = performance.now();
      const answer = await client.send(fullPull);
      // Stops the clock at the last byte received; decoding and parsing happen below, outside the
      // measured time.
      pullTimes.push(performance.now() - begin);
      if (answer.status !== 200) throw new Error(`full pull answered ${answer.status}`);
      bytes = answer.bytes.length;
      const rows = JSON.parse(answer.text()) as unknown;
      const from = performance.now();
      const out = JSON.stringify(rows);
      stringifyTimes.push(performance.now() - from);
      if (out.length === 0) throw new Error('nothing stringified');
    }
    const pullMs = median(pullTimes);
    const stringifyMs = median(stringifyTimes);
    const pullRatio = pullMs / stringifyMs;
    console.log(
      `\nservice: full pull of ${ENTRIES} entries (${(bytes / 1e6).toFixed(1)} MB), median of ${PULL_ROUNDS}`,
    );
    console.log(`  answered pull            ${pullMs.toFixed(1)} ms`);
    console.log(`  JSON.stringify of rows   ${stringifyMs.toFixed(1)} ms`);
    console.log(
      `  pull / stringify: ${pullRatio.toFixed(2)}× (target ≤ ${TARGET_PULL_RATIO}×) ${pullRatio <= TARGET_PULL_RATIO ? 'ok' : 'MISSED'}`,
    );
  } finally {
    // The order matters: close the client's connections, let the child shut down, wait for its
    // exit, and only then delete the directory the service keeps its data in.
    client.agent.destroy();
    child.disconnect();
    await exited;
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
