/** Request bodies above this are refused with 413; the API's own bodies are small. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * A vault push: the app sends its queue in batches of at most 16 MiB of JSON, so this leaves room
 * without letting one request hold the service for long.
 */
export const PUSH_BODY_LIMIT = 24 * 1024 * 1024;

/**
 * A category snapshot for an invitation, which cannot be split. It carries the category's entries
 * with their photos (each scaled to 1,600 pixels at JPEG quality 0.7, some 0.2 to 0.5 MB as a data
 * URL, a third more once sealed and encoded): 32 MiB holds a category's text of thousands of
 * entries, or some fifty to a hundred photos.
 */
export const SHARE_BODY_LIMIT = 32 * 1024 * 1024;

export { MAX_PUSH_CHANGES } from '../contract/sync.js';

/** Levels of arrays and objects in any JSON body; the API's own bodies need four. */
export const MAX_JSON_DEPTH = 64;
