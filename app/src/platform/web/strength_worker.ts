import type { RateReply, RateRequest } from '../../health/password_rater.js';
import { passwordScore } from '../../health/password_strength.js';

// The worker's own global, typed by hand: the project's DOM types describe the page, not a worker.
interface WorkerScope {
  onmessage: ((event: MessageEvent<RateRequest>) => void) | null;
  postMessage(message: RateReply): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<RateRequest>) => {
  const { id, passwords } = event.data;
  let reply: RateReply;
  try {
    reply = { id, ok: true, scores: passwords.map(passwordScore) };
  } catch {
    // The passwords stay out of any message about the failure.
    reply = { id, ok: false };
  }
  scope.postMessage(reply);
};
