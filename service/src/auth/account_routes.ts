/*
 * Three routes act on the account behind a full session. The account id comes from that session
 * and not from the request body, so a caller cannot name another account. A password change proves
 * the current password before it writes, and a deletion passes the captcha first.
 */
import { checkCaptcha } from '../captcha/challenges.js';
import type { ServiceContext, TypedInstance } from '../context.js';
import * as auth from '../contract/auth.js';
import { fail } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { prefsFromStored } from '../prefs/prefs.js';
import { endOtherSessions, sessionOf } from '../security/sessions.js';
import { authVerifierHash, authVerifierMatches, deleteUser, findUser } from './accounts.js';

/** The account of an unlocked session: profile, password change, deletion. */
export function accountRoutes(app: TypedInstance, ctx: ServiceContext): Promise<void> {
  app.get(
    auth.me.path,
    { config: { session: 'full' }, schema: routeSchema(auth.me) },
    async (request) => {
      const session = sessionOf(request);
      // The row can be gone although the request carried a session, for instance after a deletion
      // from another device.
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

  app.post(
    auth.changePassword.path,
    { config: { session: 'full' }, schema: routeSchema(auth.changePassword) },
    async (request) => {
      const session = sessionOf(request);
      const user = (await findUser(ctx.db, session.userId)) ?? fail('auth.session_expired');
      // a wrong current password is a password guess, limited like sign-ins; only the account's
      // own unlocked sessions can make it, so failed sign-ins of others never block a change
      await ctx.limiter.hit('password_change_account', user.id);
      if (!authVerifierMatches(user, request.body.current_verifier)) {
        fail('auth.invalid_current_password');
      }
      // Gives back the attempt counted above. A wrong password leaves through fail before this
      // line, so its attempt stays counted.
      await ctx.limiter.release('password_change_account', user.id);
      // The new verifier, the ended sessions and the removed reset links commit together; if one
      // step throws, the old password still holds and nothing else has changed.
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ verifier_hash: authVerifierHash(request.body.new_verifier), verifier_kind: 2 })
          .where('id', '=', user.id)
          .execute();
        await endOtherSessions(trx, session);
        // A reset link mailed before the change would otherwise stay usable until it expires, and
        // could replace the password just set.
        await trx
          .deleteFrom('mail_tokens')
          .where('user_id', '=', user.id)
          .where('purpose', '=', 'reset')
          .execute();
      });
      return { data: null };
    },
  );

  app.post(
    auth.deleteAccount.path,
    { config: { session: 'full' }, schema: routeSchema(auth.deleteAccount) },
    async (request) => {
      const session = sessionOf(request);
      await checkCaptcha(ctx, request.body.captcha_challenge_id, request.body.captcha_answer);
      await deleteUser(ctx.db, session.userId);
      return { data: null };
    },
  );

  // Registration above is synchronous; the resolved promise only fits the signature that
  // authRoutes awaits.
  return Promise.resolve();
}
