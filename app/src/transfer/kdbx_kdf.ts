import { argon2d } from 'hash-wasm';
import kdbxweb from 'kdbxweb';
import { argon2idHash, type Argon2Runner } from '../crypto/argon2.js';
import { TransferError } from './transfer_errors.js';

/** Argon2d of a KeePass file; same parameters as `Argon2Runner`, no secret or associated data. */
export type Argon2dRunner = Argon2Runner;

/** Where a KeePass file's key derivation runs: the app's Argon2id, and Argon2d beside it. */
export interface KdbxKdf {
  /** The platform's runner (the worker in the browser); none: on the calling thread. */
  readonly argon2id?: Argon2Runner;
  /** None: `hash-wasm`'s Argon2d on the calling thread. */
  readonly argon2d?: Argon2dRunner;
}

const inlineArgon2d: Argon2dRunner = (password, salt, cost) =>
  argon2d({
    password,
    salt,
    iterations: cost.iterations,
    parallelism: cost.parallelism,
    memorySize: cost.memoryKiB,
    hashLength: cost.hashLength,
    outputType: 'binary',
  });

const argon2Version13 = 0x13;

/**
 * Points kdbxweb's Argon2 at the app's code. kdbxweb keeps one hook for the whole module, so it
 * is set again before every load or save with the runners that call was handed.
 */
export function hookKdbxArgon2(kdf: KdbxKdf): void {
  kdbxweb.CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type, version) => {
      // Both engines compute version 1.3 only; older files are refused rather than misread.
      if (version !== argon2Version13) throw new TransferError('unsupportedKdf');
      const cost = { memoryKiB: memory, iterations, parallelism, hashLength: length };
      const pass = new Uint8Array(password);
      const saltBytes = new Uint8Array(salt);
      const hash =
        type === kdbxweb.CryptoEngine.Argon2TypeArgon2id
          ? await argon2idHash(pass, saltBytes, cost, kdf.argon2id)
          : await (kdf.argon2d ?? inlineArgon2d)(pass, saltBytes, cost);
      return new Uint8Array(hash).buffer;
    },
  );
}
