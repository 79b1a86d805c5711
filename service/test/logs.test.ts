/*
 * Drives a listening service through sign-up, sync, sharing, mail links, feedback and broken
 * requests, collecting its log lines in memory, and then searches those lines for the secrets that
 * were used. The flows run once in beforeAll and record each secret under its kind with keep; the
 * tests afterwards only read the two shared collections, secrets and logLines. A further set of
 * tests checks the opposite side: that the log still names the route and status of requests. A new
 * flow that uses a secret has to pass it through keep, or it is not searched for.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hex64,
  startService,
  TEST_SITE,
  type ApiClient,
  type ListeningService,
} from './helpers/service.js';

/**
 * This list gives both the SecretKind type and one test per kind. A kind added here without a
 * matching keep call in the flows fails its test, as that test requires at least one value.
 */
const secretKinds = [
  'app token',
  'bearer token',
  'forged bearer token',
  'auth verifier',
  'unlock verifier',
  'invitation token',
  'share phrase',
  'payload ciphertext',
  'mail-link token',
  'feedback text',
  'device token',
  'service secret',
] as const;
type SecretKind = (typeof secretKinds)[number];

const secrets = new Map<SecretKind, string[]>(secretKinds.map((kind) => [kind, []]));
/**
 * Returns the value unchanged, so it can wrap an expression right where the secret is made.
 * Missing or very short values throw: an empty string is contained in every line, and a few
 * characters could match by chance.
 */
function keep<T extends string | undefined>(kind: SecretKind, value: T): T {
  if (value === undefined || value.length < 8) throw new Error(`no usable ${kind}: ${value}`);
  secrets.get(kind)?.push(value);
  return value;
}

/** Looks like the app's sealed fields: random bytes in base64, unique to this run. */
const ciphertext = (): string => keep('payload ciphertext', randomBytes(48).toString('base64'));

/**
 * All fields are optional because each kind of line carries its own: the route stands on the
 * incoming line and the status code on the completed one.
 */
interface LogLine {
  msg?: string;
  reqId?: string;
  req?: { method?: string; route?: string };
  res?: { statusCode?: number };
}

const logLines: string[] = [];
let service: ListeningService;

beforeAll(async () => {
  // the most verbose level pino has, so that no line is left out of the check; on a socket, for
  // the HTTP parser's refusals are among the lines
  service = await startService({ logLines, logLevel: 'trace', listen: true });
  // The secret comes from the configuration if it is set there, otherwise from the file in the
  // data directory. It is trimmed because a trailing line break would keep the search from
  // matching.
  keep(
    'service secret',
    service.config.serviceSecret ??
      (await fs.readFile(`${service.dataDir}/service_secret`, 'utf8')).trim(),
  );
  // Runs before any test, so that every line and secret is there when the checks begin; a failing
  // step in the flows therefore fails the whole file.
  await runFlows();
});
afterAll(async () => {
  await service.stop();
});

/** Register, set up the secret word (one wrong try, then the right one) and unlock. */
async function enrol(client: ApiClient, email: string): Promise<{ verifier: string }> {
  // Verifiers are derived from the address given, so runFlows can compute the owner's unlock
  // verifier again without having it returned.
  const verifier = keep('auth verifier', hex64(`auth:${email}`));
  const unlockVerifier = keep('unlock verifier', hex64(`unlock:${email}`));
  const registered = await client.register(email, verifier);
  expect(registered.status, registered.code).toBe(200);
  keep('bearer token', client.token);
  keep('device token', (registered.data as { device_token?: string }).device_token);
  keep('app token', client.appToken);
  await expectStatus(
    client.post('/auth/setup-unlock', { unlock_verifier: unlockVerifier, kdf_v2: true }),
    200,
  );
  const wrong = keep('unlock verifier', hex64(`wrong unlock:${email}`));
  await expectStatus(
    client.post('/auth/unlock', { user_id: registered.data.user_id, unlock_verifier: wrong }),
    401,
  );
  const unlocked = await client.post<{ token: string }>('/auth/unlock', {
    user_id: registered.data.user_id,
    unlock_verifier: unlockVerifier,
  });
  expect(unlocked.status, unlocked.code).toBe(200);
  // The token from the unlock replaces the one from registration, and later requests of this
  // client send it. Both are kept, since both were in use.
  client.token = keep('bearer token', unlocked.data.token);
  return { verifier };
}

/**
 * Takes the pending answer itself, so a call can be wrapped in one expression; the service's code
 * becomes the message when the status differs.
 */
async function expectStatus(answer: Promise<{ status: number; code?: string }>, status: number) {
  const { status: got, code } = await answer;
  expect(got, code).toBe(status);
}

/**
 * The order matters: the category must be pushed before it is shared, the invitation made before
 * the member previews and accepts it, and each mail requested before its token can be read.
 */
async function runFlows(): Promise<void> {
  const owner = service.client();
  const ownerEmail = 'owner@example.test';
  const ownerAccount = await enrol(owner, ownerEmail);

  // sign out and in again: a wrong password first
  await expectStatus(owner.post('/auth/logout'), 200);
  const wrongPassword = keep('auth verifier', hex64('not the password'));
  await expectStatus(
    owner.post('/auth/login', { email: ownerEmail, verifier: wrongPassword }),
    401,
  );
  const login = await owner.post<{ user_id: string; token: string; device_token: string }>(
    '/auth/login',
    { email: ownerEmail, verifier: ownerAccount.verifier },
  );
  expect(login.status, login.code).toBe(200);
  // Logging in yields a new token, which the client must carry for the unlock and everything after
  // it.
  owner.token = keep('bearer token', login.data.token);
  // a wrong password sent with the device token, then the right one
  const deviceToken = keep('device token', login.data.device_token);
  await expectStatus(
    owner.post('/auth/login', {
      email: ownerEmail,
      verifier: wrongPassword,
      device_token: deviceToken,
    }),
    401,
  );
  await expectStatus(
    owner.post('/auth/login', {
      email: ownerEmail,
      verifier: ownerAccount.verifier,
      device_token: deviceToken,
    }),
    200,
  );
  const unlocked = await owner.post<{ token: string }>('/auth/unlock', {
    user_id: login.data.user_id,
    unlock_verifier: hex64(`unlock:${ownerEmail}`),
  });
  owner.token = keep('bearer token', unlocked.data.token);

  await expectStatus(
    owner.post('/auth/password-generator-prefs', {
      length: 20,
      uppercase: true,
      lowercase: true,
      digits: true,
      symbols: true,
    }),
    200,
  );

  const categoryId = randomUUID();
  const entryId = randomUUID();
  // The push as a whole answers 200 although its third change has a title of 5000 letters and is
  // refused, so that refusal shows only in the body.
  await expectStatus(
    owner.post('/sync/push', {
      changes: [
        {
          entity_type: 'category',
          entity_id: categoryId,
          operation: 'create',
          payload: { id: categoryId, name: 'Family', version: 1, deleted: false },
        },
        {
          entity_type: 'password',
          entity_id: entryId,
          operation: 'create',
          payload: {
            id: entryId,
            category_id: categoryId,
            title: 'Bank',
            login_encrypted: ciphertext(),
            password_encrypted: ciphertext(),
            notes_encrypted: ciphertext(),
            totp_secret_encrypted: ciphertext(),
            version: 1,
            deleted: false,
          },
        },
        // refused on its own: its answer names the fault, the log nothing of it
        {
          entity_type: 'password',
          entity_id: randomUUID(),
          operation: 'create',
          payload: { title: 'T'.repeat(5000), login_encrypted: ciphertext(), version: 1 },
        },
      ],
    }),
    200,
  );
  // a push under a key generation the account does not have is refused whole
  await expectStatus(
    owner.post('/sync/push', {
      key_generation: 7,
      changes: [
        {
          entity_type: 'password',
          entity_id: entryId,
          operation: 'update',
          payload: { title: 'Bank', password_encrypted: ciphertext(), version: 2 },
        },
      ],
    }),
    409,
  );
  await expectStatus(owner.post('/sync/pull', { chunked: false }), 200);

  const shared = await owner.post<{ token: string }>('/shares', {
    category_id: categoryId,
    category_name: 'Family',
    encrypted_payload: ciphertext(),
    kdf_salt: randomBytes(16).toString('base64'),
    max_activations: 2,
  });
  expect(shared.status, shared.code).toBe(200);
  // keep receives the token as issued; only the copy that goes into the paths is encoded.
  const invitation = encodeURIComponent(keep('invitation token', shared.data.token));

  const member = service.client();
  const memberEmail = 'member@example.test';
  const memberAccount = await enrol(member, memberEmail);
  await expectStatus(member.get(`/shares/preview/${invitation}`), 200);
  // the phrase itself never leaves the device; a client that sends it anyway must not get it logged
  const phrase = keep('share phrase', 'amber falcon quietly');
  await expectStatus(
    member.post(`/shares/phrase-attempt/${invitation}`, { success: false, phrase }),
    200,
  );
  // A failed attempt has already been reported for this invitation; the successful one comes next,
  // and then the acceptance.
  await expectStatus(member.post(`/shares/phrase-attempt/${invitation}`, { success: true }), 200);
  await expectStatus(member.post(`/shares/accept/${invitation}`, {}), 200);
  await expectStatus(member.get('/shares/received'), 200);

  const inbox = await member.get<{ items: { id: string }[] }>('/messages');
  const welcome = inbox.data.items[0]?.id ?? '';
  await expectStatus(member.post(`/messages/${encodeURIComponent(welcome)}/read`, {}), 200);

  // This verifier is used again in the two broken login requests further down, so it passes
  // through the service in bodies that are never accepted.
  const newVerifier = keep('auth verifier', hex64('member changed password'));
  await expectStatus(
    member.post('/auth/change-password', {
      current_verifier: memberAccount.verifier,
      new_verifier: newVerifier,
    }),
    200,
  );

  await expectStatus(sendFeedback(member), 200);

  await expectStatus(member.post('/auth/send-verification', { lang: 'en' }), 200);
  const [verifyMail] = await service.waitForMail(memberEmail);
  // If the mail holds no link, tokenInMail gives undefined and keep throws, so the flow stops here
  // instead of sending an empty token.
  const verifyToken = keep('mail-link token', tokenInMail(verifyMail?.text));
  // the links are opened on another device: a client of its own
  const opener = service.client();
  await expectStatus(opener.post('/auth/confirm-email', { token: verifyToken }), 200);
  // The app token is read after the opener's first request and kept as one more value to search
  // for.
  keep('app token', opener.appToken);

  await expectStatus(
    owner.post('/auth/reset-password', { email: ownerEmail, lang: 'en', base_url: TEST_SITE }),
    200,
  );
  const [resetMail] = await service.waitForMail(ownerEmail);
  const resetToken = keep('mail-link token', tokenInMail(resetMail?.text));
  const resetVerifier = keep('auth verifier', hex64('owner after reset'));
  await expectStatus(
    opener.post('/auth/complete-reset', {
      token: resetToken,
      new_verifier: resetVerifier,
    }),
    200,
  );

  // broken requests that still carry secrets in their bodies and headers
  const broken = `{"email":"${memberEmail}","verifier":"${newVerifier}"`;
  await expectStatus(member.post('/auth/login', undefined, { rawBody: broken }), 400);
  // 48 random bytes make 64 base64 characters; with the space that is 65, and 2000 repeats give
  // 130,000 characters of padding, which the service answers with 413.
  const oversized = JSON.stringify({
    email: memberEmail,
    verifier: newVerifier,
    padding: `${ciphertext()} `.repeat(2000),
  });
  await expectStatus(member.post('/auth/login', undefined, { rawBody: oversized }), 413);
  const forged = keep('forged bearer token', randomBytes(32).toString('base64url'));
  // The forged token is passed for this one request and leaves the client's own in place, which
  // the logout at the end still needs.
  await expectStatus(member.get('/auth/me', { token: forged }), 403);
  expect(await sendMalformedHttp(member)).toMatch(/^HTTP\/1\.1 400/);

  await expectStatus(member.post('/auth/logout'), 200);
}

/** The token of a mailed link; it rides in the link's fragment as "token=". */
function tokenInMail(text: string | undefined): string | undefined {
  return /token=([\w-]+)/.exec(text ?? '')?.[1];
}

async function sendFeedback(client: ApiClient): Promise<{ status: number }> {
  const form = new FormData();
  const fields = {
    email: 'member@example.test',
    message: keep('feedback text', 'Lost my bank entry after the update please help 7731'),
    ...(await client.captcha()),
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No content type is set by hand: fetch writes the multipart header itself, including the
  // boundary that separates the fields.
  const response = await fetch(`${service.apiUrl}/appeals`, {
    method: 'POST',
    headers: { 'x-app-token': client.appToken ?? '', authorization: `Bearer ${client.token}` },
    body: form,
  });
  return { status: response.status };
}

/** A request the HTTP parser rejects (a space in a header name), after the credentials. */
function sendMalformedHttp(client: ApiClient): Promise<string> {
  const { port } = new URL(service.origin);
  // The two empty strings at the end become the blank line that closes the headers once everything
  // is joined with CRLF.
  const request = [
    'GET /api/auth/me HTTP/1.1',
    'Host: 127.0.0.1',
    `X-App-Token: ${client.appToken}`,
    `Authorization: Bearer ${client.token}`,
    'Bad Header: 1',
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
      socket.write(request);
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // The answer is complete only when the connection closes, so the promise relies on the server
    // closing it after the refusal. After an error, close fires as well, but the promise is
    // already rejected by then.
    socket.on('close', () => resolve(answer));
  });
}

/** The line as text, plus the decoded bytes of any serialized Buffer it holds. */
function searchable(line: string): string {
  const decoded: string[] = [];
  // JSON turns a Buffer into {"type":"Buffer","data":[72,105]}, in which a search for "Hi" would
  // find nothing. The reviver visits every nested value and collects such bytes as text; it
  // returns each value as it is, and the parsed result is not used.
  JSON.parse(line, (_key, value: unknown) => {
    const bytes = value as { type?: unknown; data?: unknown };
    if (bytes?.type === 'Buffer' && Array.isArray(bytes.data)) {
      decoded.push(Buffer.from(bytes.data as number[]).toString('latin1'));
    }
    return value;
  });
  return [line, ...decoded].join('\n');
}

describe('the service log', () => {
  it.each(secretKinds)('never carries the %s', (kind) => {
    const values = secrets.get(kind) ?? [];
    // Without this check, a kind for which nothing was kept would pass with no search at all.
    expect(values.length).toBeGreaterThan(0);
    const text = logLines.map(searchable);
    for (const value of values) {
      const carrying = text.filter((line) => line.includes(value));
      expect(carrying, `${kind} ${value}`).toEqual([]);
    }
  });

  // Routes are written as patterns, such as :token, because the log is expected to name the route
  // and not the path with the invitation in it.
  it.each<[string, string, number]>([
    ['GET', '/api/auth/app-token', 200],
    ['POST', '/api/auth/register', 200],
    ['POST', '/api/auth/unlock', 401],
    ['POST', '/api/sync/push', 200],
    ['POST', '/api/sync/push', 409],
    ['GET', '/api/shares/preview/:token', 200],
    ['POST', '/api/shares/accept/:token', 200],
    ['POST', '/api/messages/:id/read', 200],
    ['POST', '/api/appeals', 200],
    ['POST', '/api/auth/complete-reset', 200],
    ['POST', '/api/auth/login', 400],
    ['POST', '/api/auth/login', 413],
    ['GET', '/api/auth/me', 403],
    ['POST', '/api/auth/logout', 200],
  ])('tells the operator of %s %s answered %i', (method, route, status) => {
    const lines = logLines.map((line) => JSON.parse(line) as LogLine);
    const requests = lines.filter(
      (l) => l.msg === 'incoming request' && l.req?.method === method && l.req.route === route,
    );
    // Method and route are on one line and the status on another, so the two are paired by reqId.
    const statuses = requests.map(
      (request) =>
        lines.find((l) => l.msg === 'request completed' && l.reqId === request.reqId)?.res
          ?.statusCode,
    );
    // One route can be answered several ways, as login is with 200, 401, 400 and 413, so the
    // status only has to be among those found.
    expect(statuses).toContain(status);
  });

  it('keeps the kind of a request the HTTP parser refused', () => {
    const refused = logLines
      .map((line) => JSON.parse(line) as LogLine & { err?: { code?: string } })
      .filter((l) => l.msg === 'client error');
    // The whole list is compared, so exactly one such line may exist: the one for the space in
    // "Bad Header", under the code Node's HTTP parser gives it.
    expect(refused.map((l) => l.err?.code)).toEqual(['HPE_INVALID_HEADER_TOKEN']);
  });
});
