/*
 * Serves the mailbox over HTTP: list, unread flag and mark as read. Each handler takes the user id
 * from the request's session, never from its parameters, and passes it to the repository, whose
 * result goes out under "data".
 */
import * as messages from '../contract/messages.js';
import type { FamilyRoutes } from '../context.js';
import { fail } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { sessionOf } from '../security/sessions.js';
import { hasUnread, listMessages, markRead } from './repository.js';

export const messagesRoutes: FamilyRoutes = (app, ctx) => {
  app.get(
    messages.list.path,
    { config: { session: 'full' }, schema: routeSchema(messages.list) },
    async (request) => ({ data: { items: await listMessages(ctx.db, sessionOf(request).userId) } }),
  );

  app.get(
    messages.unread.path,
    { config: { session: 'full' }, schema: routeSchema(messages.unread) },
    async (request) => ({
      data: { has_unread: await hasUnread(ctx.db, sessionOf(request).userId) },
    }),
  );

  app.post(
    messages.markRead.path,
    { config: { session: 'full' }, schema: routeSchema(messages.markRead) },
    async (request) => {
      const { userId } = sessionOf(request);
      // False covers both a missing message and another account's, so both get the same 404.
      // Marking a message twice succeeds.
      if (!(await markRead(ctx.db, userId, request.params.id, ctx.now()))) {
        fail('messages.not_found');
      }
      return { data: null };
    },
  );
  return Promise.resolve();
};
