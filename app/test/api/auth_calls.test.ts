/*
 * Runs the sign-in, unlock, account and preference calls through a real KavrinApi against a local
 * scripted server, and checks how much of a loose answer they accept. answering() sets the
 * server's script and gives a new client, so it has to be called before the request it serves.
 * Missing tokens and wrongly typed ids must end in ServiceFormatError, while optional members of
 * the wrong type quietly become null or false.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as authCalls from '../../src/api/auth_calls';
import { KavrinApi } from '../../src/api/kavrin_api';
import * as prefsCalls from '../../src/api/prefs_calls';
import { ServiceFormatError } from '../../src/api/service_format_error';
import { ScriptedServer } from './scripted_server';

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.stop();
});

/** A client whose every call is answered with `data` under "data". */
function answering(data: unknown): KavrinApi {
  // The app-token request gets its own reply, so `data` reaches only the call under test. The
  // script belongs to the shared server, and a later answering() replaces it for earlier clients
  // too.
  server.reset(server.withAppToken('t-1', () => ({ status: 200, json: { data } })));
  return new KavrinApi({ baseUrl: server.baseUrl });
}

const verifier = 'ab'.repeat(32);

describe('the auth answers as the app reads them', () => {
  // An absent and an empty device token both come out as null, so callers have one value to test
  // for. Unknown members are dropped and do not fail the sign-in.
  it.each<[string, unknown, authCalls.SignedIn]>([
    [
      'a whole sign-in',
      { user_id: 'u-1', token: 's-1', device_token: 'd-1' },
      { user_id: 'u-1', token: 's-1', device_token: 'd-1' },
    ],
    [
      'no device token',
      { user_id: 'u-1', token: 's-1' },
      { user_id: 'u-1', token: 's-1', device_token: null },
    ],
    [
      'an empty device token and unknown members',
      { user_id: 'u-1', token: 's-1', device_token: '', extra: 1 },
      { user_id: 'u-1', token: 's-1', device_token: null },
    ],
  ])('a sign-in with %s', async (_name, data, expected) => {
    const api = answering(data);
    await expect(authCalls.login(api, { email: 'a@b.c', verifier })).resolves.toEqual(expected);
  });

  // The number 1 as a user id is refused and not turned into text.
  it.each<[string, unknown]>([
    ['an empty token', { user_id: 'u-1', token: '' }],
    ['a numeric user id', { user_id: 1, token: 's-1' }],
    ['a list', [{ user_id: 'u-1', token: 's-1' }]],
  ])('a sign-in with %s is a malformed answer', async (_name, data) => {
    const api = answering(data);
    await expect(authCalls.login(api, { email: 'a@b.c', verifier })).rejects.toThrow(
      ServiceFormatError,
    );
  });

  // The generation is optional: 1.5 and the text "3" are not rounded or parsed but read as null,
  // and the unlock still succeeds.
  it.each<[string, unknown, number | null]>([
    ['a whole number', { token: 'v-1', key_generation: 3 }, 3],
    ['a fraction', { token: 'v-1', key_generation: 1.5 }, null],
    ['a text', { token: 'v-1', key_generation: '3' }, null],
    ['none', { token: 'v-1' }, null],
  ])('an unlock whose key generation is %s', async (_name, data, generation) => {
    const api = answering(data);
    const body = { user_id: 'u-1', unlock_verifier: verifier };
    await expect(authCalls.unlock(api, body)).resolves.toEqual({
      token: 'v-1',
      key_generation: generation,
    });
    // The same scripted answer serves both calls. This one gives the bare generation, where unlock
    // gives it together with the token.
    await expect(authCalls.setupUnlock(api, { unlock_verifier: verifier })).resolves.toBe(
      generation,
    );
  });

  it('an unlock without a token is a malformed answer', async () => {
    const api = answering({ key_generation: 1 });
    await expect(
      authCalls.unlock(api, { user_id: 'u-1', unlock_verifier: verifier }),
    ).rejects.toThrow(ServiceFormatError);
  });

  // Only two members survive; the id, email and key generation are left out. The flag must be
  // exactly true, so "yes" counts as false, and a list does not pass for a preferences object. An
  // answer that is no object gives null, not an error.
  it.each<[string, unknown, authCalls.AccountData | null]>([
    [
      'whole account data',
      {
        user_id: 'u-1',
        email: 'a@b.c',
        verified: true,
        key_generation: 1,
        password_generator_prefs: { length: 12 },
      },
      { verified: true, password_generator_prefs: { length: 12 } },
    ],
    [
      'a verified flag that is not true and preferences that are not an object',
      { verified: 'yes', password_generator_prefs: [1] },
      { verified: false, password_generator_prefs: null },
    ],
    ['no object', 'account', null],
  ])('the account data with %s', async (_name, data, expected) => {
    await expect(authCalls.me(answering(data))).resolves.toEqual(expected);
  });

  it.each<[string, unknown, object | null]>([
    ['the stored preferences', { password_generator_prefs: { length: 12 } }, { length: 12 }],
    ['preferences that are not an object', { password_generator_prefs: 'x' }, null],
    ['no object', null, null],
  ])('saving the preferences answers %s', async (_name, data, expected) => {
    // These preferences have more members than the scripted answer, so a result of just the length
    // shows that the value comes from the answer and not from what was sent.
    const prefs = { length: 12, uppercase: true, lowercase: true, digits: true, symbols: false };
    await expect(prefsCalls.save(answering(data), prefs)).resolves.toEqual(expected);
  });
});
