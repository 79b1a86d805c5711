/**
 * The two service addresses, fixed when the app is built:
 * - `apiBaseUrl`: where the API lives; request paths are appended to it, and its path ends in "/api".
 * - `publicSiteUrl`: the site the service's e-mails and our share links point at.
 *
 * Set them with VITE_KAVRIN_API_BASE_URL and VITE_KAVRIN_PUBLIC_SITE_URL at build time. Without
 * them the app talks to the service that served it (same origin), which is how our own service
 * ships it.
 */
export interface ApiConfig {
  readonly apiBaseUrl: string;
  readonly publicSiteUrl: string;
}

/** The address of a local service when there is no page to take an origin from (Node tools, tests). */
export const localServiceOrigin = 'http://localhost:8787';

type BuildEnv = Readonly<Record<string, unknown>>;

export function resolveApiConfig(
  env: BuildEnv | undefined,
  pageOrigin: string | undefined,
): ApiConfig {
  const baseSetting = settingOf(env, 'VITE_KAVRIN_API_BASE_URL');
  const siteSetting = settingOf(env, 'VITE_KAVRIN_PUBLIC_SITE_URL');
  const origin = pageOrigin ?? localServiceOrigin;

  const apiBaseUrl =
    baseSetting === undefined
      ? `${origin}/api`
      : checkedAddress(baseSetting, 'VITE_KAVRIN_API_BASE_URL');
  if (!new URL(apiBaseUrl).pathname.endsWith('/api')) {
    throw new Error(`VITE_KAVRIN_API_BASE_URL must end in "/api", got ${apiBaseUrl}`);
  }
  // A base address given alone still names the service that hosts the site.
  const publicSiteUrl =
    siteSetting !== undefined
      ? checkedAddress(siteSetting, 'VITE_KAVRIN_PUBLIC_SITE_URL')
      : baseSetting !== undefined
        ? new URL(apiBaseUrl).origin
        : origin;
  return { apiBaseUrl, publicSiteUrl };
}

function settingOf(env: BuildEnv | undefined, name: string): string | undefined {
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** An http(s) address without query, fragment or credentials, with no trailing "/". */
function checkedAddress(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address: ${value}`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${name} must not carry a query, a fragment or credentials: ${value}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function currentPageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // Pages opened from a file have the opaque origin "null", which names no service.
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : undefined;
}

// Vite replaces `import.meta.env` with the build's settings; under plain Node it is absent.
const buildEnv = (import.meta as { env?: BuildEnv }).env;

const config = resolveApiConfig(buildEnv, currentPageOrigin());

export const apiBaseUrl: string = config.apiBaseUrl;
export const publicSiteUrl: string = config.publicSiteUrl;
