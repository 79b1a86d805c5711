import path from 'node:path';

/**
 * The Cache-Control of a file of the built app, or undefined for the default. Files under
 * "assets/" carry a content hash in their names, so a new build never reuses one. Every other
 * name (the page, the service worker, the web manifest, the icons) stays the same from build to
 * build and must be revalidated on each use: a cached service worker script would keep an old
 * build installed, a cached page would name files that are gone.
 */
export function appFileCacheControl(root: string, filePath: string): string | undefined {
  const relative = path.relative(root, filePath).split(path.sep);
  return relative[0] === 'assets' && relative.length > 1 ? undefined : 'no-cache';
}
