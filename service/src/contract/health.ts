import { Type, type Static } from 'typebox';
import { get } from './endpoint.js';

const status = Type.Object({ status: Type.String() });
export type Status = Static<typeof status>;

/** Answers while the process runs. */
export const alive = get('/health', { answer: status });

/** Answers only while the service can serve: its database reachable and at this build's schema. */
export const ready = get('/ready', { answer: status });
