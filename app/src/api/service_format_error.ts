/** A service answer whose JSON does not have the shape the endpoint promises. */
export class ServiceFormatError extends Error {
  override readonly name = 'ServiceFormatError';

  constructor(where: string, expected: string) {
    super(`Malformed service answer: ${where} must be ${expected}`);
  }
}
