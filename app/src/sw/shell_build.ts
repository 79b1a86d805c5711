/**
 * What the service worker knows about the build it belongs to, and its decisions about requests.
 * Pure, so the rules are tested without a browser; service_worker.ts wires them to the events.
 */

/** One build of the app shell: its version and every file it is made of, as root paths. */
export interface ShellBuild {
  readonly version: string;
  readonly files: readonly string[];
}

/** The page every navigation inside the app gets; the app routes itself from there. */
export const shellPage = '/index.html';

const cachePrefix = 'kavrin-shell-';

export function cacheNameOf(build: ShellBuild): string {
  return cachePrefix + build.version;
}

/** Caches of earlier shell builds; caches that are not ours are left alone. */
export function staleCacheNames(names: readonly string[], build: ShellBuild): string[] {
  const current = cacheNameOf(build);
  return names.filter((name) => name.startsWith(cachePrefix) && name !== current);
}

/** The service's API, on any origin, as URL pattern paths: never answered from the cache. */
export const apiPathPatterns: readonly string[] = ['/api', '/api/*'];

function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** The parts of a request the worker decides on. */
export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/**
 * Where an answer comes from: the cached copy under `key`, or the network untouched (`null`).
 * The API is never answered from the cache: its answers are the account's live state.
 */
export function cacheKeyFor(
  request: RequestFacts,
  origin: string,
  build: ShellBuild,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  if (isApiPath(url.pathname)) return null;
  if (build.files.includes(url.pathname) && url.search === '') return url.pathname;
  return request.mode === 'navigate' ? shellPage : null;
}

/** The build the bundler wrote into the worker, checked so that a broken build fails loudly. */
export function readShellBuild(text: string): ShellBuild {
  const value = JSON.parse(text) as unknown;
  if (typeof value === 'object' && value !== null) {
    const { version, files } = value as Record<string, unknown>;
    if (
      typeof version === 'string' &&
      /^[\w-]+$/.test(version) &&
      Array.isArray(files) &&
      files.every((file) => typeof file === 'string' && file.startsWith('/')) &&
      files.includes(shellPage)
    ) {
      return { version, files: files as string[] };
    }
  }
  throw new Error('The service worker was built without a valid list of shell files');
}
