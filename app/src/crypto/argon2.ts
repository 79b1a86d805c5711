import { Argon2Engine } from './argon2_engine';
import { noSimdWasmBase64, simdWasmBase64 } from './argon2_wasm';
import { base64Decode } from './encoding';

// Argon2id (RFC 9106, version 0x13) for the whole app. Kept free of any DOM or Node API so that
// it can run unchanged inside a Web Worker.
//
// The block kernels are the `argon2id` package's WebAssembly (with SIMD, or the plain build where
// SIMD is missing): the faster of the candidates measured side by side against the reference C
// implementation. Its own entry point imports `.wasm` files, which needs a bundler plugin and does
// not work in Node, so the two modules are inlined (argon2_wasm.ts): no request is ever made for
// them. The rounds around the kernels are driven by argon2_engine.ts for every input length.

export interface Argon2idCost {
  /** Memory in KiB. */
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Output length in bytes. */
  readonly hashLength: number;
}

/**
 * Computes Argon2id of input already checked by `argon2idHash`: on the calling thread
 * (`inlineArgon2`) or elsewhere (in the browser, the platform's Web Worker).
 */
export type Argon2Runner = (
  password: Uint8Array,
  salt: Uint8Array,
  cost: Argon2idCost,
) => Promise<Uint8Array>;

const MIN_SALT_BYTES = 8;

let engine: Promise<Argon2Engine> | undefined;

async function startEngine(): Promise<Argon2Engine> {
  const module = await WebAssembly.compile(base64Decode(simdWasmBase64)).catch(() =>
    WebAssembly.compile(base64Decode(noSimdWasmBase64)),
  );
  return Argon2Engine.start(module);
}

// One engine per thread, reused: creating one reserves about 65 MiB, which would dominate the
// cost of the light profile. A failed start is forgotten so that the next call tries again.
function sharedEngine(): Promise<Argon2Engine> {
  engine ??= startEngine().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

/** Computes on the calling thread. */
export const inlineArgon2: Argon2Runner = async (password, salt, cost) =>
  (await sharedEngine()).hash({ password, salt, ...cost });

function checkInput(password: Uint8Array, salt: Uint8Array, cost: Argon2idCost): void {
  if (salt.length < MIN_SALT_BYTES) {
    throw new RangeError(`Argon2id needs a salt of at least ${MIN_SALT_BYTES} bytes`);
  }
  if (password.length === 0) throw new RangeError('Argon2id needs a non-empty password');
  const { memoryKiB, iterations, parallelism, hashLength } = cost;
  const whole = (n: number, min: number) => Number.isInteger(n) && n >= min && n < 2 ** 32;
  if (
    !whole(parallelism, 1) ||
    parallelism >= 2 ** 24 ||
    !whole(memoryKiB, 8 * parallelism) ||
    !whole(iterations, 1) ||
    !whole(hashLength, 4)
  ) {
    throw new RangeError('Argon2id cost out of range');
  }
}

/**
 * Argon2id without secret value or associated data, computed by `runner`. Fails with a
 * `RangeError`, before the runner sees anything, for a salt shorter than 8 bytes, an empty
 * password or a cost out of range; or when the platform cannot provide the memory.
 */
export async function argon2idHash(
  password: Uint8Array,
  salt: Uint8Array,
  cost: Argon2idCost,
  runner: Argon2Runner = inlineArgon2,
): Promise<Uint8Array<ArrayBuffer>> {
  checkInput(password, salt, cost);
  return new Uint8Array(await runner(password, salt, cost));
}
