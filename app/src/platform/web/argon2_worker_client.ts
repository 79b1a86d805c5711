import type { Argon2idCost, Argon2Runner } from '../../crypto/argon2.js';
import type { Argon2Reply, Argon2Request } from './argon2_protocol.js';

/** The worker stopped or could not start; the derivation did not happen. */
export class Argon2WorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Argon2WorkerError';
  }
}

interface Pending {
  resolve(hash: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Runs Argon2id in one module worker, started on first use or by `start`. Requests are answered
 * by id, so any number may wait at once; the worker computes them one after the other. A worker
 * that fails takes its waiting requests with it and is replaced on the next request.
 */
export class Argon2WorkerClient {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** This client as the platform's runner, to hand to the crypto's derivations. */
  readonly run: Argon2Runner = (password, salt, cost) => this.hash(password, salt, cost);

  hash(password: Uint8Array, salt: Uint8Array, cost: Argon2idCost): Promise<Uint8Array> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: Argon2Request = {
        id,
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        cost: { ...cost },
      };
      // The copy of the password moves to the worker instead of staying behind in this thread.
      worker.postMessage(request, [request.password.buffer]);
    });
  }

  /** Starts the worker ahead of its first request, so that a derivation does not wait for it. */
  start(): void {
    this.started();
  }

  /** Stops the worker; waiting requests fail. */
  close(): void {
    this.fail('Argon2 worker closed');
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), {
      type: 'module',
      name: 'argon2',
    });
    worker.onmessage = (event: MessageEvent<Argon2Reply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail('Argon2 worker failed');
    };
    worker.onmessageerror = () => this.fail('Argon2 worker sent an unreadable reply');
    this.worker = worker;
    return worker;
  }

  private settle(reply: Argon2Reply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.hash);
      return;
    }
    // Keep the kind of error the inline function would have thrown (RangeError for bad input).
    const error =
      reply.name === 'RangeError' ? new RangeError(reply.message) : new Error(reply.message);
    waiting.reject(error);
  }

  private fail(message: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(new Argon2WorkerError(message));
  }
}
