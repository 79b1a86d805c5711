/*
 * Runs account-level scenarios over HTTP against one shared service: generator preferences, the
 * welcome message, deletion, verifier upgrades, a restart and the operators' tool. A second handle
 * on the same database lets the tests insert rows directly and count what is stored. Tests that
 * need an account create their own, but nothing is cleaned up in between, so checks that span a
 * whole table have to cope with rows left by other tests. The restart test starts a service of its
 * own, so that the shared one is never taken down midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin_commands.js';
import { authVerifierHash } from '../src/auth/accounts.js';
import { openDatabase, type Db } from '../src/store/database.js';
import { hex64, startService, type ApiClient, type RunningService } from './helpers/service.js';

let service: RunningService;
let db: Db;

beforeAll(async () => {
  service = await startService();
  // The configuration comes from the started service, so this handle works on the same database as
  // the requests. It cannot be opened before the service has started.
  db = await openDatabase(service.config);
});
afterAll(async () => {
  // Closed in the reverse order of opening: the handle goes first, then the service that owns the
  // configuration it was opened with.
  await db.destroy();
  await service.stop();
});

/**
 * Serves twice: as the answer expected from an account that has saved nothing, and as the valid
 * base from which other bodies are spread, so that a refused body differs only in what its label
 * names.
 */
const defaults = { length: 10, uppercase: true, lowercase: true, digits: true, symbols: false };

describe('generator preferences', () => {
  it('answers the defaults until the account saves its own, then the stored copy', async () => {
    const client = service.client();
    await client.signUp();
    // Nothing has been saved yet, so the service must supply these values itself. The whole object
    // is compared, which means that passphrase members must be absent here, not merely null.
    expect(
      (await client.get<{ password_generator_prefs: unknown }>('/auth/me')).data
        .password_generator_prefs,
    ).toEqual(defaults);
    // Every member except lowercase differs from the defaults, so a member lost while saving would
    // show up with its default value.
    const prefs = { length: 24, uppercase: false, lowercase: true, digits: false, symbols: true };
    const saved = await client.post<{ password_generator_prefs: unknown }>(
      '/auth/password-generator-prefs',
      prefs,
    );
    expect(saved.data.password_generator_prefs).toEqual(prefs);
    // The answer to the save could be a mere echo of the body. This second read shows that the
    // copy was stored.
    expect(
      (await client.get<{ password_generator_prefs: unknown }>('/auth/me')).data
        .password_generator_prefs,
    ).toEqual(prefs);
  });

  // A number outside the range is corrected, not refused. Lengths are rounded to a whole number
  // and held between 8 and 50: 20.5 becomes 21, 3 is raised to 8, 100 is lowered to 50.
  it.each([
    [7.5, 8],
    [3, 8],
    [100, 50],
    [20.5, 21],
  ])('keeps a length of %d as %d', async (length, stored) => {
    const client = service.client();
    await client.signUp();
    const saved = await client.post<{ password_generator_prefs: { length: number } }>(
      '/auth/password-generator-prefs',
      { ...defaults, length },
    );
    expect(saved.data.password_generator_prefs.length).toBe(stored);
  });

  // Types are strict: 'true' and '6' are not converted, and a missing symbols is not filled in
  // from the defaults. The first row is well-typed, but since symbols is already false in the
  // defaults it leaves no characters to draw from, hence the code of its own.
  it.each([
    [
      'no character class',
      { ...defaults, uppercase: false, lowercase: false, digits: false },
      'prefs.no_charset',
    ],
    ['a flag given as text', { ...defaults, symbols: 'true' }, 'common.bad_request'],
    [
      'a missing member',
      { length: 10, uppercase: true, lowercase: true, digits: true },
      'common.bad_request',
    ],
    ['an unknown mode', { ...defaults, mode: 'pin' }, 'common.bad_request'],
    ['an unknown separator', { ...defaults, passphraseSeparator: '+' }, 'common.bad_request'],
    ['a word count given as text', { ...defaults, passphraseWords: '6' }, 'common.bad_request'],
  ])('refuses %s with 400 and keeps the stored copy', async (_label, body, code) => {
    const client = service.client();
    await client.signUp();
    const answer = await client.post('/auth/password-generator-prefs', body);
    expect([answer.status, answer.code]).toEqual([400, code]);
    // The account never saved anything, so an untouched state reads as the defaults. A body
    // applied in part before the refusal would show here.
    expect(
      (await client.get<{ password_generator_prefs: unknown }>('/auth/me')).data
        .password_generator_prefs,
    ).toEqual(defaults);
  });
});

describe('passphrase preferences', () => {
  // The word count of 8 lies within the limits of 3 and 10 tested below, so it must come back
  // exactly as sent.
  const passphrase = {
    mode: 'passphrase',
    passphraseWords: 8,
    passphraseSeparator: ' ',
    passphraseCapitalize: true,
    passphraseDigit: false,
  };

  it('keeps them beside the five members, and through a save from an app that sends only those', async () => {
    const client = service.client();
    await client.signUp();
    const saved = await client.post<{ password_generator_prefs: unknown }>(
      '/auth/password-generator-prefs',
      { ...defaults, ...passphrase },
    );
    expect(saved.data.password_generator_prefs).toEqual({ ...defaults, ...passphrase });

    // This body has no passphrase members, so the service has to merge it into the stored copy:
    // length becomes 16 while the mode and the passphrase settings survive. Replacing the whole
    // copy would drop them.
    const older = { ...defaults, length: 16 };
    const again = await client.post<{ password_generator_prefs: unknown }>(
      '/auth/password-generator-prefs',
      older,
    );
    expect(again.data.password_generator_prefs).toEqual({ ...older, ...passphrase });
    expect(
      (await client.get<{ password_generator_prefs: unknown }>('/auth/me')).data
        .password_generator_prefs,
    ).toEqual({ ...older, ...passphrase });
  });

  // The word count is treated like the length, with bounds of 3 and 10: 1 is raised to 3, 6.5
  // rounds up to 7, 42 is lowered to 10. The body carries no mode, so a count is accepted without
  // one.
  it.each([
    [1, 3],
    [6.5, 7],
    [42, 10],
  ])('keeps a word count of %d as %d', async (passphraseWords, stored) => {
    const client = service.client();
    await client.signUp();
    const saved = await client.post<{ password_generator_prefs: { passphraseWords: number } }>(
      '/auth/password-generator-prefs',
      { ...defaults, passphraseWords },
    );
    expect(saved.data.password_generator_prefs.passphraseWords).toBe(stored);
  });
});

describe('welcome message', () => {
  it('is in the mailbox of every new account', async () => {
    const account = await service.client().signUp();
    // Read straight from the table, so that no request for the messages comes between the sign-up
    // and the check that showed_at is still null.
    const rows = await db
      .selectFrom('messages')
      .select(['text', 'showed_at'])
      .where('user_id', '=', account.userId)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.text).toContain('Welcome to Kavrin');
    expect(rows[0]?.showed_at).toBeNull();
  });
});

describe('account deletion', () => {
  // Counts what the database holds for an account without asking the service, so it still works
  // after the deletion, when the account's token is refused.
  async function rowsOf(userId: string): Promise<Record<string, number>> {
    // The type admits only tables that have a user_id column. The users table is counted
    // separately because its rows are found by id.
    const count = async (
      table: 'sessions' | 'messages' | 'mail_tokens' | 'feedback',
    ): Promise<number> =>
      (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
    return {
      users: (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
      sessions: await count('sessions'),
      messages: await count('messages'),
      mail_tokens: await count('mail_tokens'),
      feedback: await count('feedback'),
    };
  }

  // Puts at least one row into each table that rowsOf counts, since a count of zero after the
  // deletion proves nothing for a table that was empty before. Sign-up brings the user, the
  // sessions and the welcome message, and the verification request brings the mail token.
  async function accountWithRows(client: ApiClient): Promise<string> {
    const account = await client.signUp();
    await client.post('/auth/send-verification', { lang: 'eng' });
    // Inserted directly, which spares a captcha and a form. The id is derived from the user id, so
    // two accounts in the same test get different ids.
    await db
      .insertInto('feedback')
      .values({
        id: hex64(account.userId),
        user_id: account.userId,
        email: account.email,
        message: 'hi',
        created_at: 0,
      })
      .execute();
    return account.userId;
  }

  it('refuses a wrong captcha and keeps the account', async () => {
    const client = service.client();
    const userId = await accountWithRows(client);
    // The client holds an unlocked session, so the captcha is the only thing left to refuse.
    const answer = await client.post('/auth/delete-account', await client.captcha('x'));
    expect([answer.status, answer.code]).toEqual([400, 'auth.invalid_captcha']);
    // the sign-in of the registration and the unlocked session made from it
    expect(await rowsOf(userId)).toEqual({
      users: 1,
      sessions: 2,
      messages: 1,
      mail_tokens: 1,
      feedback: 1,
    });
  });

  it('needs the vault unlocked', async () => {
    const client = service.client();
    const account = await client.signUp();
    // Signing in again replaces the unlocked token from the sign-up with a sign-in token. The
    // captcha below is right, so the 403 comes from the token's scope alone.
    await client.login(account);
    const answer = await client.post('/auth/delete-account', await client.captcha());
    expect([answer.status, answer.code]).toEqual([403, 'auth.unlock_required']);
  });

  it('deletes every row of the account and nothing of another', async () => {
    const client = service.client();
    const userId = await accountWithRows(client);
    // A second account with the same set of rows: a delete that lacked its user condition would
    // empty these as well.
    const bystander = await accountWithRows(service.client());
    // Has to be read before the deletion, because afterwards /auth/me refuses this token.
    const email = (await client.get<{ email: string }>('/auth/me')).data.email;
    expect((await client.post('/auth/delete-account', await client.captcha())).status).toBe(200);

    expect(await rowsOf(userId)).toEqual({
      users: 0,
      sessions: 0,
      messages: 0,
      mail_tokens: 0,
      feedback: 0,
    });
    expect(await rowsOf(bystander)).toEqual({
      users: 1,
      sessions: 2,
      messages: 1,
      mail_tokens: 1,
      feedback: 1,
    });
    expect((await client.get('/auth/me')).code).toBe('auth.session_expired');
    const login = await service
      .client()
      .post('/auth/login', { email, verifier: hex64(`auth:${email}`) });
    expect(login.status).toBe(401);
    // the address is free again
    expect((await service.client().register(email, hex64('new owner'))).status).toBe(200);
  });
});

describe('old verifiers', () => {
  // Inserts a user whose verifier_kind is 1, the state the upgrade starts from. The plain verifier
  // goes through the service's own hash function, so a login with it matches. No secret word is
  // set, so such an account can only sign in, and the upgrade has to work with a sign-in token.
  async function seedOldAccount(email: string, v1: string): Promise<void> {
    // The id is cut from a hash of the address, so each seeded address gets its own and the two
    // tests do not collide.
    await db
      .insertInto('users')
      .values({
        id: hex64(email).slice(0, 32),
        email,
        verifier_hash: authVerifierHash(v1),
        verifier_kind: 1,
        unlock_hash: null,
        verified: 0,
        generator_prefs: null,
        created_at: 0,
      })
      .execute();
  }

  it('upgrades the old verifier of the account that the bearer token belongs to', async () => {
    const email = 'old-account@example.test';
    await seedOldAccount(email, hex64('v1'));
    const client = service.client();
    // Tried before the upgrade to show that v2 is not accepted yet, so the 200 for it at the end
    // can only come from the upgrade.
    expect((await client.post('/auth/login', { email, verifier: hex64('v2') })).status).toBe(401);
    const login = await client.post<{ token: string }>('/auth/login', {
      email,
      verifier: hex64('v1'),
    });
    expect(login.status).toBe(200);
    // The body holds neither an address nor the old verifier. The token alone decides which
    // account is upgraded.
    const upgrade = await client.post(
      '/auth/upgrade-kdf',
      { auth_verifier: hex64('v2') },
      { token: login.data.token },
    );
    expect(upgrade.status).toBe(200);
    // The verifier is replaced, not added: v2 now signs in and v1 no longer does.
    expect((await client.post('/auth/login', { email, verifier: hex64('v2') })).status).toBe(200);
    expect((await client.post('/auth/login', { email, verifier: hex64('v1') })).status).toBe(401);
  });

  it('needs a bearer token, and never replaces a current verifier', async () => {
    const email = 'old-two@example.test';
    await seedOldAccount(email, hex64('old'));
    // The owner signs in first, so the account has a live session when the stranger calls. That
    // session must not help a request that carries no token.
    expect(
      (await service.client().post('/auth/login', { email, verifier: hex64('old') })).status,
    ).toBe(200);
    const stranger = service.client();
    const refused = await stranger.post(
      '/auth/upgrade-kdf',
      { auth_verifier: hex64('mine') },
      { token: null },
    );
    expect([refused.status, refused.code]).toEqual([403, 'auth.session_expired']);
    // The old verifier still signs in, which shows that the refused call changed nothing.
    expect(
      (await service.client().post('/auth/login', { email, verifier: hex64('old') })).status,
    ).toBe(200);

    const current = service.client();
    const account = await current.signUp();
    // An account with a current verifier gets 200 as well, but nothing is stored. The status
    // therefore says little, and the login below with the original verifier is the check that
    // counts.
    expect(
      (await current.post('/auth/upgrade-kdf', { auth_verifier: hex64('taken over') })).status,
    ).toBe(200);
    const login = await service
      .client()
      .post('/auth/login', { email: account.email, verifier: account.authVerifier });
    expect(login.status).toBe(200);
  });
});

describe('restart', () => {
  it('keeps accounts, sessions, app tokens and preferences', async () => {
    const local = await startService();
    try {
      const client = local.client();
      const account = await client.signUp();
      const prefs = { length: 30, uppercase: true, lowercase: false, digits: true, symbols: true };
      await client.post('/auth/password-generator-prefs', prefs);
      const restarted = await local.restart();
      try {
        const again = restarted.client();
        // The new client takes over both tokens instead of obtaining its own, so the 200 below
        // means that the restarted service still accepts tokens issued before the restart.
        again.appToken = client.appToken;
        again.token = client.token;
        const me = await again.get<{ email: string; password_generator_prefs: unknown }>(
          '/auth/me',
          {
            appToken: client.appToken ?? null,
          },
        );
        expect(me.status).toBe(200);
        expect(me.data).toMatchObject({ email: account.email, password_generator_prefs: prefs });
        // The first request needed only the surviving session. Signing in and unlocking also
        // depend on the stored verifiers.
        await again.login(account);
        await again.unlock(account);
      } finally {
        await restarted.stop();
      }
    } catch (error) {
      // On success only the restarted service needs stopping. After a failure the first one may be
      // running or already down, so an error from stopping it is swallowed and the original error
      // is the one reported.
      await local.stop().catch(() => undefined);
      throw error;
    }
  });
});

describe('operators tool', () => {
  it('posts a message to one account by address and to all', async () => {
    const one = await service.client().signUp('admin-target@example.test');
    // The address is given with a leading space and capitals and must still find the account
    // stored in lower case. The two words after it are joined by a space into one text.
    const lines = await runAdmin(
      db,
      ['post', '--email', ' Admin-Target@example.test', 'Planned', 'maintenance'],
      1,
    );
    expect(lines).toEqual(['posted to admin-target@example.test']);
    const texts = await db
      .selectFrom('messages')
      .select('text')
      .where('user_id', '=', one.userId)
      .orderBy('created_at')
      .execute();
    // The mailbox also holds the welcome message, so the check looks for the text among others.
    expect(texts.map((r) => r.text)).toContain('Planned maintenance');

    // Other tests leave accounts behind, so the expected number is counted here instead of being
    // written down.
    const users = (await db.selectFrom('users').select('id').execute()).length;
    expect(await runAdmin(db, ['post', '--all', 'Hello everyone'], 2)).toEqual([
      `posted to ${users} accounts`,
    ]);
    const everyone = await db
      .selectFrom('messages')
      .select('user_id')
      .where('text', '=', 'Hello everyone')
      .execute();
    expect(everyone).toHaveLength(users);
  });

  it('lists feedback newest first', async () => {
    // The older note is inserted first, so plain insertion order would fail. Other feedback rows
    // in these tests are dated 0 or 2025, so these two are the newest whichever tests ran before.
    await db
      .insertInto('feedback')
      .values([
        {
          id: 'f1',
          user_id: null,
          email: 'first@example.test',
          message: 'older note',
          created_at: Date.UTC(2026, 0, 1),
        },
        {
          id: 'f2',
          user_id: null,
          email: 'second@example.test',
          message: 'newer note',
          created_at: Date.UTC(2026, 0, 2),
        },
      ])
      .execute();
    // An entry takes two lines, a header and its message: 0 and 1 belong to the newer note, 2 and
    // 3 to the older one.
    const lines = await runAdmin(db, ['feedback', '--limit', '2'], 0);
    expect(lines[0]).toContain('second@example.test');
    expect(lines[1]).toBe('newer note');
    expect(lines[3]).toBe('older note');
  });

  it('prints what anonymous senders typed with every control character escaped', async () => {
    await db
      .insertInto('feedback')
      .values({
        id: 'f-controls',
        user_id: null,
        email: 'clear\u001b]0;owned\u0007@example.test',
        message: 'line one\nline two\r\u001b[2J\u001b[31mred\u202egnp.exe\t\\x1b \u0085 done',
        created_at: Date.UTC(2025, 0, 1),
      })
      .execute();
    const lines = await runAdmin(db, ['feedback', '--limit', '100'], 0);
    // The listing holds rows of other tests too, so the entry is found by the plain start of its
    // address, and its message is the line after it.
    const at = lines.findIndex((line) => line.includes('clear'));
    const [header, message] = lines.slice(at, at + 2);
    expect(header).toBe('--- 2025-01-01T00:00:00.000Z  clear\\x1b]0;owned\\x07@example.test');
    expect(message).toBe(
      'line one\\nline two\\r\\x1b[2J\\x1b[31mred\\u{202e}gnp.exe\\t\\\\x1b \\x85 done',
    );
    for (const line of [header, message]) {
      // \p{Cc} covers the control characters, including U+0085. The right-to-left override U+202E
      // is a format character outside that class, so it is listed separately.
      expect(line).not.toMatch(/[\p{Cc}\u202e]/u);
    }
  });

  // Each row is wrapped in one more array because it.each spreads a row over the parameters.
  // Without it args would be the first word alone. The rows cover a missing target, a missing
  // text, an unknown command and a limit below 1.
  it.each([
    [['post', 'no target']],
    [['post', '--email', 'x@example.test']],
    [['nothing']],
    [['feedback', '--limit', '0']],
  ])('refuses %j with the usage text', async (args) => {
    await expect(runAdmin(db, args, 0)).rejects.toThrow(/usage/);
  });

  it('refuses an unknown address', async () => {
    // The arguments are well formed, so the error must concern the account and not the usage.
    await expect(runAdmin(db, ['post', '--email', 'nobody@example.test', 'hi'], 0)).rejects.toThrow(
      /no account/,
    );
  });
});
