import { randomUUID } from 'node:crypto';
import type { Db } from '../store/database.js';

/** The first message of every new account (the app has no language of the account yet). */
export const WELCOME_MESSAGE =
  'Welcome to Kavrin! Your vault is encrypted on your devices with a key made from your secret ' +
  'word; the service never sees it, so keep the secret word safe: nobody can restore it.\n\n' +
  'Добро пожаловать в Kavrin! Хранилище шифруется на ваших устройствах ключом из секретного ' +
  'слова; сервис его никогда не видит, поэтому берегите секретное слово: восстановить его нельзя.';

export async function postMessage(
  db: Db,
  userId: string,
  text: string,
  now: number,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('messages')
    .values({ id, user_id: userId, text, created_at: now, showed_at: null })
    .execute();
  return id;
}

/** Posts the same message to every account; answers how many received it. */
export async function postMessageToAll(db: Db, text: string, now: number): Promise<number> {
  const users = await db.selectFrom('users').select('id').execute();
  await db.transaction().execute(async (trx) => {
    for (const { id } of users) {
      await trx
        .insertInto('messages')
        .values({ id: randomUUID(), user_id: id, text, created_at: now, showed_at: null })
        .execute();
    }
  });
  return users.length;
}
