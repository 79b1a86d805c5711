import type { FastifyInstance } from 'fastify';
import { checkCaptcha } from '../captcha/challenges.js';
import type { ServiceContext } from '../context.js';
import { fail } from '../errors.js';
import { captchaFields, dataEnvelope, noData, verifierSchema } from '../http/schemas.js';
import { prefsFromStored, prefsSchema } from '../prefs/prefs.js';
import { endOtherSessions, sessionOf } from '../security/sessions.js';
import { authVerifierHash, authVerifierMatches, deleteUser, findUser } from './accounts.js';

/** The account of an unlocked session: profile, password change, deletion. */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get(
    '/auth/me',
    {
      config: { session: 'full' },
      schema: {
        response: {
          200: dataEnvelope({
            type: 'object',
            required: [
              'user_id',
              'email',
              'verified',
              'password_generator_prefs',
              'key_generation',
            ],
            properties: {
              user_id: { type: 'string' },
              email: { type: 'string' },
              verified: { type: 'boolean' },
              key_generation: { type: 'integer' },
              password_generator_prefs: prefsSchema,
            },
          }),
        },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const user = (await findUser(ctx.db, session.userId)) ?? fail('auth.session_expired');
      return {
        data: {
          user_id: user.id,
          email: user.email,
          verified: user.verified === 1,
          password_generator_prefs: prefsFromStored(user.generator_prefs),
          key_generation: user.key_generation,
        },
      };
    },
  );

  app.post<{ Body: { current_verifier: string; new_verifier: string } }>(
    '/auth/change-password',
    {
      config: { session: 'full' },
      schema: {
        body: {
          type: 'object',
          required: ['current_verifier', 'new_verifier'],
          properties: { current_verifier: verifierSchema, new_verifier: verifierSchema },
        },
        response: { 200: noData },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const user = (await findUser(ctx.db, session.userId)) ?? fail('auth.session_expired');
      // a wrong current password is a password guess, limited like sign-ins; only the account's
      // own unlocked sessions can make it, so failed sign-ins of others never block a change
      await ctx.limiter.hit('password_change_account', user.id);
      if (!authVerifierMatches(user, request.body.current_verifier)) {
        fail('auth.invalid_current_password');
      }
      await ctx.limiter.release('password_change_account', user.id);
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ verifier_hash: authVerifierHash(request.body.new_verifier), verifier_kind: 2 })
          .where('id', '=', user.id)
          .execute();
        await endOtherSessions(trx, session);
        await trx
          .deleteFrom('mail_tokens')
          .where('user_id', '=', user.id)
          .where('purpose', '=', 'reset')
          .execute();
      });
      return { data: null };
    },
  );

  app.post<{ Body: { captcha_challenge_id: string; captcha_answer: string } }>(
    '/auth/delete-account',
    {
      config: { session: 'full' },
      schema: {
        body: {
          type: 'object',
          required: ['captcha_challenge_id', 'captcha_answer'],
          properties: captchaFields,
        },
        response: { 200: noData },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      await checkCaptcha(ctx, request.body.captcha_challenge_id, request.body.captcha_answer);
      await deleteUser(ctx.db, session.userId);
      return { data: null };
    },
  );

  return Promise.resolve();
}
