import { noData, post } from './endpoint.js';

/** Feedback from the app: a multipart form, which the route reads itself, part by part. */
export const send = post('/appeals', { answer: noData, large: true });
