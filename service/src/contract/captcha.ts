import { Type } from 'typebox';
import { get, type AnswerOf } from './endpoint.js';

export const challenge = get('/captcha/challenge', {
  answer: Type.Object({ challenge_id: Type.String(), description_key: Type.Integer() }),
});
export type Challenge = AnswerOf<typeof challenge>;
