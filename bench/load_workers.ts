// Child processes that send a benchmark's requests, so that what saturates is the service and not
// the one process generating the load. Each keeps its own keep-alive connections.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client, type Target } from './service.bench.js';

/** A request as a signed-in device sends it to one instance. */
export interface LoadTarget {
  readonly port: number;
  readonly appToken: string;
  readonly bearer: string;
  readonly request: Target;
}

/** One worker's share of a round: `inFlight` requests at a time, spread over the targets. */
export interface LoadJob {
  readonly targets: readonly LoadTarget[];
  readonly inFlight: number;
  readonly ms: number;
}

type Answer = { done: number; seconds: number } | { error: string };

/** What a worker sends once it listens for jobs. */
const READY = 'ready';

const WORKER_ENV = 'KAVRIN_BENCH_LOAD_WORKER';

export function loadTarget(client: Client, port: number, request: Target): LoadTarget {
  return { port, appToken: client.appToken, bearer: client.bearer, request };
}

async function runJob(job: LoadJob, clients: Map<string, Client>): Promise<Answer> {
  const clientOf = (t: LoadTarget): Client => {
    const key = `${t.port} ${t.bearer}`;
    let client = clients.get(key);
    if (client === undefined) {
      client = new Client(t.port);
      client.appToken = t.appToken;
      client.bearer = t.bearer;
      clients.set(key, client);
    }
    return client;
  };
  const end = performance.now() + job.ms;
  let done = 0;
  const loop = async (t: LoadTarget): Promise<void> => {
    const client = clientOf(t);
    while (performance.now() < end) {
      const { status } = await client.send(t.request);
      if (status !== 200) throw new Error(`${t.request.path} answered ${status}`);
      done++;
    }
  };
  const start = performance.now();
  try {
    await Promise.all(
      Array.from({ length: job.inFlight }, (_, i) => loop(job.targets[i % job.targets.length]!)),
    );
  } catch (error) {
    return { error: String(error) };
  }
  return { done, seconds: (performance.now() - start) / 1000 };
}

if (process.env[WORKER_ENV] === '1') {
  const clients = new Map<string, Client>();
  process.on('message', (job: LoadJob) => {
    void runJob(job, clients).then((answer) => process.send?.(answer));
  });
  process.send?.(READY);
  process.once('disconnect', () => {
    for (const client of clients.values()) client.agent.destroy();
    process.exit(0);
  });
}

export class LoadWorkers {
  private constructor(private readonly workers: readonly ChildProcess[]) {}

  static async start(count: number): Promise<LoadWorkers> {
    const workers = Array.from({ length: count }, () =>
      fork(fileURLToPath(import.meta.url), {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, [WORKER_ENV]: '1' },
      }),
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('exit', (code) => reject(new Error(`a load worker exited (${code})`)));
          }),
      ),
    );
    return new LoadWorkers(workers);
  }

  get count(): number {
    return this.workers.length;
  }

  /** Requests answered per second by all workers together, each given its job at the same moment. */
  async rate(jobs: readonly LoadJob[]): Promise<number> {
    if (jobs.length !== this.workers.length) throw new Error('one job per worker');
    const answers = await Promise.all(
      this.workers.map(
        (worker, i) =>
          new Promise<Answer>((resolve) => {
            worker.once('message', (answer: Answer) => resolve(answer));
            worker.send(jobs[i]!);
          }),
      ),
    );
    let total = 0;
    for (const answer of answers) {
      if ('error' in answer) throw new Error(answer.error);
      total += answer.done / answer.seconds;
    }
    return total;
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map((worker) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.disconnect();
        return exited;
      }),
    );
  }
}
