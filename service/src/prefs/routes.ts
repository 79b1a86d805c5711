/*
 * Saves an account's password generator preferences through one route. The stored value is read
 * first and normalised together with the request body; the result is both written back and
 * returned, so the caller sees what was kept.
 */
import type { FamilyRoutes } from '../context.js';
import * as prefs from '../contract/prefs.js';
import { fail } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { sessionOf } from '../security/sessions.js';
import { normalizePrefs, prefsFromStored } from './prefs.js';

export const prefsRoutes: FamilyRoutes = (app, ctx) => {
  app.post(
    prefs.save.path,
    { config: { session: 'full' }, schema: routeSchema(prefs.save) },
    async (request) => {
      const session = sessionOf(request);
      const row = await ctx.db
        .selectFrom('users')
        .select('generator_prefs')
        .where('id', '=', session.userId)
        .executeTakeFirst();
      const stored = prefsFromStored(row?.generator_prefs ?? null);
      // When normalizePrefs yields nothing, fail throws before the update, so the stored
      // preferences stay unchanged.
      const saved = normalizePrefs(request.body, stored) ?? fail('prefs.no_charset');
      await ctx.db
        .updateTable('users')
        .set({ generator_prefs: JSON.stringify(saved) })
        .where('id', '=', session.userId)
        .execute();
      return { data: { password_generator_prefs: saved } };
    },
  );
  return Promise.resolve();
};
