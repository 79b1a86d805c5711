import {
  appeals,
  auth,
  type Endpoint,
  type ParamsOf,
  type RequestOf,
} from '@kavrin/service/contract';
import { apiBaseUrl } from '../config/api_config';
import { ApiException, badAnswer, offlineException } from './api_exception';
import { isJsonObject, parseJson, textMember } from '../json_value';
import type { JsonObject, JsonValue } from '../json_value';

export { ApiException, offlineCode } from './api_exception';
export type { JsonObject, JsonValue } from '../json_value';

/** The part of `fetch` the client uses; the platform may hand in its own. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export type HttpMethod = 'GET' | 'POST';

/**
 * What one call of an endpoint sends: its body and path parameters, where it takes them (a body
 * that may be null may be left out), and the bearer token when it is not the client's own.
 */
export type CallInput<E extends Endpoint> = (RequestOf<E> extends undefined
  ? { readonly body?: undefined }
  : null extends RequestOf<E>
    ? { readonly body?: RequestOf<E> }
    : { readonly body: RequestOf<E> }) &
  (ParamsOf<E> extends undefined
    ? { readonly params?: undefined }
    : { readonly params: ParamsOf<E> }) & { readonly bearer?: string };

/** How long one exchange, the whole answer body included, may take before it counts as offline. */
export interface RequestTimeouts {
  /** Every small call, the app-token request included. */
  readonly defaultMs: number;
  /** Whole-vault sync, a category snapshot, a share preview and the feedback form. */
  readonly largeMs: number;
}

export const defaultRequestTimeouts: RequestTimeouts = { defaultMs: 20_000, largeMs: 120_000 };

export interface KavrinApiOptions {
  /** Defaults to the build-time `apiBaseUrl`. */
  readonly baseUrl?: string;
  /** Defaults to the platform's `fetch`. */
  readonly client?: HttpClient;
  /** Each limit left out keeps its value from `defaultRequestTimeouts`. */
  readonly timeouts?: Partial<RequestTimeouts>;
  /**
   * The text a failure shows the user, given the failure as the service or the client wrote it;
   * the controller hands in its texts in the user's language. Defaults to the written message.
   */
  readonly describeFailure?: (failure: ApiException) => string;
}

const appTokenPath = auth.appToken.path;
const appTokenRefusal = 'Access restricted';
// Longer delays overflow the timer and fire at once.
const maxTimerMs = 2_147_483_647;

/**
 * The app's only way to the service: adds the app token and the bearer token to every request,
 * unwraps the "data" member of a success and turns every failure into an `ApiException`.
 * Results are JSON values; `null` stands for "no data".
 */
export class KavrinApi {
  readonly client: HttpClient;
  readonly baseUrl: string;
  readonly timeouts: RequestTimeouts;
  /** Fetched on demand and kept in memory only. */
  appToken: string | null = null;
  /** The signed-in account's bearer token; set and cleared by the controller. */
  authToken: string | null = null;

  private readonly describeFailure: ((failure: ApiException) => string) | undefined;

  constructor(options: KavrinApiOptions = {}) {
    this.describeFailure = options.describeFailure;
    // Looked up at call time so that `this` never becomes fetch's receiver ("Illegal invocation").
    this.client = options.client ?? ((url, init) => globalThis.fetch(url, init));
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    // A malformed base address is a build fault; it must not pass later for a lost connection.
    new URL(this.baseUrl);
    this.timeouts = { ...defaultRequestTimeouts, ...options.timeouts };
    for (const [name, ms] of Object.entries(this.timeouts)) {
      if (!(Number.isFinite(ms) && ms > 0 && ms <= maxTimerMs)) {
        throw new RangeError(`timeouts.${name} must be more than 0 and at most ${maxTimerMs} ms`);
      }
    }
  }

  /**
   * Sends one request of the service's contract. The answer is still unchecked JSON: each
   * endpoint's reader decides how leniently to read it.
   */
  call<E extends Endpoint>(endpoint: E, input: CallInput<E>): Promise<JsonValue> {
    const path = filledPath(endpoint.path, input.params);
    const body = (input.body ?? undefined) as JsonObject | undefined;
    const bearer = input.bearer ?? this.authToken;
    return this.described(this._send(endpoint.method, path, body, false, bearer, endpoint.large));
  }

  /** Gives every failure the text the user is to read, keeping its status and code. */
  private async described<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      const describe = this.describeFailure;
      if (!(error instanceof ApiException) || describe === undefined) throw error;
      throw new ApiException(describe(error), error.statusCode, error.code);
    }
  }

  /** Sends `fields` as text parts of the feedback form, in their order. */
  postForm(
    fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<JsonValue> {
    return this.described(this._sendForm(fields));
  }

  private async _sendForm(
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
    const { status, json } = await this._exchange(
      appeals.send.path,
      { method: appeals.send.method, headers, body: form },
      this.timeouts.largeMs,
    );
    return this._unwrap(status, json);
  }

  async _send(
    method: HttpMethod,
    path: string,
    body: JsonObject | undefined,
    isResend: boolean,
    bearer: string | null,
    large: boolean,
  ): Promise<JsonValue> {
    const isAppTokenRequest = path === appTokenPath;
    if (!isAppTokenRequest) await this._ensureAppToken();

    const headers = this._credentialHeaders(!isAppTokenRequest, bearer);
    headers.set('Content-Type', 'application/json');
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);

    const limitMs = large ? this.timeouts.largeMs : this.timeouts.defaultMs;
    const { status, json } = await this._exchange(path, init, limitMs);
    if (
      status === 503 &&
      !isAppTokenRequest &&
      !isResend &&
      this._messageOf(json).includes(appTokenRefusal)
    ) {
      // The service no longer accepts our app token: fetch a fresh one and try exactly once more.
      this.appToken = null;
      return this._send(method, path, body, true, bearer, large);
    }
    return this._unwrap(status, json);
  }

  async _ensureAppToken(): Promise<void> {
    if (this.appToken !== null) return;
    const data = await this._send(
      auth.appToken.method,
      appTokenPath,
      undefined,
      false,
      this.authToken,
      false,
    );
    const token = textMember(data, 'token');
    if (token === undefined || token === '') {
      throw badAnswer('Invalid app token response');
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

  private _credentialHeaders(
    withAppToken: boolean,
    bearer: string | null = this.authToken,
  ): Headers {
    const headers = new Headers();
    if (withAppToken && this.appToken !== null) headers.set('X-App-Token', this.appToken);
    if (bearer !== null) headers.set('Authorization', `Bearer ${bearer}`);
    return headers;
  }

  /**
   * Sends one request and reads its whole answer as a JSON object (any other JSON value reads as {}).
   * Running out of `limitMs` before the last byte of the body counts as a lost connection.
   */
  private async _exchange(
    path: string,
    init: RequestInit,
    limitMs: number,
  ): Promise<{ status: number; json: JsonObject }> {
    // Built before sending, so a bad address surfaces as itself and never as "offline".
    const url = new URL(this.baseUrl + path).href;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects on its own too, so that a client which ignores the signal still ends the exchange.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(offlineException());
      }, limitMs);
    });
    let status: number;
    let text: string | null;
    try {
      ({ status, text } = await Promise.race([
        this._read(url, { ...init, signal: controller.signal }),
        expired,
      ]));
    } catch (error) {
      // fetch reports every refused, unresolved or broken connection as a TypeError, both while
      // connecting and while the body is still arriving; anything else is not ours to rename,
      // unless the time ran out, whatever the client made of the abort.
      if (controller.signal.aborted || error instanceof TypeError) throw offlineException();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return { status, json: decodeBody(text, status) };
  }

  private async _read(
    url: string,
    init: RequestInit,
  ): Promise<{ status: number; text: string | null }> {
    const response = await this.client(url, init);
    return { status: response.status, text: await bodyText(response) };
  }

  private _unwrap(status: number, json: JsonObject): JsonValue {
    if (status >= 200 && status <= 299) return json['data'] ?? null;
    throw new ApiException(this._messageOf(json), status, this._codeOf(json));
  }
}

/** An endpoint's path with each ":name" replaced by its parameter, percent-encoded. */
function filledPath(
  template: string,
  params: Readonly<Record<string, unknown>> | undefined,
): string {
  return template.replace(/:(\w+)/g, (_whole, name: string) => {
    const value = params?.[name];
    if (typeof value !== 'string') throw new TypeError(`missing path parameter ${name}`);
    return encodeURIComponent(value);
  });
}

function isMap(
  fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): fields is ReadonlyMap<string, string> {
  return fields instanceof Map;
}

/**
 * The whole body as text, or null when it is not UTF-8. Each piece is decoded as it arrives, so
 * that a large answer (a first pull with photos) is not copied and decoded all at once at its end.
 * A connection broken meanwhile rejects as fetch reports it, with a TypeError.
 */
async function bodyText(response: Response): Promise<string | null> {
  const body = response.body;
  if (body === null) return '';
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  let readable = true;
  const decode = (bytes?: Uint8Array): void => {
    if (!readable) return;
    try {
      pieces.push(bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true }));
    } catch {
      readable = false;
    }
  };
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    decode(value);
  }
  decode();
  return readable ? pieces.join('') : null;
}

function decodeBody(text: string | null, status: number): JsonObject {
  let value: JsonValue | undefined;
  try {
    value = text === null ? undefined : parseJson(text);
  } catch {
    // not JSON: refused below like a body that is not UTF-8
  }
  if (value === undefined) {
    throw new ApiException('Invalid API response', status, 'common.internal_error');
  }
  return isJsonObject(value) ? value : {};
}
