import { ApiException } from '../api/kavrin_api.js';
import { Strings, type AppLang } from '../l10n/strings.js';

/** The status of a refused second start: the first one still holds the operation. */
export const alreadyRunningStatus = 409;

/**
 * Lets each named operation run once at a time. These operations set no busy state, so a second
 * tap while the first is still deriving keys would otherwise run it twice over the same rows.
 */
export class SingleRun {
  private readonly running = new Set<string>();

  isRunning(name: string): boolean {
    return this.running.has(name);
  }

  /** Runs `work` unless `name` is running already; then it fails at once, `work` not started. */
  async run<T>(name: string, lang: AppLang, work: () => Promise<T>): Promise<T> {
    if (this.running.has(name)) {
      throw new ApiException(
        new Strings(lang).operationRunning,
        alreadyRunningStatus,
        'client.already_running',
      );
    }
    this.running.add(name);
    try {
      return await work();
    } finally {
      this.running.delete(name);
    }
  }
}
