/*
 * Covers what applies to the API as a whole: the app token that requests must carry, and the error
 * envelope for bad input. The tests send requests to one shared service and check the status
 * together with the error code or message. Options on the client replace the token, the headers or
 * the raw body where a test needs something a normal request wouldn't send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

describe('app token', () => {
  it('is handed out without one and then opens the API', async () => {
    const client = service.client();
    // A null appToken sends the request without one, as a new client would have to.
    const token = await client.get<{ token: string }>('/auth/app-token', { appToken: null });
    expect(token.status).toBe(200);
    expect(token.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const challenge = await client.get('/captcha/challenge', { appToken: token.data.token });
    expect(challenge.status).toBe(200);
  });

  it.each([
    ['missing', null],
    ['unknown', 'not-a-token-the-service-issued'],
  ])('refuses a %s app token with 503 Access restricted', async (_label, appToken) => {
    const answer = await service.client().get('/captcha/challenge', { appToken });
    expect(answer.status).toBe(503);
    expect(answer.message).toContain('Access restricted');
    expect(answer.code).toBe('common.access_restricted');
  });

  it('expires after 24 hours', async () => {
    const client = service.client();
    // The token is passed explicitly to both requests below, so they're certain to use the same
    // one.
    const appToken = (await client.get<{ token: string }>('/auth/app-token')).data.token;
    // Accepted first, so the later refusal can only come from the time that has passed.
    expect((await client.get('/captcha/challenge', { appToken })).status).toBe(200);
    // 86,400,001 ms, one past the limit. The shared clock isn't set back, so the tests after this
    // one run a day later.
    service.clock.advance(24 * 60 * 60 * 1000 + 1);
    const answer = await client.get('/captcha/challenge', { appToken });
    expect(answer.status).toBe(503);
    expect(answer.message).toContain('Access restricted');
  });
});

describe('envelope and bad input', () => {
  it('answers an unknown API path with 404 in the error envelope', async () => {
    const answer = await service.client().get('/no/such/thing');
    expect(answer.status).toBe(404);
    // toEqual compares the whole body, so a member beside code and message would fail the test;
    // the wording itself is left open.
    expect(answer.body).toEqual({
      detail: { code: 'common.not_found', message: expect.any(String) as string },
    });
  });

  // The array is valid JSON but not an object, and the last row lacks the verifier; all four end
  // in the same code.
  it.each([
    ['malformed JSON', '{"email": '],
    ['a JSON array', '[1,2]'],
    ['a wrong type', '{"email": 5, "verifier": true}'],
    ['a missing member', '{"email": "a@b.c"}'],
  ])('answers %s with 400 and the error envelope', async (_label, rawBody) => {
    const answer = await service.client().post('/auth/login', undefined, { rawBody });
    expect(answer.status).toBe(400);
    expect(answer.code).toBe('common.bad_request');
    // Looks for traces of a stack dump, such as "at name (" or a node_modules path.
    expect(JSON.stringify(answer.body)).not.toMatch(/\bat \w+ \(|node_modules/);
  });

  it('answers a path with broken percent-encoding with 400 in the error envelope', async () => {
    // "%zz" can't be decoded because z isn't a hex digit. That counts as the caller's error, and
    // the answer doesn't repeat the bad text.
    const answer = await service.client().get('/shares/preview/%zz');
    expect(answer.status).toBe(400);
    expect(answer.code).toBe('common.bad_request');
    expect(JSON.stringify(answer.body)).not.toContain('%zz');
  });

  it('refuses a body over the limit with 413', async () => {
    // The body is well-formed JSON with both members as strings, so its size is the only thing
    // left to refuse: the verifier alone has 204,800 characters.
    const rawBody = JSON.stringify({ email: 'a@b.c', verifier: 'x'.repeat(200 * 1024) });
    const answer = await service.client().post('/auth/login', undefined, { rawBody });
    expect(answer.status).toBe(413);
    expect(answer.code).toBe('common.payload_too_large');
  });

  it('refuses a body that is not JSON with 415', async () => {
    // The body wouldn't parse as JSON either, yet the answer is 415 and not the 400 for malformed
    // JSON: the declared content type decides.
    const answer = await service.client().post('/auth/login', undefined, {
      rawBody: 'email=a',
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.status).toBe(415);
    expect(answer.code).toBe('common.unsupported_media_type');
  });
});
