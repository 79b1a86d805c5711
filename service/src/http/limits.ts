/** Request bodies above this are refused with 413; the API's own bodies are small. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** For routes that carry photos (a vault push, a share snapshot): set as the route's `bodyLimit`. */
export const LARGE_BODY_LIMIT = 64 * 1024 * 1024;
