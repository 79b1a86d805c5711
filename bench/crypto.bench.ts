// Argon2id and field-encryption costs, measured side by side in one run. Argon2id candidates run
// interleaved, round by round, and are compared by their medians with the reference C
// implementation (the native `argon2` package, parallelism 1 like ours).
import argon2 from 'argon2';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import type { EncryptedField } from '../app/src/crypto/encrypted_field';
import { base64Decode, base64Encode, toHex } from '../app/src/crypto/encoding';
import { VaultCrypto, type Argon2Profile } from '../app/src/crypto/vault_crypto';

/**
 * A call starts a whole new derivation, so one value can be both checked for its output and timed
 * over and over.
 */
type Derive = () => Promise<Uint8Array>;

/**
 * Decides only the printed "ok" or "OVER" mark; a ratio above it does not make the run fail.
 */
const TARGET_RATIO = 1.75;

/**
 * Sorts a copy, so the caller's samples keep their order, and compares numerically because the
 * default sort compares as text. An even count averages the middle two: [4, 1, 3, 2] has mid 2 and
 * gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A rejection passes through to the caller, so a failed call never yields a sample.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The salt goes in as UTF-8 text even when it looks like Base64, so a 24-character string is 24
 * salt bytes. `raw` asks for the bare hash bytes instead of the encoded string, which the
 * comparison of outputs needs.
 */
function reference(profile: Argon2Profile, password: string, salt: string): Derive {
  return () =>
    argon2.hash(Buffer.from(password, 'utf8'), {
      type: argon2.argon2id,
      memoryCost: profile.memoryKiB,
      timeCost: profile.iterations,
      parallelism: 1,
      hashLength: profile.hashLength,
      salt: Buffer.from(salt, 'utf8'),
      raw: true,
      version: 0x13,
    });
}

function hashWasm(profile: Argon2Profile, password: string, salt: string): Derive {
  return () =>
    hashWasmArgon2id({
      password,
      salt,
      iterations: profile.iterations,
      parallelism: 1,
      memorySize: profile.memoryKiB,
      hashLength: profile.hashLength,
      outputType: 'binary',
    });
}

/**
 * The candidates must include the exact name 'reference C argon2', since its median is the divisor
 * for all ratios.
 */
async function compareArgon(
  title: string,
  rounds: number,
  candidates: Record<string, Derive>,
): Promise<void> {
  const names = Object.keys(candidates);
  // One untimed run of each candidate, all started together, warms them up and yields the hex
  // strings to compare. Times are worth comparing only if one distinct output remains.
  const outputs = await Promise.all(names.map((n) => candidates[n]!().then(toHex)));
  if (new Set(outputs).size !== 1) throw new Error(`${title}: the candidates disagree`);
  const times = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) times.get(name)!.push(await time(candidates[name]!));
  }
  const ref = median(times.get('reference C argon2')!);
  console.log(`\n${title} — median of ${rounds} interleaved rounds, same output from all`);
  for (const name of names) {
    const ms = median(times.get(name)!);
    const ratio = ms / ref;
    // With a reference median of 20 ms, 30 ms is 1.50x and "ok", while 36 ms is 1.80x and "OVER".
    // The reference itself gets no mark.
    const mark = name === 'reference C argon2' ? '' : ratio <= TARGET_RATIO ? '  ok' : '  OVER';
    console.log(
      `  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x${mark}`,
    );
  }
}

/**
 * The first call is left out of the samples. The loop then goes on until both minimums are met:
 * with 2000 runs and 500 ms, a 0.01 ms operation reaches its 2000 runs early and keeps running
 * until the time is up.
 */
async function perOp(fn: () => Promise<unknown>, minRuns: number, minMs: number): Promise<number> {
  await fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs)
    samples.push(await time(fn));
  return median(samples);
}

/**
 * 0.0123 ms prints as "12.3 µs"; from 1 ms upwards the unit stays ms.
 */
function format(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

async function compareFields(label: string, text: string): Promise<void> {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const field: EncryptedField = await VaultCrypto.encrypt(key, text);
  const plain = new TextEncoder().encode(text);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // WebCrypto alone (AES-GCM under the very CryptoKey VaultCrypto keeps for this key, no UTF-8 or
  // Base64), the floor under our cost.
  const cryptoKey = await VaultCrypto._aesKey(key);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, plain);
  const rawEncrypt = () => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, plain);
  // Decryption needs the same `iv` that `sealed` was made with, or the authentication check
  // rejects it.
  const rawDecrypt = () => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, cryptoKey, sealed);
  const big = text.length > 10_000;
  // Long texts take at least 30 runs and one second, short ones at least 2000 runs and half a
  // second, so slow operations do not drag on and fast ones get many samples.
  const [runs, ms] = big ? [30, 1000] : [2000, 500];
  const enc = await perOp(() => VaultCrypto.encrypt(key, text), runs, ms);
  const dec = await perOp(() => VaultCrypto.decrypt(key, field), runs, ms);
  const rawEnc = await perOp(rawEncrypt, runs, ms);
  const rawDec = await perOp(rawDecrypt, runs, ms);
  console.log(`\n${label} (${field.length} Base64 characters encrypted)`);
  console.log(
    `  encrypt ${format(enc).padStart(10)}   WebCrypto alone ${format(rawEnc).padStart(10)}   ${(enc / rawEnc).toFixed(2)}x`,
  );
  console.log(
    `  decrypt ${format(dec).padStart(10)}   WebCrypto alone ${format(rawDec).padStart(10)}   ${(dec / rawDec).toFixed(2)}x`,
  );
}

// What opening a whole vault's fields costs: ours against WebCrypto alone under the same key, and
// against importing the raw key for every field as the app did before keeping one CryptoKey.
async function compareManyFields(count: number, rounds: number): Promise<void> {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const fields: EncryptedField[] = [];
  for (let i = 0; i < count; i++) {
    fields.push(await VaultCrypto.encrypt(key, `user${i}@example.com / pw:X9!kQ2z`));
  }
  // Decoded before any timing, so that the WebCrypto floor carries no Base64 cost.
  const bytes = fields.map((f) => base64Decode(f));
  const cryptoKey = await VaultCrypto._aesKey(key);
  const aes = (iv: Uint8Array<ArrayBuffer>) => ({ name: 'AES-GCM', iv });
  const candidates: Record<string, () => Promise<unknown>> = {
    'ours (VaultCrypto.decrypt, one imported key)': async () => {
      // Fields are opened one after another here and in the other two candidates, so the figures
      // compare sequential work, not parallel throughput.
      for (const f of fields) await VaultCrypto.decrypt(key, f);
    },
    'a key import for every field': async () => {
      for (const f of fields) {
        const b = base64Decode(f);
        const k = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [
          'decrypt',
        ]);
        // The first 12 bytes are the IV and the rest is the ciphertext with its tag; `subarray`
        // makes views, so splitting copies nothing.
        const opened = await crypto.subtle.decrypt(aes(b.subarray(0, 12)), k, b.subarray(12));
        new TextDecoder('utf-8', { fatal: true }).decode(opened);
      }
    },
    'WebCrypto alone, the same CryptoKey': async () => {
      for (const b of bytes)
        await crypto.subtle.decrypt(aes(b.subarray(0, 12)), cryptoKey, b.subarray(12));
    },
  };
  const names = Object.keys(candidates);
  const times = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) times.get(name)!.push(await time(candidates[name]!));
  }
  const floor = median(times.get('WebCrypto alone, the same CryptoKey')!);
  console.log(
    `\ndecrypt ${count.toLocaleString('en')} fields — median of ${rounds} interleaved rounds`,
  );
  for (const name of names) {
    const ms = median(times.get(name)!);
    console.log(
      `  ${name.padEnd(44)} ${ms.toFixed(0).padStart(8)} ms  ${(ms / floor).toFixed(2)}x`,
    );
  }
}

export async function run(): Promise<void> {
  console.log(`crypto: Argon2id target ≤ ${TARGET_RATIO}x the reference`);
  // The rivals take their cost settings from these same profiles; differing settings would give
  // differing outputs and make `compareArgon` throw.
  const v2 = VaultCrypto._authV2;
  const v1 = VaultCrypto._authV1;
  const secret = 'correct horse';
  const shortSecret = 'tide';
  const userId = '6f1c2d7e-3b4a-4c5d-9e8f-0a1b2c3d4e5f';
  const phrase = 'k3x-9qa-m2z-7hd';
  const salt = 'AAECAwQFBgcICQoLDA0ODw==';

  await compareArgon('vaultKeyMaterial, profile V2 (16 MiB, 1 pass)', 25, {
    'reference C argon2': reference(v2, secret, userId),
    'ours (argon2id kernels, WASM SIMD)': () => VaultCrypto.vaultKeyMaterial(secret, userId),
    'other candidate (hash-wasm)': hashWasm(v2, secret, userId),
  });
  await compareArgon('vaultKeyMaterial, 4-letter secret word (under 8 bytes)', 25, {
    'reference C argon2': reference(v2, shortSecret, userId),
    'ours (argon2id kernels, WASM SIMD)': () => VaultCrypto.vaultKeyMaterial(shortSecret, userId),
    'hash-wasm (the former path for short words)': hashWasm(v2, shortSecret, userId),
  });
  await compareArgon('shareKey, profile V1 (64 MiB, 3 passes)', 9, {
    'reference C argon2': reference(v1, phrase, salt),
    'ours (argon2id kernels, WASM SIMD)': () => VaultCrypto.shareKey(phrase, salt),
    'other candidate (hash-wasm)': hashWasm(v1, phrase, salt),
  });

  await compareManyFields(20_000, 3);
  await compareFields('40-byte field', 'user.name+vault@example.com / pw:X9!kQ2z');
  // A 350 KiB data URL; random bytes stand in for the JPEG.
  const prefix = 'data:image/jpeg;base64,';
  // Base64 turns 3 bytes into 4 characters: (358,400 - 23) / 4 rounds down to 89,594 groups, so
  // 268,782 bytes. Being a multiple of three, they need no padding, and the URL comes to 358,399
  // characters.
  const jpeg = new Uint8Array(Math.floor((350 * 1024 - prefix.length) / 4) * 3);
  // `getRandomValues` refuses more than 65,536 bytes per call, so the array is filled in slices.
  // `subarray` clamps the end, which leaves 6,638 bytes for the fifth and last one.
  for (let at = 0; at < jpeg.length; at += 65_536) {
    globalThis.crypto.getRandomValues(jpeg.subarray(at, at + 65_536));
  }
  const photo = prefix + base64Encode(jpeg);
  await compareFields(`photo data URL of ${(photo.length / 1024).toFixed(1)} KiB`, photo);
}
