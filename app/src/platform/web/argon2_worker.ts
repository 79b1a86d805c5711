import { argon2idHash, inlineArgon2 } from '../../crypto/argon2.js';
import type { Argon2Reply, Argon2Request } from './argon2_protocol.js';

// Computes on this thread (the engine wipes its memory after each call, as on any thread).
// The worker's own global, typed by hand: the project's DOM types describe the page, not a worker.
interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(message: Argon2Reply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// The engine (its compiled module and memory) is made by the first derivation: a tiny one now
// makes it while the page starts, so that the first real derivation does not wait for it.
const warm = { memoryKiB: 8, iterations: 1, parallelism: 1, hashLength: 4 } as const;
argon2idHash(new Uint8Array(1), new Uint8Array(8), warm, inlineArgon2).catch(() => undefined);

scope.onmessage = (event: MessageEvent<Argon2Request>) => {
  const { id, password, salt, cost } = event.data;
  argon2idHash(password, salt, cost, inlineArgon2)
    .then(
      (hash) => {
        const reply: Argon2Reply = { id, ok: true, hash };
        scope.postMessage(reply, [hash.buffer]);
      },
      (error: unknown) => {
        const reply: Argon2Reply = {
          id,
          ok: false,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : 'Argon2id failed',
        };
        scope.postMessage(reply);
      },
    )
    .finally(() => {
      // This thread's copy of the secret is not needed any more.
      password.fill(0);
    });
};
