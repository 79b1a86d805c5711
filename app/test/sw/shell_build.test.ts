/*
 * Checks three steps a service worker's cache logic rests on, as plain function calls with no
 * worker or cache: choosing the cache key for a request, picking out the caches of older builds,
 * and parsing the build description. One sample build feeds them all, both as an object and as
 * JSON text.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheKeyFor,
  cacheNameOf,
  readShellBuild,
  staleCacheNames,
  type ShellBuild,
} from '../../src/sw/shell_build.js';

const origin = 'https://vault.example.test';
const build: ShellBuild = {
  version: 'b2',
  files: [
    '/index.html',
    '/assets/index-abc.js',
    '/assets/sqlite3-abc.wasm',
    '/manifest.webmanifest',
  ],
};

describe('cacheKeyFor', () => {
  // The mode decides first for pages: a navigation outside /api gets /index.html whatever its path
  // or query, so /verify?token=x still opens the app. Other requests need an exact match with a
  // listed file, which is why /assets/index-abc.js?v=2 gives null although the file without its
  // query is listed.
  it.each([
    ['a built file', 'GET', '/assets/index-abc.js', 'script', '/assets/index-abc.js'],
    ['the page itself', 'GET', '/index.html', 'navigate', '/index.html'],
    ['the start page', 'GET', '/', 'navigate', '/index.html'],
    [
      'a page the app routes itself (mail link)',
      'GET',
      '/reset-password',
      'navigate',
      '/index.html',
    ],
    ['a navigation with a query', 'GET', '/verify?token=x', 'navigate', '/index.html'],
    ['an API call', 'GET', '/api/sync/pull', 'cors', null],
    ['an API navigation', 'GET', '/api/auth/me', 'navigate', null],
    ['the API root', 'GET', '/api', 'navigate', null],
    ['a write', 'POST', '/assets/index-abc.js', 'cors', null],
    ['a file of no build', 'GET', '/assets/index-old.js', 'script', null],
    ['a built file with a query', 'GET', '/assets/index-abc.js?v=2', 'script', null],
    ['the worker script', 'GET', '/service_worker.js', 'same-origin', null],
  ])('%s', (_case, method, path, mode, key) => {
    expect(cacheKeyFor({ method, url: origin + path, mode }, origin, build)).toBe(key);
  });

  it('leaves other origins alone', () => {
    // Path, method and mode would all earn a key on the app's own origin, so the origin alone
    // causes the null.
    const request = { method: 'GET', url: 'https://cdn.example.com/index.html', mode: 'navigate' };
    expect(cacheKeyFor(request, origin, build)).toBeNull();
  });
});

describe('staleCacheNames', () => {
  it('names the caches of earlier builds and nothing else', () => {
    // The current name comes from cacheNameOf, so the test holds it to the same prefix as the two
    // literal names; other-app lacks that prefix and must survive.
    const names = ['kavrin-shell-b1', cacheNameOf(build), 'kavrin-shell-a0', 'other-app'];
    expect(staleCacheNames(names, build)).toEqual(['kavrin-shell-b1', 'kavrin-shell-a0']);
  });
});

describe('readShellBuild', () => {
  it('reads what the build step writes', () => {
    expect(readShellBuild(JSON.stringify(build))).toEqual(build);
  });

  // Each row breaks one rule: valid JSON, /index.html among the files, a leading slash on every
  // name, a version without spaces, and a version at all.
  it.each([
    ['the placeholder left in place', '__KAVRIN_SHELL_BUILD__'],
    ['no page in the list', '{"version":"b2","files":["/assets/a.js"]}'],
    ['a relative name', '{"version":"b2","files":["/index.html","assets/a.js"]}'],
    ['a version unfit for a cache name', '{"version":"b 2","files":["/index.html"]}'],
    ['no version', '{"files":["/index.html"]}'],
  ])('refuses %s', (_case, text) => {
    expect(() => readShellBuild(text)).toThrow();
  });
});
