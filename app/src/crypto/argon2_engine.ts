// @ts-expect-error -- the package ships its BLAKE2b without types; its shape is declared below.
import untypedBlake2b from 'argon2id/lib/blake2b.js';

// Argon2id (RFC 9106, version 0x13) over the block kernels of the `argon2id` package's
// WebAssembly (G, G², XOR and the reference-index function, with SIMD or without). The package's
// own driver refuses passwords under 8 bytes, which the app's shortest secrets do not reach, so
// the rounds are driven here for every input: one fast path, the same bytes as the reference.

interface Blake2b {
  update(input: Uint8Array): Blake2b;
  /** Writes the digest into `out` (of the output length). */
  digest(out: Uint8Array): ArrayBuffer;
}

const createBlake2b = untypedBlake2b as (outputLength: number) => Blake2b;

/** The exports of the package's WebAssembly module; every pointer is a byte offset. */
interface Kernels {
  /** out = x ⊕ y, one 1024-byte block. */
  readonly xor: (out: number, x: number, y: number) => void;
  /** r = G(x, y), using `scratch` as its working block. */
  readonly G: (x: number, y: number, r: number, scratch: number) => void;
  /** r = G(x, G(x, y)). */
  readonly G2: (x: number, y: number, r: number, scratch: number) => void;
  /** Writes [lane, column] of the reference block to `out` (two 32-bit words). */
  readonly getLZ: (
    out: number,
    pseudoRandom: number,
    lane: number,
    lanes: number,
    pass: number,
    slice: number,
    index: number,
    slices: number,
    segmentLength: number,
  ) => number;
}

export interface Argon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLength: number;
}

const BLOCK = 1024;
const SLICES = 4;
const ADDRESSES_PER_BLOCK = BLOCK / 8;
const TYPE_ID = 2;
const VERSION = 0x13;
const PAGE = 65_536;
// The module declares its memory with at least 1040 pages (65 MiB) and at most 4 GiB.
const INITIAL_PAGES = 1040;
const MAXIMUM_PAGES = 65_536;

// Working blocks at the start of memory, then the m' blocks of the matrix, lane after lane.
const SCRATCH = 0;
const ADDRESSES = 1 * BLOCK;
const ADDRESS_INPUT = 2 * BLOCK;
const ZERO_BLOCK = 3 * BLOCK;
const REFERENCE = 4 * BLOCK;
const NEXT = 5 * BLOCK;
const MATRIX = 8 * BLOCK;

function le32(view: DataView, at: number, value: number): void {
  view.setUint32(at, value, true);
}

/** H′: BLAKE2b stretched to `out.length` bytes. */
function variableHash(out: Uint8Array, ...parts: Uint8Array[]): void {
  const length = out.length;
  const prefix = new Uint8Array(4);
  le32(new DataView(prefix.buffer), 0, length);
  const first = createBlake2b(Math.min(length, 64)).update(prefix);
  for (const part of parts) first.update(part);
  if (length <= 64) {
    first.digest(out);
    return;
  }
  const v = new Uint8Array(64);
  first.digest(v);
  const whole = Math.ceil(length / 32) - 2;
  out.set(v.subarray(0, 32), 0);
  for (let i = 1; i < whole; i++) {
    createBlake2b(64).update(v).digest(v);
    out.set(v.subarray(0, 32), i * 32);
  }
  createBlake2b(length - 32 * whole)
    .update(v)
    .digest(out.subarray(32 * whole));
  v.fill(0);
}

function initialHash(input: Argon2idInput): Uint8Array {
  const head = new Uint8Array(24);
  const view = new DataView(head.buffer);
  le32(view, 0, input.parallelism);
  le32(view, 4, input.hashLength);
  le32(view, 8, input.memoryKiB);
  le32(view, 12, input.iterations);
  le32(view, 16, VERSION);
  le32(view, 20, TYPE_ID);
  const length = (bytes: Uint8Array) => {
    const out = new Uint8Array(4);
    le32(new DataView(out.buffer), 0, bytes.length);
    return out;
  };
  const empty = new Uint8Array(0);
  const h0 = new Uint8Array(64);
  // No secret value and no associated data: their lengths are zero.
  createBlake2b(64)
    .update(head)
    .update(length(input.password))
    .update(input.password)
    .update(length(input.salt))
    .update(input.salt)
    .update(length(empty))
    .update(length(empty))
    .digest(h0);
  return h0;
}

/** One WebAssembly instance with its memory, reused call after call on one thread. */
export class Argon2Engine {
  private constructor(
    private readonly kernels: Kernels,
    private readonly memory: WebAssembly.Memory,
  ) {}

  /** Instantiates `module` (either build of the kernels) over `memory`, a fresh one by default. */
  static async start(
    module: WebAssembly.Module,
    memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES }),
  ): Promise<Argon2Engine> {
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    return new Argon2Engine(instance.exports as unknown as Kernels, memory);
  }

  /** Argon2id of checked input (salt ≥ 8 bytes, memory ≥ 8 KiB per lane, one pass or more). */
  hash(input: Argon2idInput): Uint8Array<ArrayBuffer> {
    const lanes = input.parallelism;
    const blocks = SLICES * lanes * Math.floor(input.memoryKiB / (SLICES * lanes));
    const columns = blocks / lanes;
    const segment = columns / SLICES;
    const used = MATRIX + blocks * BLOCK;
    if (this.memory.buffer.byteLength < used) {
      this.memory.grow(Math.ceil((used - this.memory.buffer.byteLength) / PAGE));
    }
    const bytes = new Uint8Array(this.memory.buffer, 0, used);
    try {
      const h0 = initialHash(input);
      const suffix = new Uint8Array(8);
      const suffixView = new DataView(suffix.buffer);
      for (let lane = 0; lane < lanes; lane++) {
        le32(suffixView, 4, lane);
        for (const column of [0, 1]) {
          le32(suffixView, 0, column);
          const at = MATRIX + (lane * columns + column) * BLOCK;
          variableHash(bytes.subarray(at, at + BLOCK), h0, suffix);
        }
      }
      h0.fill(0);
      this.fill(bytes, input.iterations, lanes, blocks, columns, segment);
      const last = (lane: number) => MATRIX + (lane * columns + columns - 1) * BLOCK;
      for (let lane = 1; lane < lanes; lane++) this.kernels.xor(last(0), last(0), last(lane));
      const tag = new Uint8Array(input.hashLength);
      variableHash(tag, bytes.subarray(last(0), last(0) + BLOCK));
      return tag;
    } finally {
      // The instance keeps its memory between calls, and the blocks left behind are enough to
      // recompute the key: wipe them before anything else runs.
      bytes.fill(0);
    }
  }

  private fill(
    bytes: Uint8Array,
    passes: number,
    lanes: number,
    blocks: number,
    columns: number,
    segment: number,
  ): void {
    const { G, G2, xor, getLZ } = this.kernels;
    const words = new Uint32Array(this.memory.buffer, 0, MATRIX / 4);
    const reference = REFERENCE / 4;
    const input = ADDRESS_INPUT / 4;
    const offset = (lane: number, column: number) => MATRIX + (lane * columns + column) * BLOCK;
    for (let pass = 0; pass < passes; pass++) {
      for (let slice = 0; slice < SLICES; slice++) {
        // Argon2id: the first half of the first pass picks blocks independently of the data.
        const independent = pass === 0 && slice < 2;
        for (let lane = 0; lane < lanes; lane++) {
          const start = pass === 0 && slice === 0 ? 2 : 0;
          if (independent) {
            bytes.fill(0, ADDRESS_INPUT, ADDRESS_INPUT + BLOCK);
            // Each value below 2³², so the upper word of each 64-bit field stays zero.
            words[input] = pass;
            words[input + 2] = lane;
            words[input + 4] = slice;
            words[input + 6] = blocks;
            words[input + 8] = passes;
            words[input + 10] = TYPE_ID;
          }
          for (let index = start; index < segment; index++) {
            const column = slice * segment + index;
            const previous = offset(lane, column === 0 ? columns - 1 : column - 1);
            let pseudoRandom = previous;
            if (independent) {
              if (index === start || index % ADDRESSES_PER_BLOCK === 0) {
                words[input + 12] = (words[input + 12] ?? 0) + 1;
                G2(ZERO_BLOCK, ADDRESS_INPUT, ADDRESSES, SCRATCH);
              }
              pseudoRandom = ADDRESSES + (index % ADDRESSES_PER_BLOCK) * 8;
            }
            getLZ(REFERENCE, pseudoRandom, lane, lanes, pass, slice, index, SLICES, segment);
            const target = offset(lane, column);
            const referenced = offset(words[reference]!, words[reference + 1]!);
            if (pass === 0) {
              G(previous, referenced, target, SCRATCH);
            } else {
              G(previous, referenced, NEXT, SCRATCH);
              xor(target, target, NEXT);
            }
          }
        }
      }
    }
  }
}
