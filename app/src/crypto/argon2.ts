import setupWasm, { type computeHash } from 'argon2id/lib/setup.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { noSimdWasmBase64, simdWasmBase64 } from './argon2_wasm';
import { base64Decode } from './encoding';

// Argon2id (RFC 9106, version 0x13) for the whole app. Kept free of any DOM or Node API so that
// it can run unchanged inside a Web Worker.
//
// The main engine is the `argon2id` package (WebAssembly with SIMD, a plain WebAssembly build
// where SIMD is missing): it is the faster of the two candidates measured side by side against
// the reference C implementation. Its own entry point imports `.wasm` files, which needs a bundler
// plugin and does not work in Node, so its two modules are inlined (argon2_wasm.ts) and handed to
// its setup function: no request is ever made for them. Its parameter check sets a minimum of 8
// password bytes, which the app's shortest secrets (4-character secret words, 6-character
// passwords) do not meet, so those go through `hash-wasm`, which computes the same function.
// Both are checked against the reference.

export interface Argon2idCost {
  /** Memory in KiB. */
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Output length in bytes. */
  readonly hashLength: number;
}

/** Computes Argon2id elsewhere (in the browser: a Web Worker), with the checks already done. */
export type Argon2Runner = (
  password: Uint8Array,
  salt: Uint8Array,
  cost: Argon2idCost,
) => Promise<Uint8Array>;

let runner: Argon2Runner | undefined;

/**
 * Sends every later `argon2idHash` to `next` (none: compute inline again). The browser registers
 * its worker here so that a derivation never blocks the interface; Node computes inline.
 */
export function setArgon2Runner(next: Argon2Runner | undefined): void {
  runner = next;
}

const MIN_SALT_BYTES = 8;
const SIMD_ENGINE_MIN_PASSWORD_BYTES = 8;

interface SimdEngine {
  readonly hash: computeHash;
  readonly memory: WebAssembly.Memory;
}

let compiled: Promise<[WebAssembly.Module, WebAssembly.Module]> | undefined;
let engine: Promise<SimdEngine> | undefined;

function compileModules(): Promise<[WebAssembly.Module, WebAssembly.Module]> {
  compiled ??= Promise.all([
    WebAssembly.compile(base64Decode(simdWasmBase64)).catch(() => null),
    WebAssembly.compile(base64Decode(noSimdWasmBase64)),
  ]).then(([simd, plain]) => [simd ?? plain, plain]);
  return compiled;
}

async function createEngine(): Promise<SimdEngine> {
  const [simd, plain] = await compileModules();
  let memory: WebAssembly.Memory | undefined;
  const loader = (module: WebAssembly.Module) => async (imports: WebAssembly.Imports) => {
    const candidate = imports.env?.memory;
    if (candidate instanceof WebAssembly.Memory) memory = candidate;
    return { module, instance: await WebAssembly.instantiate(module, imports) };
  };
  const hash = await setupWasm(loader(simd), loader(plain));
  if (!memory) throw new Error('Argon2id engine did not expose its memory');
  return { hash, memory };
}

// One engine per thread, reused: creating one reserves about 65 MiB, which would dominate the
// cost of the light profile. A failed start is forgotten so that the next call tries again.
function simdEngine(): Promise<SimdEngine> {
  engine ??= createEngine().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

async function hashWithSimdEngine(
  password: Uint8Array,
  salt: Uint8Array,
  cost: Argon2idCost,
): Promise<Uint8Array> {
  const { hash, memory } = await simdEngine();
  try {
    return hash({
      password,
      salt,
      passes: cost.iterations,
      parallelism: cost.parallelism,
      memorySize: cost.memoryKiB,
      tagLength: cost.hashLength,
    });
  } finally {
    // The engine keeps its memory between calls and clears only its bookkeeping; the blocks left
    // behind are enough to recompute the key, so wipe them before anything else runs.
    const buffer = memory.buffer;
    new Uint8Array(buffer, 0, Math.min(buffer.byteLength, (cost.memoryKiB + 64) * 1024)).fill(0);
  }
}

/**
 * Argon2id without secret value or associated data. Fails with a `RangeError` for a salt shorter
 * than 8 bytes or an empty password (neither engine accepts them), or when the platform cannot
 * provide the memory.
 */
export async function argon2idHash(
  password: Uint8Array,
  salt: Uint8Array,
  cost: Argon2idCost,
): Promise<Uint8Array<ArrayBuffer>> {
  if (salt.length < MIN_SALT_BYTES) {
    throw new RangeError(`Argon2id needs a salt of at least ${MIN_SALT_BYTES} bytes`);
  }
  if (password.length === 0) throw new RangeError('Argon2id needs a non-empty password');
  if (runner !== undefined) return new Uint8Array(await runner(password, salt, cost));
  const out =
    password.length >= SIMD_ENGINE_MIN_PASSWORD_BYTES
      ? await hashWithSimdEngine(password, salt, cost)
      : await hashWasmArgon2id({
          password,
          salt,
          iterations: cost.iterations,
          parallelism: cost.parallelism,
          memorySize: cost.memoryKiB,
          hashLength: cost.hashLength,
          outputType: 'binary',
        });
  return new Uint8Array(out);
}
