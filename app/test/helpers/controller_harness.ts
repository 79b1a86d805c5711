import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient } from '../../src/api/kavrin_api.js';
import type { SqlDriver } from '../../src/db/sql_driver.js';
import { isJsonObject, parseJson, type JsonObject } from '../../src/json_value.js';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store.js';
import { FakeBiometricVault } from '../../src/platform/node/fake_biometric_vault.js';
import { nodePlatform, type NodePlatformOptions } from '../../src/platform/node/node_platform.js';
import { VaultController } from '../../src/vault/vault_controller.js';
import { ManualTime } from './manual_time.js';

/** One request as the service received it from the controller. */
export interface SentRequest {
  readonly method: string;
  /** The path after "/api". */
  readonly path: string;
  readonly bearer: string | null;
  readonly body: JsonObject | null;
  /** The text fields of a multipart form, in the order they were sent; null for other bodies. */
  readonly form?: readonly (readonly [string, string])[] | null;
}

/**
 * How a fault answers one request instead of the service:
 * - a `Response`, or 'offline' (no connection);
 * - 'hold': no answer ever, as when the app is killed while it waits;
 * - 'appliedThenOffline' / 'appliedThenHold': the service gets and applies the request, but its
 *   answer is lost, or never read.
 */
export type FaultAnswer = Response | 'offline' | 'hold' | 'appliedThenOffline' | 'appliedThenHold';

/**
 * An answer held back until the test releases it: then the request goes on as `release` says.
 * With `answered`, the service has already handled the request and only its answer waits, as an
 * answer still on its way does.
 */
export class HeldAnswer {
  private releaseWith: ((answer: FaultAnswer | undefined) => void) | undefined;
  /** Settles once the request has arrived and is being held. */
  readonly arrived: Promise<void>;
  private markArrived: () => void = () => undefined;

  constructor(readonly answered = false) {
    this.arrived = new Promise((resolve) => {
      this.markArrived = resolve;
    });
  }

  /** @internal */
  wait(): Promise<FaultAnswer | undefined> {
    this.markArrived();
    return new Promise((resolve) => {
      this.releaseWith = resolve;
    });
  }

  /** Lets the request through to the service (or answers it with `answer`). */
  release(answer?: FaultAnswer): void {
    if (this.releaseWith === undefined) throw new Error('the held request has not arrived');
    this.releaseWith(answer);
  }
}

/** Replaces the service's answer to one request; return undefined to let it through. */
export type Fault = (request: SentRequest) => FaultAnswer | HeldAnswer | undefined;

const never = () => new Promise<Response>(() => undefined);

/** Records every request and lets a test replace single answers or cut the connection. */
export class HttpRecorder {
  readonly sent: SentRequest[] = [];
  private faults: Fault[] = [];

  constructor(private readonly apiUrl: string) {}

  /** Adds a fault, consulted before the real service for every request. */
  inject(fault: Fault): void {
    this.faults.push(fault);
  }

  clearFaults(): void {
    this.faults = [];
  }

  paths(): string[] {
    return this.sent.filter((r) => r.path !== '/auth/app-token').map((r) => r.path);
  }

  readonly client: HttpClient = async (url, init) => {
    const headers = new Headers(init.headers);
    const bearer = headers.get('Authorization')?.replace(/^Bearer /, '') ?? null;
    const text = typeof init.body === 'string' ? init.body : null;
    const parsed = text === null ? null : parseJson(text);
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: url.slice(this.apiUrl.length),
      bearer,
      body: isJsonObject(parsed) ? parsed : null,
      form: init.body instanceof FormData ? formFields(init.body) : null,
    };
    this.sent.push(request);
    for (const fault of this.faults) {
      const given = fault(request);
      const handled = given instanceof HeldAnswer && given.answered ? await fetch(url, init) : null;
      const answer = given instanceof HeldAnswer ? await given.wait() : given;
      if (answer === undefined && handled !== null) return handled;
      if (answer === undefined) continue;
      // fetch reports a connection that cannot be made as a TypeError.
      if (answer === 'offline') throw new TypeError('fetch failed');
      if (answer === 'hold') return never();
      if (answer === 'appliedThenOffline' || answer === 'appliedThenHold') {
        // The service applies the request; what it answers never reaches the app.
        await (await fetch(url, { ...init, signal: null })).arrayBuffer();
        if (answer === 'appliedThenHold') return never();
        throw new TypeError('fetch failed');
      }
      return answer;
    }
    return fetch(url, init);
  };
}

function formFields(form: FormData): [string, string][] {
  return [...form.entries()].map(([name, value]) => [
    name,
    typeof value === 'string' ? value : '(file)',
  ]);
}

export function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

export interface DeviceOptions extends Pick<NodePlatformOptions, 'painted'> {
  /** Stands between the controller and its real database, to hold or fail statements. */
  readonly wrapDriver?: (driver: SqlDriver) => SqlDriver;
}

/** One device: a controller over a SQLite file of its own, with its store, timers and sensor. */
export class Device {
  readonly controller: VaultController;
  readonly http: HttpRecorder;
  readonly store = new MemorySecureStore();
  readonly time = new ManualTime();
  /** Kept across restarts, as the authenticator of a real device is. */
  readonly biometrics = new FakeBiometricVault();
  readonly dir: string;

  constructor(
    apiUrl: string,
    private readonly options: DeviceOptions = {},
  ) {
    this.dir = mkdtempSync(join(tmpdir(), 'kavrin-device-'));
    this.http = new HttpRecorder(apiUrl);
    this.controller = this.build(apiUrl);
  }

  /** A second controller on this device's storage, as after a restart of the app. */
  restart(apiUrl: string): VaultController {
    return this.build(apiUrl);
  }

  private build(apiUrl: string): VaultController {
    const { wrapDriver, ...platformOptions } = this.options;
    const platform = nodePlatform({
      databasePath: join(this.dir, 'kavrin_vault.sqlite'),
      apiBaseUrl: apiUrl,
      publicSiteUrl: 'https://vault.example.test',
      secureStore: this.store,
      biometrics: this.biometrics,
      clock: this.time.clock,
      timers: this.time.timers,
      http: this.http.client,
      ...platformOptions,
    });
    return new VaultController(
      wrapDriver === undefined
        ? platform
        : { ...platform, openSqlDriver: () => wrapDriver(platform.openSqlDriver()) },
    );
  }

  dispose(): void {
    this.controller.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const captchaIcons: Readonly<Record<number, string>> = {
  136: '\u{1F512}',
  137: '\u{1F511}',
  138: '\u{1F6E1}\u{FE0F}',
  139: '\u{2709}\u{FE0F}',
  140: '\u{1F514}',
  141: '\u{1F4F1}',
};

let accountCounter = 0;

/** A fresh e-mail address for each account of a test file. */
export function freshEmail(): string {
  accountCounter += 1;
  return `user${accountCounter}-${Date.now()}@example.test`;
}

/** A captcha challenge of the service, answered correctly. */
export async function answeredCaptcha(
  controller: VaultController,
): Promise<{ readonly answer: string; readonly challengeId: string }> {
  const challenge = await controller.captchaChallenge();
  const key = challenge['description_key'];
  const answer = typeof key === 'number' ? captchaIcons[key] : undefined;
  const id = challenge['challenge_id'];
  if (answer === undefined || typeof id !== 'string') throw new Error('unexpected captcha');
  return { answer, challengeId: id };
}

/** Registers through the controller with a correctly answered captcha; fails loudly otherwise. */
export async function registerThrough(
  controller: VaultController,
  email: string,
  password = 'account-password',
  secret = 'secret word',
): Promise<void> {
  const { answer, challengeId } = await answeredCaptcha(controller);
  await controller.register(answer, challengeId, email, password, secret);
  if (controller.errorText !== null) throw new Error(`register failed: ${controller.errorText}`);
  // The opening's mailbox refresh notifies when it lands; tests start from a quiet controller.
  await controller.whenIdle();
}
