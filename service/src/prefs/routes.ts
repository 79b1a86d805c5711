import type { FamilyRoutes } from '../context.js';
import { fail } from '../errors.js';
import { dataEnvelope } from '../http/schemas.js';
import { sessionOf } from '../security/sessions.js';
import {
  normalizePrefs,
  prefsBodySchema,
  prefsFromStored,
  prefsSchema,
  type PasswordGeneratorPrefs,
} from './prefs.js';

export const prefsRoutes: FamilyRoutes = (app, ctx) => {
  app.post<{ Body: PasswordGeneratorPrefs }>(
    '/auth/password-generator-prefs',
    {
      config: { session: 'full' },
      schema: {
        body: prefsBodySchema,
        response: {
          200: dataEnvelope({
            type: 'object',
            required: ['password_generator_prefs'],
            properties: { password_generator_prefs: prefsSchema },
          }),
        },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const row = await ctx.db
        .selectFrom('users')
        .select('generator_prefs')
        .where('id', '=', session.userId)
        .executeTakeFirst();
      const stored = prefsFromStored(row?.generator_prefs ?? null);
      const prefs = normalizePrefs(request.body, stored) ?? fail('prefs.no_charset');
      await ctx.db
        .updateTable('users')
        .set({ generator_prefs: JSON.stringify(prefs) })
        .where('id', '=', session.userId)
        .execute();
      return { data: { password_generator_prefs: prefs } };
    },
  );
  return Promise.resolve();
};
