import { ApiException } from '../vault/vault_controller.js';

/**
 * The user-facing message of a failure the controller reports for the user to read (its
 * `ApiException`s); null for any other failure, which screens let through.
 */
export function userFailureMessage(error: unknown): string | null {
  return error instanceof ApiException ? error.message : null;
}
