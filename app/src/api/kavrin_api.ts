import { apiBaseUrl } from '../config/api_config';
import { ApiException, offlineException } from './api_exception';
import { isJsonObject, parseJson, textMember } from '../json_value';
import type { JsonObject, JsonValue } from '../json_value';

export { ApiException, offlineCode } from './api_exception';
export type { JsonObject, JsonValue } from '../json_value';

/** The part of `fetch` the client uses; the platform may hand in its own. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export type HttpMethod = 'GET' | 'POST';

export interface KavrinApiOptions {
  /** Defaults to the build-time `apiBaseUrl`. */
  readonly baseUrl?: string;
  /** Defaults to the platform's `fetch`. */
  readonly client?: HttpClient;
}

const appTokenPath = '/auth/app-token';
const appealsPath = '/appeals';
const appTokenRefusal = 'Access restricted';

/**
 * The app's only way to the service: adds the app token and the bearer token to every request,
 * unwraps the "data" member of a success and turns every failure into an `ApiException`.
 * Results are JSON values; `null` stands for "no data".
 */
export class KavrinApi {
  readonly client: HttpClient;
  readonly baseUrl: string;
  /** Fetched on demand and kept in memory only. */
  appToken: string | null = null;
  /** The signed-in account's bearer token; set and cleared by the controller. */
  authToken: string | null = null;

  constructor(options: KavrinApiOptions = {}) {
    // Looked up at call time so that `this` never becomes fetch's receiver ("Illegal invocation").
    this.client = options.client ?? ((url, init) => globalThis.fetch(url, init));
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    // A malformed base address is a build fault; it must not pass later for a lost connection.
    new URL(this.baseUrl);
  }

  get(path: string): Promise<JsonValue> {
    return this._send('GET', path);
  }

  post(path: string, body?: JsonObject): Promise<JsonValue> {
    return this._send('POST', path, body);
  }

  /** Sends `fields` as text parts of a multipart form to "/appeals", in their order. */
  async postForm(
    fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<JsonValue> {
    await this._ensureAppToken();
    const form = new FormData();
    const entries: Iterable<readonly [string, string]> = isMap(fields)
      ? fields.entries()
      : Object.entries(fields);
    for (const [name, value] of entries) form.append(name, value);
    // No Content-Type here: the client writes the multipart type with its boundary.
    const headers = this._credentialHeaders(true);
    const { status, json } = await this._exchange(appealsPath, {
      method: 'POST',
      headers,
      body: form,
    });
    return this._unwrap(status, json);
  }

  async _send(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    isResend = false,
  ): Promise<JsonValue> {
    const isAppTokenRequest = path === appTokenPath;
    if (!isAppTokenRequest) await this._ensureAppToken();

    const headers = this._credentialHeaders(!isAppTokenRequest);
    headers.set('Content-Type', 'application/json');
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);

    const { status, json } = await this._exchange(path, init);
    if (
      status === 503 &&
      !isAppTokenRequest &&
      !isResend &&
      this._messageOf(json).includes(appTokenRefusal)
    ) {
      // The service no longer accepts our app token: fetch a fresh one and try exactly once more.
      this.appToken = null;
      return this._send(method, path, body, true);
    }
    return this._unwrap(status, json);
  }

  async _ensureAppToken(): Promise<void> {
    if (this.appToken !== null) return;
    const data = await this._send('GET', appTokenPath);
    const token = textMember(data, 'token');
    if (token === undefined || token === '') {
      throw new ApiException('Invalid app token response', 502);
    }
    this.appToken = token;
  }

  /** The user-facing message of an error body, looked up in the order the service may use. */
  _messageOf(json: JsonObject): string {
    const detail = json['detail'];
    return (
      textMember(detail, 'message') ??
      (typeof detail === 'string' ? detail : undefined) ??
      textMember(json, 'message') ??
      'Request failed'
    );
  }

  /** The machine-readable code of an error body, looked up independently of the message. */
  _codeOf(json: JsonObject): string | undefined {
    return textMember(json['detail'], 'code') ?? textMember(json, 'code');
  }

  private _credentialHeaders(withAppToken: boolean): Headers {
    const headers = new Headers();
    if (withAppToken && this.appToken !== null) headers.set('X-App-Token', this.appToken);
    if (this.authToken !== null) headers.set('Authorization', `Bearer ${this.authToken}`);
    return headers;
  }

  /** Sends one request and reads its whole answer as a JSON object (any other JSON value reads as {}). */
  private async _exchange(
    path: string,
    init: RequestInit,
  ): Promise<{ status: number; json: JsonObject }> {
    // Built before sending, so a bad address surfaces as itself and never as "offline".
    const url = new URL(this.baseUrl + path).href;
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const response = await this.client(url, init);
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (error) {
      // fetch reports every refused, unresolved or broken connection as a TypeError, both while
      // connecting and while the body is still arriving; anything else is not ours to rename.
      if (error instanceof TypeError) throw offlineException();
      throw error;
    }
    return { status, json: decodeBody(bytes, status) };
  }

  private _unwrap(status: number, json: JsonObject): JsonValue {
    if (status >= 200 && status <= 299) return json['data'] ?? null;
    throw new ApiException(this._messageOf(json), status, this._codeOf(json));
  }
}

function isMap(
  fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): fields is ReadonlyMap<string, string> {
  return fields instanceof Map;
}

function decodeBody(bytes: ArrayBuffer, status: number): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ApiException('Invalid API response', status, 'common.internal_error');
  }
  return isJsonObject(value) ? value : {};
}
