/*
 * Tests key derivation with Argon2id, the sealing of text with AES-GCM, the cache of imported keys
 * and the hex helpers. Derivations are compared with stored vectors and, where the native argon2
 * module loads, with the reference implementation too; otherwise those comparisons are skipped.
 * Encrypted fields are opened, damaged or built by hand through WebCrypto, which pins their layout
 * of nonce, ciphertext and tag. The random keys at the top are shared by many tests, so a test
 * that alters key bytes works on its own copy.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { argon2idHash } from '../../src/crypto/argon2';
import { Argon2Engine } from '../../src/crypto/argon2_engine';
import { noSimdWasmBase64, simdWasmBase64 } from '../../src/crypto/argon2_wasm';
import { CryptoAuthError, CryptoFormatError } from '../../src/crypto/crypto_errors';
import type { EncryptedField } from '../../src/crypto/encrypted_field';
import { base64Decode, base64Encode, toHex } from '../../src/crypto/encoding';
import {
  authLabelV1,
  authLabelV2,
  keyCheckMarker,
  VaultCrypto,
} from '../../src/crypto/vault_crypto';
import fixture from '../fixtures/argon2id_vectors.json';

/**
 * Taken from the JSON fixture itself, so the type follows the fixture when fields are added or
 * renamed.
 */
type Vector = (typeof fixture.vectors)[number];

// The reference C implementation, when its native module loads on this machine.
const reference = await import('argon2').then((m) => m.default).catch(() => null);

/**
 * Gives the tag of the native implementation as lower-case hex. It needs the module to be loaded,
 * so the tests calling it are guarded by skipIf(!reference).
 */
async function referenceHash(
  password: Uint8Array,
  salt: Uint8Array,
  memoryKiB: number,
  iterations: number,
  parallelism = 1,
  hashLength = 32,
): Promise<string> {
  // With raw set, the module returns the bare tag bytes and not the usual encoded string with its
  // parameters. Version 0x13 is Argon2 1.3.
  const out = await reference!.hash(Buffer.from(password), {
    type: reference!.argon2id,
    memoryCost: memoryKiB,
    timeCost: iterations,
    parallelism,
    hashLength,
    salt: Buffer.from(salt),
    raw: true,
    version: 0x13,
  });
  return out.toString('hex');
}

/**
 * Runs the named derivation and brings the results to one form: the verifiers are already hex
 * text, the two keys are bytes and get converted. The meaning of a and b depends on the operation:
 * e-mail and password for the verifiers, secret and salt for the keys.
 */
function derive(operation: string, a: string, b: string): Promise<string> {
  switch (operation) {
    case 'authVerifierV1':
      return VaultCrypto.authVerifierV1(a, b);
    case 'authVerifierV2':
      return VaultCrypto.authVerifierV2(a, b);
    case 'vaultKeyMaterial':
      return VaultCrypto.vaultKeyMaterial(a, b).then(toHex);
    case 'shareKey':
      return VaultCrypto.shareKey(a, b).then(toHex);
    default:
      // A misspelt operation in the fixture then fails its test with a clear message instead of
      // comparing undefined.
      throw new Error(`unknown operation ${operation}`);
  }
}

function ours(v: Vector): Promise<string> {
  // TypeScript does not infer a fixed-length tuple from a JSON array, so the pair has to be
  // asserted.
  const [a, b] = v.args as [string, string];
  return derive(v.operation, a, b);
}

const enc = new TextEncoder();
const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
const otherKey = globalThis.crypto.getRandomValues(new Uint8Array(32));

/**
 * Changes the array it is given and returns that same array. Callers that need the old bytes must
 * pass a copy; the case of a refilled key array relies on the change in place. Expects 32 bytes.
 */
function flipLast(bytes: Uint8Array): Uint8Array {
  bytes[31] = bytes[31]! ^ 0x01;
  return bytes;
}

describe('Argon2id derivations', () => {
  it('profiles carry the fixed parameters and are created once', () => {
    expect(VaultCrypto._authV1).toMatchObject({
      memoryKiB: 65_536,
      iterations: 3,
      parallelism: 1,
      hashLength: 32,
    });
    expect(VaultCrypto._authV2).toMatchObject({
      memoryKiB: 16_384,
      iterations: 1,
      parallelism: 1,
      hashLength: 32,
    });
    // toBe compares identity, so a profile object built anew on each access would fail here.
    expect(VaultCrypto._authV1).toBe(VaultCrypto._authV1);
    expect(VaultCrypto._authV2).toBe(VaultCrypto._authV2);
    expect(VaultCrypto._authV1).toMatchObject(fixture.profiles.authV1);
    expect(VaultCrypto._authV2).toMatchObject(fixture.profiles.authV2);
  });

  it('salt labels are 15 ASCII characters and the fixture salts follow them', () => {
    expect(authLabelV1).toHaveLength(15);
    expect(authLabelV2).toHaveLength(15);
    // Only the two verifiers build their salt from a label and an address, so vectors of other
    // operations are passed over. A 15-byte label alone already exceeds the 8 bytes Argon2
    // demands, however short the address is.
    for (const v of fixture.vectors) {
      if (v.operation === 'authVerifierV1' || v.operation === 'authVerifierV2') {
        const label = v.operation === 'authVerifierV1' ? authLabelV1 : authLabelV2;
        expect(v.salt).toBe(label + VaultCrypto.normalizeEmail(v.args[0]!));
      }
    }
  });

  it.each(fixture.vectors)('$name gives the reference output', async (v) => {
    const hex = await ours(v);
    // A 32-byte tag is 64 hex digits. Checking the form first separates a formatting mistake from
    // a wrong value.
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(hex).toBe(v.hex);
  });

  it.skipIf(!reference).each(fixture.vectors)(
    '$name: the fixture still matches the reference C implementation',
    async (v) => {
      const profile = fixture.profiles[v.profile as keyof typeof fixture.profiles];
      // Uses the password and salt recorded in the vector and does not go through VaultCrypto, so
      // this checks the fixture itself and not the app's derivation.
      const hex = await referenceHash(
        enc.encode(v.password),
        enc.encode(v.salt),
        profile.memoryKiB,
        profile.iterations,
      );
      expect(hex).toBe(v.hex);
    },
  );

  // Both engines, around the password length where one hands over to the other, and odd sizes.
  it.skipIf(!reference).each([1, 2, 7, 8, 9, 33, 200])(
    'a %i-byte password hashes as the reference does',
    async (length) => {
      const password = Uint8Array.from({ length }, (_, i) => (i * 37 + length) % 256);
      // Adding 8 keeps the salt at or above the minimum length even for the shortest password. The
      // formulas give the same bytes on each run, so a failure can be repeated.
      const salt = Uint8Array.from({ length: 8 + length }, (_, i) => (i * 11 + 3) % 256);
      const cost = { memoryKiB: 1024, iterations: 2, parallelism: 1, hashLength: 32 };
      const hex = toHex(await argon2idHash(password, salt, cost));
      expect(hex).toBe(await referenceHash(password, salt, 1024, 2));
    },
  );

  // Shapes that reach every part of the rounds: short and long passwords and salts, several
  // passes (blocks XORed in), memory rounded down to whole segments, more than one lane, tags
  // from the shortest to longer than one BLAKE2b output.
  const shapes: [string, number, number, number, number, number, number][] = [
    // name, password bytes, salt bytes, KiB, passes, lanes, tag bytes
    ['the least memory', 1, 8, 8, 1, 1, 32],
    ['three passes over 1031 KiB', 5, 100, 1031, 3, 1, 32],
    ['two lanes, two passes', 7, 16, 2048, 2, 2, 64],
    ['four lanes, a 65-byte tag', 6, 8, 515, 1, 4, 65],
    ['three lanes, four passes, a 100-byte tag', 64, 64, 256, 4, 3, 100],
    ['a 4-byte tag', 3, 12, 64, 2, 1, 4],
  ];

  // Memory is used in multiples of four blocks per lane. With one lane, 1031 KiB becomes 1028;
  // with four lanes, 515 becomes 512; with three lanes, 256 becomes 252. The tag lengths on both
  // sides of 64 bytes matter because longer tags are assembled from several BLAKE2b outputs.
  it.skipIf(!reference).each(shapes)(
    '%s: a %i-byte password and a %i-byte salt hash as the reference does',
    async (_, passwordBytes, saltBytes, memoryKiB, iterations, parallelism, hashLength) => {
      const password = Uint8Array.from({ length: passwordBytes }, (_, i) => (i * 29 + 7) % 256);
      const salt = Uint8Array.from({ length: saltBytes }, (_, i) => (i * 13 + 1) % 256);
      const cost = { memoryKiB, iterations, parallelism, hashLength };
      const hex = toHex(await argon2idHash(password, salt, cost));
      expect(hex).toBe(
        await referenceHash(password, salt, memoryKiB, iterations, parallelism, hashLength),
      );
    },
  );

  // The app's own derivations of short and long secret words, passwords and phrases.
  it.skipIf(!reference).each([
    ['vaultKeyMaterial', 'tide', '6f1c2d7e-3b4a-4c5d-9e8f-0a1b2c3d4e5f'],
    ['vaultKeyMaterial', 'ab', 'another-user-0000'],
    ['vaultKeyMaterial', '🔑', '6f1c2d7e-3b4a-4c5d-9e8f-0a1b2c3d4e5f'],
    ['vaultKeyMaterial', 'ключ', 'user'.repeat(20)],
    ['vaultKeyMaterial', 'correct horse battery staple', '6f1c2d7e-3b4a-4c5d-9e8f-0a1b2c3d4e5f'],
    ['authVerifierV2', 'A@B.co', 'abcdef'],
    ['authVerifierV1', 'short@x.org', 'pw1234'],
    ['shareKey', 'k3x', 'AAECAwQFBgcICQoLDA0ODw=='],
  ])('%s(%j, %j) agrees with the reference', async (operation, a, b) => {
    // Share keys use the same costly profile as the V1 verifier, while vault key material uses the
    // V2 profile. This line has to follow any change to that pairing.
    const v1 = operation === 'authVerifierV1' || operation === 'shareKey';
    const { memoryKiB, iterations } = fixture.profiles[v1 ? 'authV1' : 'authV2'];
    const auth = operation.startsWith('auth');
    const password = auth ? b : a;
    const salt = auth ? (v1 ? authLabelV1 : authLabelV2) + VaultCrypto.normalizeEmail(a) : b;
    expect(await derive(operation, a, b)).toBe(
      await referenceHash(enc.encode(password), enc.encode(salt), memoryKiB, iterations),
    );
  });

  it.skipIf(!reference).each([
    ['with SIMD', simdWasmBase64],
    ['without SIMD', noSimdWasmBase64],
  ])('the kernels %s give the reference bytes and leave no block behind', async (_, wasm) => {
    // 1040 pages of 64 KiB are 65 MiB, well above the 2048 KiB that the largest shape used here
    // asks for. The test creates the memory itself so that it can inspect it after each hash.
    const memory = new WebAssembly.Memory({ initial: 1040, maximum: 65_536 });
    const engine = await Argon2Engine.start(await WebAssembly.compile(base64Decode(wasm)), memory);
    // The leading comma skips the name of the shape. One engine handles the three shapes in turn,
    // so leftovers of one hash could also disturb the next.
    for (const [, passwordBytes, saltBytes, memoryKiB, iterations, parallelism, hashLength] of [
      shapes[0]!,
      shapes[2]!,
      shapes[4]!,
    ]) {
      const password = Uint8Array.from({ length: passwordBytes }, (_, i) => i + 1);
      // Both patterns avoid zero bytes at these lengths, so a password or salt left in memory
      // could not pass for cleared space.
      const salt = Uint8Array.from({ length: saltBytes }, (_, i) => 255 - i);
      const tag = engine.hash({ password, salt, memoryKiB, iterations, parallelism, hashLength });
      expect(toHex(tag)).toBe(
        await referenceHash(password, salt, memoryKiB, iterations, parallelism, hashLength),
      );
      // Scans the whole memory, not only the blocks of this shape. The buffer is read afresh each
      // time because growing a WebAssembly memory detaches the earlier one.
      expect(new Uint8Array(memory.buffer).every((byte) => byte === 0)).toBe(true);
    }
  });

  it('derivations running at once each give their own result', async () => {
    // Keeps to the profile with 16 MiB and one pass, since running many 64 MiB derivations
    // together would be slow and heavy on memory.
    const light = fixture.vectors.filter((v) => v.profile === 'authV2');
    // Each vector appears twice, so equal inputs overlap as well as different ones. Working memory
    // shared without coordination would show up as a wrong result.
    const results = await Promise.all([...light, ...light].map(ours));
    expect(results).toEqual([...light, ...light].map((v) => v.hex));
  });

  it('V1 and V2 of the same e-mail address and password differ', () => {
    const byName = new Map(fixture.vectors.map((v) => [v.name, v.hex]));
    // A raw address and its normalised form give the same verifier, because normalising happens
    // before the salt is built. V1 and V2 differ in both the label and the cost parameters.
    expect(byName.get('V1, raw e-mail')).toBe(byName.get('V1, normalised e-mail'));
    expect(byName.get('V2, raw e-mail')).toBe(byName.get('V2, normalised e-mail'));
    expect(byName.get('V1, raw e-mail')).not.toBe(byName.get('V2, raw e-mail'));
  });

  it.each([
    ['a salt shorter than 8 bytes', 'secret', 'short'],
    ['an empty password', '', 'a long enough salt'],
  ])('refuses %s', async (_, password, salt) => {
    // The salt "short" has five bytes, below the minimum of eight. Both refusals arrive as a
    // RangeError in a rejected promise, not as one of the app's own crypto errors.
    await expect(VaultCrypto._argonBytes(VaultCrypto._authV2, password, salt)).rejects.toThrow(
      RangeError,
    );
  });

  it('uses the WebAssembly modules of the installed argon2id package', () => {
    // An ES module has no require of its own, so one is created for this location. Resolving
    // package.json finds the installed package folder, from which the path to its dist folder is
    // built.
    const dist = join(
      dirname(createRequire(import.meta.url).resolve('argon2id/package.json')),
      'dist',
    );
    // The embedded Base64 must match the package byte for byte. After an update of the package
    // that changes the modules, this fails until the embedded text is renewed.
    expect(base64Decode(simdWasmBase64)).toEqual(
      new Uint8Array(readFileSync(join(dist, 'simd.wasm'))),
    );
    expect(base64Decode(noSimdWasmBase64)).toEqual(
      new Uint8Array(readFileSync(join(dist, 'no-simd.wasm'))),
    );
  });
});

describe('normalizeEmail', () => {
  // Outer white space goes and letters are lower-cased, Cyrillic ones included, while inner spaces
  // stay. The result is part of the verifier salts, so changing these rules would change the
  // verifiers of affected addresses.
  it.each([
    ['  Alice.Example@Mail.COM \t', 'alice.example@mail.com'],
    [' Two Words@x.org ', 'two words@x.org'],
    ['ИВАН@ПРИМЕР.РФ', 'иван@пример.рф'],
    ['plain@x.org', 'plain@x.org'],
  ])('%j becomes %j', (input, expected) => {
    expect(VaultCrypto.normalizeEmail(input)).toBe(expected);
  });
});

describe('unlockVerifier', () => {
  it('is the lower-case hex SHA-256 of the key', async () => {
    // SHA-256 of 32 zero bytes.
    expect(await VaultCrypto.unlockVerifier(new Uint8Array(32))).toBe(
      '66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925',
    );
    expect(await VaultCrypto.unlockVerifier(key)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('encrypt and decrypt', () => {
  it('the empty text gives 40 Base64 characters, 28 bytes, and comes back', async () => {
    const field = await VaultCrypto.encrypt(key, '');
    // Even empty text carries a 12-byte nonce and a 16-byte tag. Those 28 bytes need ten Base64
    // groups of four characters, hence 40.
    expect(field).toHaveLength(40);
    expect(base64Decode(field)).toHaveLength(28);
    expect(await VaultCrypto.decrypt(key, field)).toBe('');
  });

  // The row with a leading U+FEFF matters because TextDecoder drops that character unless told to
  // keep it, which would silently shorten the text.
  it.each(['x', keyCheckMarker, 'Пароль: ёжик 🔑', '\uFEFFkeeps a leading BOM', 'a'.repeat(5000)])(
    'round-trips %j, with the byte length of its UTF-8 form',
    async (text) => {
      const field = await VaultCrypto.encrypt(key, text);
      // AES-GCM does not pad, so the field grows by exactly one byte for each UTF-8 byte. An emoji
      // such as the key sign counts as four.
      expect(base64Decode(field)).toHaveLength(28 + enc.encode(text).length);
      expect(await VaultCrypto.decrypt(key, field)).toBe(text);
    },
  );

  it('uses a fresh nonce every time', async () => {
    const a = await VaultCrypto.encrypt(key, 'same text');
    const b = await VaultCrypto.encrypt(key, 'same text');
    expect(a).not.toBe(b);
    // The first 12 bytes are the nonce. Using one twice under the same key would break the
    // protection AES-GCM gives, so equal text must still yield different fields.
    expect(base64Decode(a).subarray(0, 12)).not.toEqual(base64Decode(b).subarray(0, 12));
    expect(await VaultCrypto.decrypt(key, a)).toBe('same text');
    expect(await VaultCrypto.decrypt(key, b)).toBe('same text');
  });

  it('the key-check marker is 13 ASCII characters', () => {
    expect(keyCheckMarker).toMatch(/^[\x20-\x7e]{13}$/);
  });

  it('_randomIv gives 12 bytes that differ between calls', () => {
    const a = VaultCrypto._randomIv();
    expect(a).toHaveLength(12);
    expect(a).not.toEqual(VaultCrypto._randomIv());
  });

  // Seals raw bytes the way `encrypt` does, so that plain text that is not UTF-8 can be built.
  async function sealRaw(plain: Uint8Array): Promise<EncryptedField> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new Uint8Array(plain)),
    );
    // The layout is nonce first, then the output of WebCrypto, which already has the tag appended
    // to the ciphertext. It has to match what decrypt expects, or the UTF-8 case would fail
    // earlier for another reason.
    const out = new Uint8Array(12 + sealed.length);
    out.set(iv);
    out.set(sealed, 12);
    return base64Encode(out) as EncryptedField;
  }

  // Encrypts a fixed text, lets the callback change the raw bytes and encodes them again. The
  // outcome is still valid Base64, so decrypt gets past the decoding step and reacts to the
  // changed bytes.
  async function altered(change: (bytes: Uint8Array) => Uint8Array): Promise<EncryptedField> {
    const field = await VaultCrypto.encrypt(key, 'secret value');
    return base64Encode(change(base64Decode(field))) as EncryptedField;
  }

  // Flips the lowest bit of one byte in a copy. Negative positions count from the end, so -1 is
  // the last tag byte, 0 the first nonce byte and 12 the first ciphertext byte.
  const flip = (at: number) => (b: Uint8Array) => {
    const copy = new Uint8Array(b);
    const i = at < 0 ? copy.length + at : at;
    copy[i] = copy[i]! ^ 0x01;
    return copy;
  };

  // Separates two kinds of failure. A wrong key or altered bytes give CryptoAuthError, while input
  // with the wrong shape gives CryptoFormatError: 27 bytes are one short of nonce plus tag, and a
  // 16-byte key is refused although AES itself would accept it. In the UTF-8 row authentication
  // succeeds, but 0xc3 announces a second byte that 0x28 cannot be.
  it.each<[string, () => Promise<[Uint8Array, EncryptedField]>, typeof CryptoFormatError, string]>([
    [
      'the wrong key',
      async () => [otherKey, await VaultCrypto.encrypt(key, 'secret value')],
      CryptoAuthError,
      'authentication failed',
    ],
    [
      'one tag byte changed',
      async () => [key, await altered(flip(-1))],
      CryptoAuthError,
      'authentication failed',
    ],
    [
      'one ciphertext byte changed',
      async () => [key, await altered(flip(12))],
      CryptoAuthError,
      'authentication failed',
    ],
    [
      'one nonce byte changed',
      async () => [key, await altered(flip(0))],
      CryptoAuthError,
      'authentication failed',
    ],
    [
      '27 bytes',
      async () => [key, await altered((b) => b.subarray(0, 27))],
      CryptoFormatError,
      'ciphertext too short',
    ],
    [
      'no bytes at all',
      () => Promise.resolve([key, '' as EncryptedField]),
      CryptoFormatError,
      'ciphertext too short',
    ],
    [
      'text that is not Base64',
      () => Promise.resolve([key, 'not base64!' as EncryptedField]),
      CryptoFormatError,
      'not valid Base64',
    ],
    [
      'plain text that is not UTF-8',
      async () => [key, await sealRaw(new Uint8Array([0x41, 0xc3, 0x28]))],
      CryptoFormatError,
      'text is not valid UTF-8',
    ],
    [
      'a key of 16 bytes',
      async () => [key.subarray(0, 16), await VaultCrypto.encrypt(key, 'x')],
      CryptoFormatError,
      'key must be 32 bytes',
    ],
    [
      'a value that is not text',
      () => Promise.resolve([key, null as unknown as EncryptedField]),
      CryptoFormatError,
      'encrypted field is not text',
    ],
  ])('decrypt refuses %s', async (_, make, errorType, message) => {
    // The inputs are built inside the test because encrypting is asynchronous and the table is set
    // up before the tests run.
    const [k, field] = await make();
    // One call serves both assertions: the rejected promise is examined first for its type and
    // then for its message.
    const failure = VaultCrypto.decrypt(k, field);
    await expect(failure).rejects.toThrow(errorType);
    await expect(failure).rejects.toThrow(message);
  });

  it('encrypt refuses a key that is not 32 bytes', async () => {
    await expect(VaultCrypto.encrypt(new Uint8Array(16), 'x')).rejects.toThrow(CryptoFormatError);
  });
});

describe('the imported key of a vault key', () => {
  // Each case gives the array decrypt is called with, after `sealed` was made (and the key cached)
  // under `original`; `opens` says whether that array holds the same key.
  it.each<[string, (original: Uint8Array) => Uint8Array, boolean]>([
    ['the same array', (original) => original, true],
    ['a copy of it', (original) => new Uint8Array(original), true],
    ['a view of the same bytes', (original) => new Uint8Array(original.buffer, 0, 32), true],
    ['another key of the same length', () => crypto.getRandomValues(new Uint8Array(32)), false],
    ['the key with its last bit flipped', (original) => flipLast(new Uint8Array(original)), false],
    ['the same array refilled with another key', (original) => flipLast(original), false],
  ])('decrypting with %s', async (_, given, opens) => {
    // A new key for each case keeps an earlier case from having its import in the cache already,
    // and leaves the shared key untouched when a case alters the array.
    const original = crypto.getRandomValues(new Uint8Array(32));
    const sealed = await VaultCrypto.encrypt(original, 'secret value');
    expect(await VaultCrypto.decrypt(original, sealed)).toBe('secret value');
    // Must be taken before the candidate is made, since one case overwrites the original array in
    // place. It keeps the old key bytes for the last check.
    const originalBytes = new Uint8Array(original);
    const candidate = given(original);
    if (opens) {
      expect(await VaultCrypto.decrypt(candidate, sealed)).toBe('secret value');
    } else {
      // In the refilled case the array object is the same but its bytes differ. A cache that
      // looked only at the object would still open the field, so the contents have to be compared
      // too.
      await expect(VaultCrypto.decrypt(candidate, sealed)).rejects.toThrow(CryptoAuthError);
      // What the candidate seals opens with its own bytes only.
      const resealed = await VaultCrypto.encrypt(candidate, 'other value');
      expect(await VaultCrypto.decrypt(new Uint8Array(candidate), resealed)).toBe('other value');
      // The old key must not open the new field, which shows that encrypt also noticed the changed
      // bytes and did not seal under the cached key.
      await expect(VaultCrypto.decrypt(originalBytes, resealed)).rejects.toThrow(CryptoAuthError);
    }
  });

  it('seals and opens exactly as WebCrypto does with a key imported on its own', async () => {
    const own = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    for (const text of ['', 'x', 'Пароль: ёжик 🔑']) {
      const bytes = base64Decode(await VaultCrypto.encrypt(key, text));
      // WebCrypto expects the tag at the end of the data, and that is how the field stores it, so
      // everything after the nonce can be passed on in one piece.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12) },
        own,
        bytes.subarray(12),
      );
      expect(new TextDecoder().decode(plain)).toBe(text);
    }
  });

  it('is imported once, also for calls that start together, and is not extractable', async () => {
    const fresh = crypto.getRandomValues(new Uint8Array(32));
    // The eight calls start before the first import can finish. Getting one identical key back
    // requires the pending import to be shared, not just its finished result.
    const [first, ...others] = await Promise.all(
      Array.from({ length: 8 }, () => VaultCrypto._aesKey(fresh)),
    );
    for (const other of others) expect(other).toBe(first);
    expect(first!.extractable).toBe(false);
    // Sorted before comparing, so the test does not depend on the order in which the usages are
    // reported.
    expect(first!.usages.sort()).toEqual(['decrypt', 'encrypt']);
    const fields = await Promise.all(
      Array.from({ length: 50 }, (_, i) => VaultCrypto.encrypt(fresh, `field ${i}`)),
    );
    expect(await Promise.all(fields.map((f) => VaultCrypto.decrypt(fresh, f)))).toEqual(
      fields.map((_, i) => `field ${i}`),
    );
    // Still the same object after a hundred encryptions and decryptions, so using the key does not
    // trigger another import.
    expect(await VaultCrypto._aesKey(fresh)).toBe(first);
  });
});

describe('hex', () => {
  it.each([
    [[0, 15, 255], '000fff'],
    [[], ''],
  ])('_hex(%j) is %j and fromHex gives the bytes back', (values, hex) => {
    // Bytes below 16 need their leading zero: 0 and 15 become 00 and 0f. Without it the pairs
    // would shift and fromHex would read different bytes.
    expect(VaultCrypto._hex(new Uint8Array(values))).toBe(hex);
    expect(VaultCrypto.fromHex(hex)).toEqual(new Uint8Array(values));
  });

  it('fromHex of five digits gives two bytes and a key survives a round trip', () => {
    // Digits are read in pairs and an unpaired last one is ignored: 000ff gives 00 and 0f, and the
    // final f is dropped without an error.
    expect(VaultCrypto.fromHex('000ff')).toEqual(new Uint8Array([0, 15]));
    // Upper-case digits are accepted on input, although _hex itself writes lower case only.
    expect(VaultCrypto.fromHex(VaultCrypto._hex(key).toUpperCase())).toEqual(key);
    expect(VaultCrypto._hex(key)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('fromHex refuses a pair that is not hexadecimal', () => {
    // The valid first pair does not help: one bad pair rejects the whole text, so no partly
    // decoded key is returned.
    expect(() => VaultCrypto.fromHex('00zz')).toThrow(CryptoFormatError);
  });
});
