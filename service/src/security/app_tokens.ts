import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fail } from '../errors.js';
import { decodeToken } from './keys.js';

export const APP_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** An app token: its expiry (6 bytes, milliseconds) and a MAC of it (26 bytes); 43 characters. */
const EXPIRY_BYTES = 6;
const TOKEN_BYTES = 32;

/**
 * App tokens are signed, not stored: handing one out writes nothing, so no caller can grow the
 * database by asking for them, and any process holding the service secret can check them.
 */
export function issueAppToken(ctx: ServiceContext): string {
  const expiry = Buffer.alloc(EXPIRY_BYTES);
  expiry.writeUIntBE(ctx.now() + APP_TOKEN_LIFETIME_MS, 0, EXPIRY_BYTES);
  const tag = ctx.keys.mac('app-token', expiry).subarray(0, TOKEN_BYTES - EXPIRY_BYTES);
  return Buffer.concat([expiry, tag]).toString('base64url');
}

/**
 * Tokens already found genuine, with their expiry: every request carries one, and a lookup here
 * is far cheaper than checking the MAC again. Only genuine tokens are kept, at most this many.
 */
const CHECKED_TOKENS = 10_000;
const checked = new WeakMap<ServiceContext, Map<string, number>>();

/** The expiry of a token signed by this service; undefined for anything else. */
function expiryOf(ctx: ServiceContext, token: string): number | undefined {
  let known = checked.get(ctx);
  if (known === undefined) checked.set(ctx, (known = new Map<string, number>()));
  const cached = known.get(token);
  if (cached !== undefined) return cached;
  const bytes = decodeToken(token, TOKEN_BYTES);
  if (bytes === undefined) return undefined;
  const expiry = bytes.subarray(0, EXPIRY_BYTES);
  if (!ctx.keys.verify('app-token', bytes.subarray(EXPIRY_BYTES), expiry)) return undefined;
  if (known.size >= CHECKED_TOKENS) known.delete(known.keys().next().value ?? '');
  const expiresAt = expiry.readUIntBE(0, EXPIRY_BYTES);
  known.set(token, expiresAt);
  return expiresAt;
}

/** The request's "X-App-Token" when it is signed by this service and not expired; 503 otherwise. */
export function requireAppToken(ctx: ServiceContext, request: FastifyRequest): string {
  const header = request.headers['x-app-token'];
  const token = typeof header === 'string' ? header.trim() : '';
  const expiresAt = expiryOf(ctx, token);
  if (expiresAt === undefined || expiresAt <= ctx.now()) fail('common.access_restricted');
  return token;
}
