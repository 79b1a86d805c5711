/**
 * The app's service worker: it keeps the files of one build in a cache named after that build,
 * so that after one visit the app starts without any network; the vault itself is local.
 *
 * Updates follow the browser's own lifecycle and nothing else: a new build installs in the
 * background and waits until no page of the app is open any more, so a running app (an open
 * vault among them) never has its files swapped under it. There is deliberately no
 * skipWaiting() here.
 */
import {
  apiPathPatterns,
  cacheKeyFor,
  cacheNameOf,
  readShellBuild,
  staleCacheNames,
} from './shell_build.js';

// The bundler replaces this text with the build's version and file list.
const build = readShellBuild('__KAVRIN_SHELL_BUILD__');

// Built under the WebWorker library (see this folder's tsconfig), where `self` is the worker.
declare const self: ServiceWorkerGlobalScope;
const scope = self;
const cacheName = cacheNameOf(build);

/** The static router's rule, where the browser has one (it is not in the WebWorker library yet). */
interface NetworkRoute {
  readonly condition: { readonly urlPattern: { readonly pathname: string } };
  readonly source: 'network';
}

type RoutingInstallEvent = ExtendableEvent & {
  readonly addRoutes?: (rules: readonly NetworkRoute[]) => Promise<void>;
};

/**
 * The API goes to the network without this worker: its requests then never wait for the worker
 * to start (the browser stops it when idle) nor for its fetch handler to pass them on.
 */
function routeApiToNetwork(event: RoutingInstallEvent): Promise<void> {
  const routes: NetworkRoute[] = apiPathPatterns.map((pathname) => ({
    condition: { urlPattern: { pathname } },
    source: 'network',
  }));
  // Without the router the fetch handler passes the same requests on, only later.
  return event.addRoutes?.(routes).catch(() => {}) ?? Promise.resolve();
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      routeApiToNetwork(event),
      caches.open(cacheName).then((cache) =>
        // Revalidated, not taken from the HTTP cache: a stale copy would be kept for the build's
        // life. addAll is all or nothing, so a failed download leaves the previous build in charge.
        cache.addAll(build.files.map((file) => new Request(file, { cache: 'no-cache' }))),
      ),
    ]),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleCacheNames(await caches.keys(), build);
      await Promise.all(stale.map((name) => caches.delete(name)));
      // Activation only happens with no page of an older build open, so claiming cannot mix
      // builds; it lets the very first visit work offline without a reload.
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const key = cacheKeyFor(event.request, scope.location.origin, build);
  if (key === null) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(key, { cacheName });
      // An evicted cache must not break the app while the service is reachable.
      return cached ?? fetch(event.request);
    })(),
  );
});
