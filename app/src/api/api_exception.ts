/**
 * The one failure type that screens and the controller see: a text for the user, the HTTP status
 * (0 when the service could not be reached) and, when known, a machine-readable code.
 */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;

  constructor(message: string, statusCode: number, code?: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
  }
}

export const offlineCode = 'client.offline';

export function offlineException(): ApiException {
  return new ApiException('No connection to server', 0, offlineCode);
}
