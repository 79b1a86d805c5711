import { Type, type Static } from 'typebox';
import { get, noData, post } from './endpoint.js';
import { emptyBody, nullableText, token } from './fields.js';

const message = Type.Object({
  id: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  showed_at: nullableText(),
});
export type Message = Static<typeof message>;

/** The account's messages from the service. */
export const list = get('/messages', { answer: Type.Object({ items: Type.Array(message) }) });

export const unread = get('/messages/unread', {
  answer: Type.Object({ has_unread: Type.Boolean() }),
});

export const markRead = post('/messages/:id/read', {
  params: Type.Object({ id: token }),
  body: emptyBody,
  answer: noData,
});
