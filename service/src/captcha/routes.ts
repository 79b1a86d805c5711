import * as captcha from '../contract/captcha.js';
import type { FamilyRoutes } from '../context.js';
import { routeSchema } from '../http/route_schema.js';
import { issueChallenge } from './challenges.js';
import { clientSubject } from '../security/client_address.js';

export const captchaRoutes: FamilyRoutes = (app, ctx) => {
  app.get(captcha.challenge.path, { schema: routeSchema(captcha.challenge) }, async (request) => {
    await ctx.limiter.hit('captcha_ip', clientSubject(request));
    return { data: issueChallenge(ctx) };
  });
  return Promise.resolve();
};
