import { inlineFieldSealer } from '../../crypto/field_sealer.js';
import type { SealReply, SealRequest } from './field_seal_protocol.js';

// The worker's own global, typed by hand: the project's DOM types describe the page, not a worker.
interface WorkerScope {
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
  postMessage(message: SealReply): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<SealRequest>) => {
  const { id, key, plains } = event.data;
  void inlineFieldSealer(key, plains)
    .then(
      (sealed): SealReply => ({ id, ok: true, sealed }),
      // The fields and the key stay out of any message about the failure.
      (): SealReply => ({ id, ok: false }),
    )
    .then((reply) => scope.postMessage(reply))
    .finally(() => {
      // This thread's copy of the key is not needed any more.
      key.fill(0);
    });
};
