import type { ServiceContext, TypedInstance } from '../context.js';
import * as auth from '../contract/auth.js';
import type { RequestOf } from '../contract/endpoint.js';
import { fail } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { mailLanguage, resetMail, verificationMail } from '../mail/templates.js';
import { sessionOf } from '../security/sessions.js';
import { authVerifierHash, findUser, findUserByEmail, normalizeEmail } from './accounts.js';
import {
  createMailToken,
  mailLink,
  RESET_LINK_LIFETIME_MS,
  siteFor,
  takeMailToken,
  VERIFY_LINK_LIFETIME_MS,
} from './mail_links.js';
import { clientSubject } from '../security/client_address.js';

/** Password reset and address verification: mailed one-time links and the two steps that finish them. */
export function mailRoutes(app: TypedInstance, ctx: ServiceContext): Promise<void> {
  app.post(
    auth.resetPassword.path,
    { schema: routeSchema(auth.resetPassword) },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const address = clientSubject(request);
      await ctx.limiter.hit('reset_ip', address);
      // Counted per account and client address, so that requests from elsewhere never use up the
      // owner's own; beyond the limit the answer is the same and no mail goes out.
      if (!(await ctx.limiter.allow('reset_account', `${email}\0${address}`)))
        return { data: null };
      // The answer never waits for the lookup or the mail, so neither its content nor its time
      // tells whether the address has an account.
      ctx.inBackground(
        sendResetMail(ctx, email, request.body).catch((error: unknown) => {
          request.log.error({ err: describeMailError(error) }, 'reset mail failed');
        }),
      );
      return { data: null };
    },
  );

  app.post(
    auth.completeReset.path,
    { schema: routeSchema(auth.completeReset) },
    async (request) => {
      const userId =
        (await takeMailToken(ctx.db, 'reset', request.body.token, ctx.now())) ??
        fail('auth.invalid_link');
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ verifier_hash: authVerifierHash(request.body.new_verifier), verifier_kind: 2 })
          .where('id', '=', userId)
          .execute();
        // whoever held the old password is signed out everywhere
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        await trx
          .deleteFrom('mail_tokens')
          .where('user_id', '=', userId)
          .where('purpose', '=', 'reset')
          .execute();
      });
      return { data: null };
    },
  );

  app.post(
    auth.sendVerification.path,
    { config: { session: 'full' }, schema: routeSchema(auth.sendVerification) },
    async (request) => {
      const session = sessionOf(request);
      const user = (await findUser(ctx.db, session.userId)) ?? fail('auth.session_expired');
      // said plainly, so that a device showing the address unconfirmed learns it is not
      if (user.verified === 1) fail('auth.already_verified');
      await ctx.limiter.hit('verify_mail_account', user.id);
      const token = await createMailToken(
        ctx.db,
        user.id,
        'verify',
        ctx.now() + VERIFY_LINK_LIFETIME_MS,
      );
      const link = mailLink(siteFor(ctx.config, request.body.base_url), 'verify', token);
      try {
        await ctx.mailer.send(verificationMail(user.email, mailLanguage(request.body.lang), link));
      } catch (error) {
        request.log.error({ err: describeMailError(error) }, 'verification mail failed');
        fail('mail.unavailable');
      }
      return { data: null };
    },
  );

  app.post(auth.confirmEmail.path, { schema: routeSchema(auth.confirmEmail) }, async (request) => {
    const userId =
      (await takeMailToken(ctx.db, 'verify', request.body.token, ctx.now())) ??
      fail('auth.invalid_link');
    await ctx.db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
    await ctx.db
      .deleteFrom('mail_tokens')
      .where('user_id', '=', userId)
      .where('purpose', '=', 'verify')
      .execute();
    return { data: null };
  });

  return Promise.resolve();
}

async function sendResetMail(
  ctx: ServiceContext,
  email: string,
  body: RequestOf<typeof auth.resetPassword>,
): Promise<void> {
  const user = await findUserByEmail(ctx.db, email);
  if (user === undefined) return;
  const token = await createMailToken(ctx.db, user.id, 'reset', ctx.now() + RESET_LINK_LIFETIME_MS);
  const link = mailLink(siteFor(ctx.config, body.base_url), 'reset', token, user.email);
  await ctx.mailer.send(resetMail(user.email, mailLanguage(body.lang), link));
}

/** Mail errors can quote the message they failed to send; only their kind reaches the log. */
function describeMailError(error: unknown): { name: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? { name: error.name, code } : { name: error.name };
  }
  return { name: 'unknown' };
}
