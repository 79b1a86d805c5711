import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/**
 * How the built app is served from `root`. The build writes brotli and gzip copies beside the
 * files that compress; each request gets the copy its Accept-Encoding prefers (brotli first),
 * the file itself when it accepts neither, and `Vary: Accept-Encoding` so that caches on the way
 * keep the variants apart.
 */
export function appFileServing(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    preCompressed: true,
    setHeaders(res, filePath) {
      res.header('cache-control', appFileCacheControl(root, filePath));
    },
  };
}

/**
 * The Cache-Control of a file of the built app. Files under "assets/" carry a content hash in
 * their names, so a new build never reuses one and a copy may be kept for good. Every other name
 * (the page, the service worker, the web manifest, the icons) stays the same from build to build
 * and must be revalidated on each use: a cached service worker script would keep an old build
 * installed, a cached page would name files that are gone.
 */
function appFileCacheControl(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep);
  return relative[0] === 'assets' && relative.length > 1
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
