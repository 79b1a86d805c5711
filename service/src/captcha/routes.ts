import type { FamilyRoutes } from '../context.js';
import { dataEnvelope } from '../http/schemas.js';
import { issueChallenge } from './challenges.js';
import { clientSubject } from '../security/client_address.js';

export const captchaRoutes: FamilyRoutes = (app, ctx) => {
  app.get(
    '/captcha/challenge',
    {
      schema: {
        response: {
          200: dataEnvelope({
            type: 'object',
            required: ['challenge_id', 'description_key'],
            properties: {
              challenge_id: { type: 'string' },
              description_key: { type: 'integer' },
            },
          }),
        },
      },
    },
    async (request) => {
      await ctx.limiter.hit('captcha_ip', clientSubject(request));
      return { data: issueChallenge(ctx) };
    },
  );
  return Promise.resolve();
};
