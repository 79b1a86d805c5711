/*
 * Checks that Argon2id derivations run on the runner passed to them and that bad parameters are
 * refused first. A recording runner replaces the real computation: it notes the password, salt and
 * cost it receives and answers with 32 bytes of 5, so a result of repeated "05" shows that the
 * runner's answer was used as it came. The real output is compared with a reference vector from
 * the JSON fixture, once with no runner passed and once with inlineArgon2.
 */
import { describe, expect, it } from 'vitest';
import {
  argon2idHash,
  inlineArgon2,
  type Argon2idCost,
  type Argon2Runner,
} from '../../src/crypto/argon2';
import { toHex, utf8Encode } from '../../src/crypto/encoding';
import { ShareCrypto } from '../../src/crypto/share_crypto';
import { VaultCrypto } from '../../src/crypto/vault_crypto';
import { nodePlatform } from '../../src/platform/node/node_platform';
import fixture from '../fixtures/argon2id_vectors.json';

/**
 * Found by name, so the order of the fixture's entries does not matter. The `!` is for the type
 * checker alone: without such an entry the table below would throw on vector.salt while the tests
 * are being collected.
 */
const vector = fixture.vectors.find((v) => v.name === 'vault key')!;
/**
 * The two fields after the spread win over fields of the same name in the profile.
 */
const cost: Argon2idCost = { ...fixture.profiles.authV2, parallelism: 1, hashLength: 32 };

/** A runner that records what it is handed and answers with a fixed, recognisable tag. */
function recordingRunner(): { run: Argon2Runner; calls: [string, string, Argon2idCost][] } {
  const calls: [string, string, Argon2idCost][] = [];
  const run: Argon2Runner = (password, salt, given) => {
    // Password and salt are decoded at call time, so the record holds text that later changes to
    // the byte arrays cannot alter; the cost is kept by reference.
    calls.push([new TextDecoder().decode(password), new TextDecoder().decode(salt), given]);
    return Promise.resolve(new Uint8Array(32).fill(5));
  };
  return { run, calls };
}

const fives = '05'.repeat(32);

describe('a derivation not handed a runner', () => {
  it('computes inline', async () => {
    const hash = await argon2idHash(utf8Encode(vector.password), utf8Encode(vector.salt), cost);
    expect(toHex(hash)).toBe(vector.hex);
  });
});

describe('a runner handed to the derivation', () => {
  it('computes there, and the inline runner gives the reference bytes', async () => {
    const handed = recordingRunner();
    const password = utf8Encode(vector.password);
    const salt = utf8Encode(vector.salt);
    expect(toHex(await argon2idHash(password, salt, cost, handed.run))).toBe(fives);
    // One entry in the list also proves that the derivation called the runner exactly once.
    expect(handed.calls).toEqual([[vector.password, vector.salt, cost]]);
    expect(toHex(await argon2idHash(password, salt, cost, inlineArgon2))).toBe(vector.hex);
  });

  it("is Node's platform runner: inline, unless the options give another", () => {
    const platform = nodePlatform({ databasePath: ':memory:' });
    expect(platform.argon2).toBe(inlineArgon2);
    const handed = recordingRunner();
    expect(nodePlatform({ databasePath: ':memory:', argon2: handed.run }).argon2).toBe(handed.run);
  });

  // Each derivation of the crypto, with what it must hand its runner.
  it.each<[string, (run: Argon2Runner) => Promise<unknown>, string, string, number]>([
    [
      'authVerifierV1',
      (run) => VaultCrypto.authVerifierV1(' A@B.co ', 'pw', run),
      'pw',
      'pqzrnf.sigil.a=a@b.co',
      65_536,
    ],
    [
      'authVerifierV2',
      (run) => VaultCrypto.authVerifierV2('A@B.co', 'pw', run),
      'pw',
      'pqzrnf.sigil.b=a@b.co',
      16_384,
    ],
    [
      'vaultKeyMaterial',
      (run) => VaultCrypto.vaultKeyMaterial('tide', vector.salt, run),
      'tide',
      vector.salt,
      16_384,
    ],
    [
      'shareKey',
      (run) => VaultCrypto.shareKey('k3x-9qa', 'AAECAwQFBgcICQoLDA0ODw==', run),
      'k3x-9qa',
      'AAECAwQFBgcICQoLDA0ODw==',
      65_536,
    ],
    [
      'encryptSnapshot',
      (run) => ShareCrypto.encryptSnapshot({ format_version: 1 }, 'k3x-9qa', 'salt-salt', run),
      'k3x-9qa',
      'salt-salt',
      65_536,
    ],
  ])('%s computes on the runner it is handed', async (_, derive, password, salt, memoryKiB) => {
    const handed = recordingRunner();
    await derive(handed.run);
    // objectContaining pins the memory size alone; a change to the iterations or lanes of a
    // profile would not fail here.
    expect(handed.calls).toEqual([[password, salt, expect.objectContaining({ memoryKiB })]]);
  });

  it('decryptSnapshot opens with the key its runner derives', async () => {
    const handed = recordingRunner();
    // Sealed directly under the 32 bytes of 5 that the recording runner returns. Opening succeeds
    // only if decryptSnapshot uses the runner's answer as the key, whatever the phrase and salt
    // are.
    const sealed = await VaultCrypto.encrypt(new Uint8Array(32).fill(5), '{"format_version":1}');
    expect(await ShareCrypto.decryptSnapshot(sealed, 'phrase', 'salt-salt', handed.run)).toEqual({
      format_version: 1,
    });
    expect(handed.calls).toHaveLength(1);
  });

  it.each<[string, string, string, Partial<Argon2idCost>]>([
    ['a short salt', 'pw', 'short', {}],
    ['an empty password', '', 'long enough salt', {}],
    ['no pass', 'pw', 'long enough salt', { iterations: 0 }],
    ['less than 8 KiB per lane', 'pw', 'long enough salt', { memoryKiB: 15, parallelism: 2 }],
    ['no lane', 'pw', 'long enough salt', { parallelism: 0 }],
    ['a 3-byte tag', 'pw', 'long enough salt', { hashLength: 3 }],
    ['a fractional memory size', 'pw', 'long enough salt', { memoryKiB: 1024.5 }],
  ])('refuses %s before the runner sees it', async (_, password, salt, change) => {
    // Each row spoils one input and keeps the rest usable: 15 KiB over 2 lanes is 7.5 KiB per
    // lane, under the 8 required. The refusal must arrive as a rejected promise, since a
    // synchronous throw would escape before `rejects` could look at it.
    const handed = recordingRunner();
    await expect(
      argon2idHash(utf8Encode(password), utf8Encode(salt), { ...cost, ...change }, handed.run),
    ).rejects.toBeInstanceOf(RangeError);
    expect(handed.calls).toEqual([]);
  });
});
