import { Type } from 'typebox';
import { get, noData, post, type AnswerOf, type RequestOf } from './endpoint.js';
import { emptyBody, token } from './fields.js';

/** The invitation token travels in the path; logs only ever see the route pattern. */
const tokenParams = Type.Object({ token });

const categoryId = Type.String({ minLength: 1, maxLength: 128 });

/** An invitation to a category: its sealed snapshot, which carries the category's photos. */
export const create = post('/shares', {
  body: Type.Object({
    category_id: categoryId,
    category_name: Type.String({ maxLength: 4096 }),
    encrypted_payload: Type.String({ minLength: 1 }),
    kdf_salt: Type.String({ minLength: 1, maxLength: 256 }),
    max_activations: Type.Integer({ minimum: 1, maximum: 1000 }),
  }),
  answer: Type.Object({ token: Type.String() }),
  large: true,
});
export type CreateRequest = RequestOf<typeof create>;
export type Created = AnswerOf<typeof create>;

/** Own categories and whether each has an invitation still open. */
export const status = get('/shares/status', {
  answer: Type.Array(
    Type.Object({ category_id: Type.String(), has_active_invite: Type.Boolean() }),
  ),
});
export type Status = AnswerOf<typeof status>;

/** The snapshots of the categories shared with the account. */
export const received = get('/shares/received', {
  answer: Type.Array(
    Type.Object({
      stream_id: Type.String(),
      category_name: Type.String(),
      encrypted_payload: Type.String(),
      kdf_salt: Type.String(),
      accepted_at: Type.String(),
    }),
  ),
  large: true,
});
export type Received = AnswerOf<typeof received>;

/** An invitation's snapshot before it is accepted; an invalid one carries nothing else. */
export const preview = get('/shares/preview/:token', {
  params: tokenParams,
  answer: Type.Object({
    valid: Type.Boolean(),
    category_name: Type.Optional(Type.String()),
    encrypted_payload: Type.Optional(Type.String()),
    kdf_salt: Type.Optional(Type.String()),
  }),
  large: true,
});
export type Preview = AnswerOf<typeof preview>;

/** Whether the share phrase opened the snapshot: wrong guesses are counted against the invitation. */
export const phraseAttempt = post('/shares/phrase-attempt/:token', {
  params: tokenParams,
  body: Type.Object({ success: Type.Boolean() }),
  answer: noData,
});

export const accept = post('/shares/accept/:token', {
  params: tokenParams,
  body: emptyBody,
  answer: Type.Object({ stream_id: Type.String() }),
});
export type Accepted = AnswerOf<typeof accept>;

/** Ends one invitation (with its token) or the whole share of a category (without). */
export const stop = post('/shares/stop', {
  body: Type.Object({ category_id: categoryId, token: Type.Optional(token) }),
  answer: noData,
});
