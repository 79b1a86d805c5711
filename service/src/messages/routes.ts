import type { FamilyRoutes } from '../context.js';
import { fail } from '../errors.js';
import { dataEnvelope, noData, tokenSchema } from '../http/schemas.js';
import { sessionOf } from '../security/sessions.js';
import { hasUnread, listMessages, markRead } from './repository.js';

const listAnswer = dataEnvelope({
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'text', 'created_at', 'showed_at'],
        properties: {
          id: { type: 'string' },
          text: { type: 'string' },
          created_at: { type: 'string' },
          showed_at: { type: ['string', 'null'] },
        },
      },
    },
  },
});

export const messagesRoutes: FamilyRoutes = (app, ctx) => {
  app.get(
    '/messages',
    { config: { session: 'full' }, schema: { response: { 200: listAnswer } } },
    async (request) => ({ data: { items: await listMessages(ctx.db, sessionOf(request).userId) } }),
  );

  app.get(
    '/messages/unread',
    {
      config: { session: 'full' },
      schema: {
        response: {
          200: dataEnvelope({
            type: 'object',
            required: ['has_unread'],
            properties: { has_unread: { type: 'boolean' } },
          }),
        },
      },
    },
    async (request) => ({
      data: { has_unread: await hasUnread(ctx.db, sessionOf(request).userId) },
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/messages/:id/read',
    {
      config: { session: 'full' },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: tokenSchema } },
        response: { 200: noData },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      if (!(await markRead(ctx.db, userId, request.params.id, ctx.now()))) {
        fail('messages.not_found');
      }
      return { data: null };
    },
  );
  return Promise.resolve();
};
