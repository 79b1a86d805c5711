import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { ServiceContext } from '../context.js';
import { fail } from '../errors.js';
import type { Db } from '../store/database.js';
import '../sync/tables.js';
import { hashSecret, randomToken } from './secrets.js';

/**
 * "signin": the token of a register or login; it opens only the unlock steps, so the account
 * password alone never reaches the vault. "full": the token of an unlock; it opens everything.
 */
export type TokenScope = 'signin' | 'full';

export interface SessionInfo {
  readonly userId: string;
  readonly sessionId: string;
  readonly scope: TokenScope;
  /** When the password was given for this session's chain; it ends a lifetime after. */
  readonly signedInAt: number;
  /** The sign-in session an unlocked session was made from; null for a sign-in. */
  readonly parentId: string | null;
  /** The account's key generation when the request arrived. */
  readonly keyGeneration: number;
  /** The account's vault hash when the request arrived; null before its first sync. */
  readonly vaultHash: string | null;
}

/** A bearer token ends after this long without use (besides its absolute lifetime). */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

/** Writing the last use at most this often keeps most requests free of a write. */
const LAST_USE_RESOLUTION_MS = 60_000;

const BEARER_PURPOSE = 'bearer';

/**
 * A new session of the account. A sign-in (a register or login) starts its own lifetime; an
 * unlocked session made from a sign-in (`from`) belongs to it: it ends when the sign-in ends and
 * never outlives it, so that unlocking again and again never extends what a password gave.
 */
export async function createSession(
  db: Db,
  userId: string,
  scope: TokenScope,
  now: number,
  from?: SessionInfo,
): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      user_id: userId,
      token_hash: hashSecret(BEARER_PURPOSE, token),
      scope,
      created_at: now,
      last_used_at: now,
      signed_in_at: from?.signedInAt ?? now,
      parent_id: from === undefined ? null : (from.parentId ?? from.sessionId),
    })
    .execute();
  return token;
}

function bearerTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

interface SessionRow {
  id: string;
  user_id: string;
  scope: string;
  last_used_at: number;
  signed_in_at: number;
  parent_id: string | null;
  key_generation: number;
  vault_hash: string | null;
}

/**
 * The lookup every authenticated request makes, compiled once per database: building and
 * compiling it would cost more than running it.
 */
const sessionLookups = new WeakMap<Db, CompiledQuery<SessionRow>>();

async function lookUpSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  let compiled = sessionLookups.get(db);
  if (compiled === undefined) {
    compiled = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('vault_state', 'vault_state.user_id', 'sessions.user_id')
      .select([
        'sessions.id',
        'sessions.user_id',
        'sessions.scope',
        'sessions.last_used_at',
        'sessions.signed_in_at',
        'sessions.parent_id',
        'users.key_generation',
        'vault_state.vault_hash',
      ])
      .where('sessions.token_hash', '=', '')
      .compile();
    sessionLookups.set(db, compiled);
  }
  const result = await db.executeQuery<SessionRow>({ ...compiled, parameters: [tokenHash] });
  return result.rows[0];
}

/** The live session of the request's bearer token, or undefined (missing, unknown, expired). */
export async function findSession(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<SessionInfo | undefined> {
  const token = bearerTokenOf(request);
  if (token === undefined) return undefined;
  // the account's sync state comes along, so that an unchanged pull needs no query of its own
  const row = await lookUpSession(ctx.db, hashSecret(BEARER_PURPOSE, token));
  if (row === undefined) return undefined;
  const now = ctx.now();
  const idle = now - row.last_used_at >= SESSION_IDLE_MS;
  if (idle || now - row.signed_in_at >= ctx.config.sessionLifetimeMs) {
    await ctx.db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return undefined;
  }
  if (now - row.last_used_at >= LAST_USE_RESOLUTION_MS) {
    await ctx.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', row.id)
      .execute();
  }
  return {
    userId: row.user_id,
    sessionId: row.id,
    scope: row.scope === 'full' ? 'full' : 'signin',
    signedInAt: row.signed_in_at,
    parentId: row.parent_id,
    keyGeneration: row.key_generation,
    vaultHash: row.vault_hash,
  };
}

/**
 * The session a route needs: any live token for "signin" routes, an unlocked one for "full"
 * routes. Refuses with 403 ("auth.session_expired" or "auth.unlock_required"); 401 stays
 * reserved for wrong credentials and verifiers.
 */
export async function requireSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  needed: TokenScope,
): Promise<SessionInfo> {
  const session = await findSession(ctx, request);
  if (session === undefined) fail('auth.session_expired');
  if (needed === 'full' && session.scope !== 'full') fail('auth.unlock_required');
  return session;
}

/** Every other unlocked session of the account goes back to the sign-in scope. */
export async function downgradeOtherSessions(db: Db, keep: SessionInfo): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ scope: 'signin' })
    .where('user_id', '=', keep.userId)
    .where('id', '!=', keep.sessionId)
    .where('scope', '=', 'full')
    .execute();
}

/** Ends the session, and with a sign-in the unlocked sessions made from it. */
export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of the account. */
export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Ends every session of the account but the caller's own: the unlocked session and the sign-in it
 * was made from, which the device keeps to unlock again.
 */
export async function endOtherSessions(db: Db, keep: SessionInfo): Promise<void> {
  const kept = keep.parentId === null ? [keep.sessionId] : [keep.sessionId, keep.parentId];
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', keep.userId)
    .where('id', 'not in', kept)
    .execute();
}

/** The session that the route's `config.session` made the request prove. */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (request.session === null) throw new Error('route reads a session it does not declare');
  return request.session;
}
