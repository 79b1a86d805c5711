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
  /** The account's key generation when the request arrived. */
  readonly keyGeneration: number;
  /** The account's vault hash when the request arrived; null before its first sync. */
  readonly vaultHash: string | null;
}

/** A bearer token ends after this long without use. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

/** Writing the last use at most this often keeps most requests free of a write. */
const LAST_USE_RESOLUTION_MS = 60_000;

const BEARER_PURPOSE = 'bearer';

export async function createSession(
  db: Db,
  userId: string,
  scope: TokenScope,
  now: number,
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
  if (now - row.last_used_at >= SESSION_IDLE_MS) {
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

export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** The session that the route's `config.session` made the request prove. */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (request.session === null) throw new Error('route reads a session it does not declare');
  return request.session;
}
