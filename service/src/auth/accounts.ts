import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { hashSecret, sameHash } from '../security/secrets.js';
import { downgradeOtherSessions, type SessionInfo } from '../security/sessions.js';
import { dropDeletedPages, usesPostgres, type Db } from '../store/database.js';
import { postMessage, WELCOME_MESSAGE } from '../messages/mailbox.js';
import type { UsersTable } from '../store/schema.js';

export type UserRow = Selectable<UsersTable>;

/** Trimmed and lower-cased: the form in which addresses are stored and looked up. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A deliberately loose check: one "@", something on each side, no blanks, and no control or
 * formatting characters (escape sequences, bidirectional overrides), which no address has and
 * which would reach the operator's terminal with anonymous feedback.
 */
export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email) && !/[\p{Cc}\p{Cf}]/u.test(email);
}

export function authVerifierHash(verifier: string): string {
  return hashSecret('auth-verifier', verifier.toLowerCase());
}

export function unlockVerifierHash(verifier: string): string {
  return hashSecret('unlock-verifier', verifier.toLowerCase());
}

/**
 * Compared against when an address is unknown, so that an unknown address and a wrong verifier
 * cost the same work and get the same answer.
 */
const UNKNOWN_ACCOUNT_HASH = authVerifierHash('0'.repeat(64));

export function authVerifierMatches(user: UserRow | undefined, verifier: string): boolean {
  const matches = sameHash(user?.verifier_hash ?? UNKNOWN_ACCOUNT_HASH, authVerifierHash(verifier));
  return user !== undefined && matches;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUser(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/** Creates the account with its welcome message; undefined when the address is taken. */
export async function createUser(
  db: Db,
  email: string,
  verifier: string,
  now: number,
): Promise<string | undefined> {
  const id = randomUUID();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id,
          email,
          verifier_hash: authVerifierHash(verifier),
          verifier_kind: 2,
          unlock_hash: null,
          verified: 0,
          generator_prefs: null,
          created_at: now,
        })
        .execute();
      await postMessage(trx, id, WELCOME_MESSAGE, now);
    });
  } catch (error) {
    if (await findUserByEmail(db, email)) return undefined;
    throw error;
  }
  return id;
}

/** Deletes the account; foreign keys carry it to every row that belongs to it. */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
  await dropDeletedPages(db);
}

/**
 * The key generation, with the account's row locked until the transaction ends. Every
 * transaction that reads what it then writes for an account (a push, a new secret word, a new
 * invitation) takes this first, so that two of them through two service processes run one after
 * the other, exactly as if they had come in that order. On PostgreSQL that is a row lock; SQLite
 * already runs one writing transaction at a time.
 *
 * A row lock rather than serializable transactions: a push reads many rows and would be retried
 * whole on every serialization failure, and all those transactions meet on this one row anyway.
 */
export async function lockAccount(trx: Db, userId: string): Promise<number> {
  const row = await trx
    .selectFrom('users')
    .select('key_generation')
    .where('id', '=', userId)
    .$if(usesPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
  return row?.key_generation ?? 0;
}

export type UnlockSetup =
  /** The verifier is stored and the key generation raised to the one answered. */
  | { readonly kind: 'set'; readonly keyGeneration: number }
  /** The account already has exactly this verifier (a retry): nothing changed. */
  | { readonly kind: 'unchanged'; readonly keyGeneration: number }
  /** Another verifier is stored and the session is not unlocked: nothing changed. */
  | { readonly kind: 'needs_unlock' }
  | { readonly kind: 'no_account' };

/**
 * Sets the unlock verifier of the session's account. Compare and raise run in one transaction, so
 * two devices setting a secret word at once get two generations, never one.
 *
 * Replacing a verifier sends every other unlocked session of the account back to the sign-in
 * scope: those devices hold the old key and must unlock with the new secret word before they
 * touch the vault again.
 */
export async function setUnlockVerifier(
  db: Db,
  session: SessionInfo,
  verifier: string,
): Promise<UnlockSetup> {
  const hash = unlockVerifierHash(verifier);
  return db.transaction().execute(async (trx): Promise<UnlockSetup> => {
    await lockAccount(trx, session.userId);
    const user = await trx
      .selectFrom('users')
      .select(['unlock_hash', 'key_generation'])
      .where('id', '=', session.userId)
      .executeTakeFirst();
    if (user === undefined) return { kind: 'no_account' };
    if (user.unlock_hash !== null && sameHash(user.unlock_hash, hash)) {
      return { kind: 'unchanged', keyGeneration: user.key_generation };
    }
    if (user.unlock_hash !== null && session.scope !== 'full') return { kind: 'needs_unlock' };
    const raised = await trx
      .updateTable('users')
      .set((eb) => ({ unlock_hash: hash, key_generation: eb('key_generation', '+', 1) }))
      .where('id', '=', session.userId)
      .returning('key_generation')
      .executeTakeFirstOrThrow();
    if (user.unlock_hash !== null) await downgradeOtherSessions(trx, session);
    return { kind: 'set', keyGeneration: raised.key_generation };
  });
}
