import type { PasswordRater, RateReply, RateRequest } from '../../health/password_rater.js';
import type { StrengthScore } from '../../health/password_strength.js';

/** The rating failed in a worker, or a worker stopped. */
export class RatingError extends Error {
  constructor() {
    super('Password rating failed');
    this.name = 'RatingError';
  }
}

interface Pending {
  resolve(scores: StrengthScore[]): void;
  reject(error: Error): void;
}

/** One module worker with its own estimator; started on first use. */
class RatingWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  rate(passwords: readonly string[]): Promise<StrengthScore[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: RateRequest = { id, passwords };
      worker.postMessage(request);
    });
  }

  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(new RatingError());
    this.pending.clear();
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./strength_worker.ts', import.meta.url), {
      type: 'module',
      name: 'strength',
    });
    worker.onmessage = (event: MessageEvent<RateReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.scores);
      else waiting?.reject(new RatingError());
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop();
    };
    this.worker = worker;
    return worker;
  }
}

/**
 * Rates passwords in module workers. A single password (the editor's meter) goes to the first
 * worker, which stays; a whole vault is spread over one worker per spare core, and the extra
 * workers stop when it is done, giving back the memory of their dictionaries.
 */
export class StrengthWorkers implements PasswordRater {
  private readonly first = new RatingWorker();

  constructor(private readonly parallel: number) {}

  async rate(passwords: readonly string[]): Promise<StrengthScore[]> {
    const count = Math.max(1, Math.min(this.parallel, Math.ceil(passwords.length / 50)));
    if (count === 1) return this.first.rate(passwords);
    const extra = Array.from({ length: count - 1 }, () => new RatingWorker());
    const workers = [this.first, ...extra];
    // Every count-th password to each worker, so that long and short ones spread evenly.
    const slices = workers.map((_, w) => passwords.filter((_, i) => i % count === w));
    try {
      const rated = await Promise.all(workers.map((worker, w) => worker.rate(slices[w] ?? [])));
      return passwords.map((_, i) => rated[i % count]?.[Math.floor(i / count)] ?? 0);
    } finally {
      for (const worker of extra) worker.stop();
    }
  }
}

/** The browser's rater: as many workers as the device has spare cores, at most eight. */
export function browserPasswordRater(): PasswordRater {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return new StrengthWorkers(Math.max(1, Math.min(8, cores - 1)));
}
