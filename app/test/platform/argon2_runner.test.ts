import { afterEach, describe, expect, it } from 'vitest';
import { argon2idHash, setArgon2Runner, type Argon2idCost } from '../../src/crypto/argon2';
import { toHex, utf8Encode } from '../../src/crypto/encoding';
import fixture from '../fixtures/argon2id_vectors.json';

const vector = fixture.vectors.find((v) => v.name === 'vault key')!;
const cost: Argon2idCost = { ...fixture.profiles.authV2, parallelism: 1, hashLength: 32 };

afterEach(() => setArgon2Runner(undefined));

describe('the Argon2 runner registration', () => {
  it('computes inline while no runner is set', async () => {
    const hash = await argon2idHash(utf8Encode(vector.password), utf8Encode(vector.salt), cost);
    expect(toHex(hash)).toBe(vector.hex);
  });

  it('hands each derivation to the registered runner, and inline again once it is removed', async () => {
    const calls: [string, string, Argon2idCost][] = [];
    setArgon2Runner((password, salt, given) => {
      calls.push([new TextDecoder().decode(password), new TextDecoder().decode(salt), given]);
      return Promise.resolve(new Uint8Array(32).fill(5));
    });
    const delegated = await argon2idHash(utf8Encode('pw'), utf8Encode(vector.salt), cost);
    expect(delegated).toEqual(new Uint8Array(32).fill(5));
    expect(calls).toEqual([['pw', vector.salt, cost]]);

    setArgon2Runner(undefined);
    const inline = await argon2idHash(utf8Encode(vector.password), utf8Encode(vector.salt), cost);
    expect(toHex(inline)).toBe(vector.hex);
  });

  it.each([
    ['a short salt', 'pw', 'short'],
    ['an empty password', '', 'long enough salt'],
  ])('refuses %s before the runner sees it', async (_name, password, salt) => {
    let called = false;
    setArgon2Runner(() => {
      called = true;
      return Promise.resolve(new Uint8Array(32));
    });
    await expect(argon2idHash(utf8Encode(password), utf8Encode(salt), cost)).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(called).toBe(false);
  });
});
