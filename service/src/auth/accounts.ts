import { randomUUID } from 'node:crypto';
import { hashSecret, sameHash } from '../security/secrets.js';
import type { Db } from '../store/database.js';
import { postMessage, WELCOME_MESSAGE } from '../store/mailbox.js';
import type { UsersTable } from '../store/schema.js';

export type UserRow = UsersTable;

/** Trimmed and lower-cased: the form in which addresses are stored and looked up. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A deliberately loose check: one "@", something on each side, no blanks. */
export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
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
}
