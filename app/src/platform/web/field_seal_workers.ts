import type { EncryptedField } from '../../crypto/encrypted_field.js';
import type { FieldSealer } from '../../crypto/field_sealer.js';
import type { SealReply, SealRequest } from './field_seal_protocol.js';

/** The encryption failed in a worker, or a worker stopped. */
export class FieldSealError extends Error {
  constructor() {
    super('Field encryption failed');
    this.name = 'FieldSealError';
  }
}

interface Pending {
  resolve(sealed: EncryptedField[]): void;
  reject(error: Error): void;
}

/** One module worker; started on first use. */
class SealWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  seal(key: Uint8Array, plains: readonly string[]): Promise<EncryptedField[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: SealRequest = { id, key: new Uint8Array(key), plains };
      // The copy of the key moves to the worker instead of staying behind in this thread.
      worker.postMessage(request, [request.key.buffer]);
    });
  }

  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(new FieldSealError());
    this.pending.clear();
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./field_seal_worker.ts', import.meta.url), {
      type: 'module',
      name: 'field-seal',
    });
    worker.onmessage = (event: MessageEvent<SealReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.sealed);
      else waiting?.reject(new FieldSealError());
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop();
    };
    worker.onmessageerror = () => this.stop();
    this.worker = worker;
    return worker;
  }
}

/** Fields below this many go to a single worker: spreading them would cost more than it saves. */
const perWorker = 64;
/** Idle this long after their last batch, the workers stop and give back their memory. */
const idleStopMs = 15_000;

/**
 * Encrypts an import's thousands of fields in module workers, one per spare core, off the page's
 * thread. Each batch is cut into contiguous slices, one per worker, and put back in order.
 */
export class FieldSealWorkers {
  private readonly workers: SealWorker[];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private running = 0;

  constructor(parallel: number) {
    this.workers = Array.from({ length: Math.max(1, parallel) }, () => new SealWorker());
  }

  /** This pool as the platform's sealer. */
  readonly seal: FieldSealer = async (key, plains) => {
    clearTimeout(this.idleTimer);
    this.running += 1;
    const count = Math.max(1, Math.min(this.workers.length, Math.ceil(plains.length / perWorker)));
    const size = Math.ceil(plains.length / count);
    try {
      const slices = await Promise.all(
        this.workers
          .slice(0, count)
          .map((worker, w) => worker.seal(key, plains.slice(w * size, (w + 1) * size))),
      );
      return slices.flat();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.idleTimer = setTimeout(() => this.stop(), idleStopMs);
    }
  };

  stop(): void {
    for (const worker of this.workers) worker.stop();
  }
}

/** The browser's sealer: as many workers as the device has spare cores, at most four. */
export function browserFieldSealer(): FieldSealer {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return new FieldSealWorkers(Math.min(4, cores - 1)).seal;
}
