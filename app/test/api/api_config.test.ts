/*
 * Checks how resolveApiConfig turns settings and a page origin into the API base address and the
 * public site address. The first table pairs inputs with the two addresses they must give, and the
 * second lists settings that must throw. Nothing is shared between the rows, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { resolveApiConfig } from '../../src/config/api_config';

describe('service addresses', () => {
  // Columns are the label, the settings, the page origin and the two expected addresses. In the
  // row with a base address alone, "/kavrin/api/" loses its last slash, and the site address
  // becomes the origin of that base address, not the page's own.
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string, string]>([
    [
      'no settings, no page',
      undefined,
      undefined,
      'http://localhost:8787/api',
      'http://localhost:8787',
    ],
    [
      'no settings, served by the service',
      {},
      'https://vault.example.org',
      'https://vault.example.org/api',
      'https://vault.example.org',
    ],
    [
      'blank settings',
      { VITE_KAVRIN_API_BASE_URL: ' ', VITE_KAVRIN_PUBLIC_SITE_URL: '' },
      'https://a.example',
      'https://a.example/api',
      'https://a.example',
    ],
    [
      'a base address alone',
      { VITE_KAVRIN_API_BASE_URL: 'https://api.example.org/kavrin/api/' },
      'https://app.example.org',
      'https://api.example.org/kavrin/api',
      'https://api.example.org',
    ],
    [
      'a site address alone',
      { VITE_KAVRIN_PUBLIC_SITE_URL: 'https://kavrin.example/' },
      'https://app.example',
      'https://app.example/api',
      'https://kavrin.example',
    ],
    [
      'both',
      {
        VITE_KAVRIN_API_BASE_URL: 'https://api.example/api',
        VITE_KAVRIN_PUBLIC_SITE_URL: 'https://www.example',
      },
      undefined,
      'https://api.example/api',
      'https://www.example',
    ],
  ])('%s', (_label, env, origin, apiBaseUrl, publicSiteUrl) => {
    expect(resolveApiConfig(env, origin)).toEqual({ apiBaseUrl, publicSiteUrl });
  });

  // The pattern ties a row to its reason, so a setting refused for some other fault would still
  // fail the test.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a base address without "/api"',
      { VITE_KAVRIN_API_BASE_URL: 'https://api.example/v1' },
      /must end in "\/api"/,
    ],
    [
      'a base address that is no address',
      { VITE_KAVRIN_API_BASE_URL: 'api.example/api' },
      /is not an address/,
    ],
    [
      'a base address of another scheme',
      { VITE_KAVRIN_API_BASE_URL: 'ftp://api.example/api' },
      /http or https/,
    ],
    [
      'a site address with a query',
      { VITE_KAVRIN_PUBLIC_SITE_URL: 'https://www.example/?x=1' },
      /query/,
    ],
    [
      'a base address with credentials',
      { VITE_KAVRIN_API_BASE_URL: 'https://u:p@api.example/api' },
      /credentials/,
    ],
  ])('refuses %s', (_label, env, message) => {
    expect(() => resolveApiConfig(env, undefined)).toThrow(message);
  });
});
