/*
 * Runs the mailed-link flows, password reset and e-mail confirmation, through real controllers and
 * a service whose outgoing mail can be read back. A test asks for a mail, digs the link out of the
 * outbox, takes the token from the link's fragment and hands it to the controller. It then
 * compares what was sent, what the user is told and what changed on the device. Controllers here
 * speak Russian until setLang is called, which is why most expected texts come from ru.
 */
import { describe, expect, it, vi } from 'vitest';
import { VaultCrypto } from '../../src/crypto/vault_crypto.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { Gate } from '../../src/vault/gate.js';
import { ApiException, type VaultController } from '../../src/vault/vault_controller.js';
import type { Device } from '../helpers/controller_harness.js';
import { useDevicePool } from '../helpers/device_pool.js';
import type { RealService } from '../helpers/real_service.js';

const pool = useDevicePool();
const { device, openDevice } = pool;

const en = new Strings(AppLang.en);
const ru = new Strings(AppLang.ru);

/** The text body of a single-part mail as the outbox writes it. */
function mailBody(raw: string): string {
  // The first blank line ends the headers, and the encoding is looked up only above it so that
  // body text cannot be taken for a header.
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 2);
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString();
  if (encoding !== 'quoted-printable') return body;
  // Soft line breaks go first, since a long link may be folded across lines.
  const joined = body.replace(/=\r?\n/g, '');
  // Escapes become percent-encoding so that decodeURIComponent can join multi-byte UTF-8: "=D0=9F"
  // turns into "%D0%9F" and then "П".
  const bytes = joined.replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
  // A percent sign not followed by two hex digits is literal text and would make
  // decodeURIComponent throw, so "100% ok" becomes "100%25 ok" first.
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
}

/** The link of the newest mail to `email` that leads to `page`; waits for it to be written. */
async function mailedLink(service: RealService, email: string, page: string): Promise<URL> {
  return vi.waitFor(
    () => {
      // Comparing the path passes over other mails to the same address, such as a confirmation
      // when a reset is wanted. Throwing on no match is what makes waitFor try again.
      const links = service
        .outbox()
        .filter((raw) => raw.includes(`To: ${email}`))
        .map((raw) => /https?:\/\/\S+/.exec(mailBody(raw))?.[0])
        .filter((link): link is string => link !== undefined && new URL(link).pathname === page);
      const newest = links.at(-1);
      if (newest === undefined) throw new Error(`no mail to ${email} for ${page}`);
      return new URL(newest);
    },
    { timeout: 10_000 },
  );
}

function fragmentOf(link: URL): URLSearchParams {
  // URLSearchParams strips a leading "?" but not "#", so the hash sign is cut off by hand.
  return new URLSearchParams(link.hash.slice(1));
}

function postsTo(phone: Device, path: string): number {
  return phone.http.sent.filter((r) => r.path === path).length;
}

/** Every row of the four tables, in a fixed order. */
async function dump(c: VaultController): Promise<unknown> {
  const tables = ['passwords', 'categories', 'sync_queue', 'meta'];
  return Promise.all(
    tables.map((t) => c.database.query({ sql: `SELECT * FROM "${t}" ORDER BY 1`, params: [] })),
  );
}

async function failureOf(work: Promise<unknown>): Promise<ApiException> {
  // Success is mapped to null, which is no ApiException either, so work that unexpectedly succeeds
  // also fails the test.
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException))
    throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe('completePasswordReset', () => {
  it('sets the new password from the link and leaves every device’s vault and session alone', async () => {
    const owner = await openDevice();
    const c = owner.controller;
    const email = c.currentEmail ?? '';
    await c.savePassword({
      title: 'Bank',
      login: 'me',
      password: 'vault secret',
      url: '',
      notes: '',
      images: [],
    });
    // Taken after the save, so the comparison below covers a vault that holds an entry.
    const before = await dump(c);
    const tokenBefore = await c.session.readToken();

    const forgetful = device();
    await forgetful.controller.bootstrap();
    await forgetful.controller.requestPasswordReset(email);
    const link = await mailedLink(pool.service, email, '/reset-password');
    const token = fragmentOf(link).get('token') ?? '';
    expect(fragmentOf(link).get('email')).toBe(email);

    // The open device takes the link: any gate will do, and nothing of its own changes.
    await c.setLang(AppLang.en);
    // Six characters is enough; the address is used in its stored form whatever the field holds.
    await c.completePasswordReset(token, ` ${email.toUpperCase()} `, 'n3w-pw');
    // The expected verifier is built from the address as registered, so it matches only if the
    // padded, upper-case input was normalised before hashing.
    expect(owner.http.sent.find((r) => r.path === '/auth/complete-reset')?.body).toEqual({
      token,
      new_verifier: await VaultCrypto.authVerifierV2(email, 'n3w-pw'),
    });
    expect(c.gate).toBe(Gate.open);
    expect(c.vaultKey).not.toBeNull();
    expect(await dump(c)).toEqual(before);
    expect(await c.session.readToken()).toBe(tokenBefore);

    // A used link is refused, and the password it set stays.
    const used = await failureOf(c.completePasswordReset(token, email, 'other-password'));
    expect([used.message, used.statusCode, used.code]).toEqual([
      en.linkInvalid,
      400,
      'auth.invalid_link',
    ]);

    const other = forgetful.controller;
    // The old password must stop working, and the new one gets only as far as the locked gate. The
    // vault still opens with its unchanged secret word, and the entry saved before the reset is
    // readable.
    await other.login(email, 'account-password');
    expect(other.errorText).toBe(ru.badCredentials);
    expect(other.gate).toBe(Gate.signedOut);
    await other.login(email, 'n3w-pw');
    expect(other.errorText).toBeNull();
    expect(other.gate).toBe(Gate.locked);
    await other.unlockWithSecret('secret word');
    expect(other.errorText).toBeNull();
    expect(other.gate).toBe(Gate.open);
    expect(other.entries.map((e) => [e.row.title, e.password])).toEqual([['Bank', 'vault secret']]);
    await other.whenIdle();
  });

  it.each([
    ['a password of five characters', 'name@example.test', '12345', ru.passwordHintNew, 422],
    ['an address without "@"', 'name.example.test', 'long enough', ru.invalidEmail, 422],
    ['a link without a token', 'name@example.test', 'long enough', ru.linkInvalid, 400],
  ])('refuses %s without asking the service', async (_case, email, password, message, status) => {
    const phone = device();
    await phone.controller.bootstrap();
    // Only the third case gets an empty token; the others need one so that the password or address
    // is what gets refused.
    const token = message === ru.linkInvalid ? '' : 'some-token';
    const refused = await failureOf(phone.controller.completePasswordReset(token, email, password));
    expect([refused.message, refused.statusCode]).toEqual([message, status]);
    expect(postsTo(phone, '/auth/complete-reset')).toBe(0);
  });

  it('refuses a token the service never issued with the invalid-link text', async () => {
    const phone = device();
    await phone.controller.bootstrap();
    const refused = await failureOf(
      phone.controller.completePasswordReset('made-up-token', 'name@example.test', 'long enough'),
    );
    expect([refused.message, refused.code]).toEqual([ru.linkInvalid, 'auth.invalid_link']);
    // One request was made, so this refusal came from the service, unlike the local ones above.
    expect(postsTo(phone, '/auth/complete-reset')).toBe(1);
  });
});

describe('confirmEmail', () => {
  it('tells a device that shows the address unconfirmed that it is confirmed, and keeps that', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.sendVerificationEmail();
    const link = await mailedLink(pool.service, c.currentEmail ?? '', '/verify-email');
    await c.confirmEmail(fragmentOf(link).get('token') ?? '');
    const mails = pool.service.outbox().length;
    // Confirming does not touch the flag, even on the device that did it. Here the refusal of
    // another confirmation mail is what updates it.
    expect(c.emailVerified).toBe(false);

    const refused = await failureOf(c.sendVerificationEmail());
    expect([refused.code, refused.message]).toEqual([
      'auth.already_verified',
      ru.emailAlreadyVerified,
    ]);
    expect(c.emailVerified).toBe(true);
    expect(pool.service.outbox()).toHaveLength(mails);

    // Unlocked without the service, the account shows the last state the service told.
    c.lockForIdle();
    // With every request failing, the confirmed state after unlocking can only come from what the
    // device kept.
    phone.http.inject(() => 'offline');
    await c.unlockWithSecret('secret word');
    expect([c.gate, c.offline, c.emailVerified]).toEqual([Gate.open, true, true]);
  });

  it('confirms the address; the next account refresh reports it and the link is spent', async () => {
    const phone = await openDevice();
    const c = phone.controller;
    await c.sendVerificationEmail();
    const link = await mailedLink(pool.service, c.currentEmail ?? '', '/verify-email');
    const token = fragmentOf(link).get('token') ?? '';

    // Locked first, to show that confirming needs no open vault and does not open one. The unlock
    // further down is what brings the new state in.
    c.lockForIdle();
    await c.confirmEmail(token);
    expect(phone.http.sent.find((r) => r.path === '/auth/confirm-email')?.body).toEqual({ token });
    expect(c.emailVerified).toBe(false);
    expect(c.gate).toBe(Gate.locked);

    await c.unlockWithSecret('secret word');
    expect(c.errorText).toBeNull();
    expect(c.emailVerified).toBe(true);
    await c.whenIdle();

    const again = await failureOf(c.confirmEmail(token));
    expect([again.message, again.statusCode, again.code]).toEqual([
      ru.linkInvalid,
      400,
      'auth.invalid_link',
    ]);
  });

  it.each([
    ['', ru.linkInvalid, 0],
    ['any-token', ru.linkNoConnection, 1],
  ])('with token "%s" and no connection says %s', async (token, message, requests) => {
    const phone = device();
    await phone.controller.bootstrap();
    // Installed after bootstrap and limited to one path. The empty token still gets the
    // invalid-link text with no request, so it is checked before the connection matters; the other
    // token costs one failed attempt, which postsTo counts.
    phone.http.inject((r) => (r.path === '/auth/confirm-email' ? 'offline' : undefined));
    const refused = await failureOf(phone.controller.confirmEmail(token));
    expect(refused.message).toBe(message);
    expect(postsTo(phone, '/auth/confirm-email')).toBe(requests);
  });
});
