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

// Named failures, so that a status says what went wrong where it is raised.

/** Something the user typed cannot be used as it is. */
export function invalidInput(text: string): ApiException {
  return new ApiException(text, 422);
}

/** A secret word, password or key does not open what it must. */
export function notAccepted(text: string, code?: string): ApiException {
  return new ApiException(text, 401, code);
}

/** The app will not make the request as asked. */
export function badRequest(text: string, code?: string): ApiException {
  return new ApiException(text, 400, code);
}

/** The request meets a newer state than the one it was made from (another device moved on). */
export function conflict(text: string, code?: string): ApiException {
  return new ApiException(text, 409, code);
}

/** What the request names is no longer there. */
export function gone(text: string): ApiException {
  return new ApiException(text, 410);
}

/** What the request would carry is over the service's limit. */
export function tooLarge(text: string): ApiException {
  return new ApiException(text, 413);
}

/** The service answered without what the app needs from it. */
export function badAnswer(text: string): ApiException {
  return new ApiException(text, 502);
}

/** The step needs the service, and the device is offline or chose to be. */
export function needsNetwork(text: string): ApiException {
  return new ApiException(text, 0, offlineCode);
}
