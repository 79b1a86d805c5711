import { ApiException } from '../vault/vault_controller.js';

/**
 * The user-facing message of a failure the controller reports for the user to read (its
 * `ApiException`s); null for any other failure, which screens let through.
 */
export function userFailureMessage(error: unknown): string | null {
  return error instanceof ApiException ? error.message : null;
}

/** What `work` gives, or its failure in the user's words; any other failure is let through. */
export async function valueOrFailure<T>(
  work: () => Promise<T>,
): Promise<{ value: T } | { failure: string }> {
  try {
    return { value: await work() };
  } catch (error) {
    const failure = userFailureMessage(error);
    if (failure === null) throw error;
    return { failure };
  }
}
