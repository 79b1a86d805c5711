import { checkCaptcha } from '../captcha/challenges.js';
import type { FamilyRoutes } from '../context.js';
import * as auth from '../contract/auth.js';
import { fail } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { issueAppToken } from '../security/app_tokens.js';
import { deviceOf, issueDeviceToken } from '../security/device_tokens.js';
import { sameHash } from '../security/secrets.js';
import { createSession, endAllSessions, endSession, sessionOf } from '../security/sessions.js';
import {
  authVerifierHash,
  authVerifierMatches,
  createUser,
  findUser,
  findUserByEmail,
  isPlausibleEmail,
  normalizeEmail,
  setUnlockVerifier,
  unlockVerifierHash,
} from './accounts.js';
import { accountRoutes } from './account_routes.js';
import { mailRoutes } from './mail_routes.js';
import { clientSubject } from '../security/client_address.js';

export const authRoutes: FamilyRoutes = async (app, ctx) => {
  app.get(
    auth.appToken.path,
    { config: { appToken: false }, schema: routeSchema(auth.appToken) },
    () => Promise.resolve({ data: { token: issueAppToken(ctx) } }),
  );

  app.post(auth.register.path, { schema: routeSchema(auth.register) }, async (request) => {
    const body = request.body;
    // new accounts always get the current verifier; old ones only come from earlier installs
    if (body.kdf_v2 === false)
      fail('common.bad_request', 'Only the current key derivation is accepted.');
    await ctx.limiter.hit('register_ip', clientSubject(request));
    await checkCaptcha(ctx, body.captcha_challenge_id, body.captcha_answer);
    const email = normalizeEmail(body.email);
    if (!isPlausibleEmail(email)) fail('auth.invalid_email');
    if (await findUserByEmail(ctx.db, email)) fail('auth.email_already_registered');
    const now = ctx.now();
    const userId = await createUser(ctx.db, email, body.verifier, now);
    if (userId === undefined) fail('auth.email_already_registered');
    const token = await createSession(ctx.db, userId, 'signin', now);
    return { data: { user_id: userId, token, device_token: issueDeviceToken(ctx, userId) } };
  });

  app.post(auth.login.path, { schema: routeSchema(auth.login) }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const address = clientSubject(request);
    // every guess counts before it is checked; a right one is given back below
    await ctx.limiter.hit('login_ip', address);
    const user = await findUserByEmail(ctx.db, email);
    // a device that signed in before spends its own budget, which no one else can touch
    // (checked for unknown addresses too, so that the time taken tells nothing)
    const checked = deviceOf(ctx, user?.id ?? email, request.body.device_token);
    const device = user === undefined ? undefined : checked;
    const [rule, subject] =
      device === undefined
        ? (['login_account', email] as const)
        : (['login_device', device] as const);
    await ctx.limiter.hit(rule, subject);
    if (!authVerifierMatches(user, request.body.verifier) || user === undefined) {
      fail('auth.invalid_credentials');
    }
    await ctx.limiter.release('login_ip', address);
    await ctx.limiter.reset(rule, subject);
    const token = await createSession(ctx.db, user.id, 'signin', ctx.now());
    const deviceToken =
      device === undefined ? issueDeviceToken(ctx, user.id) : (request.body.device_token ?? '');
    return { data: { user_id: user.id, token, device_token: deviceToken } };
  });

  app.post(
    auth.upgradeKdf.path,
    {
      // The app sends it with the token that the sign-in with the old verifier just returned.
      config: { session: 'signin' },
      schema: routeSchema(auth.upgradeKdf),
    },
    async (request) => {
      const { userId } = sessionOf(request);
      // Only an old verifier is replaced: without the current password this must never become a
      // way to change a current one.
      await ctx.db
        .updateTable('users')
        .set({ verifier_hash: authVerifierHash(request.body.auth_verifier), verifier_kind: 2 })
        .where('id', '=', userId)
        .where('verifier_kind', '=', 1)
        .execute();
      return { data: null };
    },
  );

  app.post(
    auth.setupUnlock.path,
    { config: { session: 'signin' }, schema: routeSchema(auth.setupUnlock) },
    async (request) => {
      const session = sessionOf(request);
      // Without the vault unlocked, telling a retry from a replacement compares against the
      // stored verifier: that is a guess of the secret word, limited like an unlock.
      const signinOnly = session.scope !== 'full';
      if (signinOnly) await ctx.limiter.hit('unlock_account', session.userId);
      const outcome = await setUnlockVerifier(ctx.db, session, request.body.unlock_verifier);
      switch (outcome.kind) {
        case 'no_account':
          return fail('auth.session_expired');
        case 'needs_unlock':
          // the first secret word comes with the sign-in; replacing it needs the vault unlocked
          return fail('auth.unlock_required');
        case 'set':
        case 'unchanged':
          if (signinOnly) await ctx.limiter.release('unlock_account', session.userId);
          return { data: { key_generation: outcome.keyGeneration } };
      }
    },
  );

  app.post(
    auth.unlock.path,
    { config: { session: 'signin' }, schema: routeSchema(auth.unlock) },
    async (request) => {
      const session = sessionOf(request);
      if (request.body.user_id !== session.userId) fail('auth.user_mismatch');
      const address = clientSubject(request);
      // every guess counts before it is checked; a right one is given back below
      await ctx.limiter.hit('unlock_ip', address);
      await ctx.limiter.hit('unlock_account', session.userId);
      const user = (await findUser(ctx.db, session.userId)) ?? fail('auth.session_expired');
      if (user.unlock_hash === null) {
        await ctx.limiter.release('unlock_ip', address);
        await ctx.limiter.release('unlock_account', user.id);
        fail('auth.unlock_not_set');
      }
      if (!sameHash(user.unlock_hash, unlockVerifierHash(request.body.unlock_verifier))) {
        fail('auth.invalid_unlock');
      }
      await ctx.limiter.release('unlock_ip', address);
      await ctx.limiter.reset('unlock_account', user.id);
      // the sign-in token stays valid: the device keeps it to unlock again, and holds this one
      // only while the vault is open
      const token = await createSession(ctx.db, user.id, 'full', ctx.now(), session);
      return { data: { token, key_generation: user.key_generation } };
    },
  );

  app.post(
    auth.logout.path,
    { config: { session: 'signin' }, schema: routeSchema(auth.logout) },
    async (request) => {
      const session = sessionOf(request);
      // a vault token ends alone; a sign-in token takes the vault tokens made from it along
      if (request.body?.all === true) await endAllSessions(ctx.db, session.userId);
      else await endSession(ctx.db, session.sessionId);
      return { data: null };
    },
  );

  await accountRoutes(app, ctx);
  await mailRoutes(app, ctx);
};
