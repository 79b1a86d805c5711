/** The commands of the operators' tool (admin.ts). */
import { parseArgs } from 'node:util';
import { findUserByEmail, normalizeEmail } from './auth/accounts.js';
import type { Db } from './store/database.js';
import { listFeedback } from './store/feedback.js';
import { postMessage, postMessageToAll } from './store/mailbox.js';

const usage = `usage:
  admin post --email ADDRESS TEXT   post a mailbox message to one account
  admin post --all TEXT             post a mailbox message to every account
  admin feedback [--limit N]        list the newest feedback (default 50)`;

/** Runs one command; answers the lines to print. Throws with a usage text on bad arguments. */
export async function runAdmin(db: Db, args: readonly string[], now: number): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      all: { type: 'boolean', default: false },
      limit: { type: 'string', default: '50' },
    },
  });
  const [command, ...rest] = positionals;
  if (command === 'post') {
    const text = rest.join(' ').trim();
    if (text === '' || (values.email === undefined) === !values.all) throw new Error(usage);
    if (values.all) return [`posted to ${await postMessageToAll(db, text, now)} accounts`];
    const email = normalizeEmail(values.email ?? '');
    const user = await findUserByEmail(db, email);
    if (user === undefined) throw new Error(`no account with the address ${email}`);
    await postMessage(db, user.id, text, now);
    return [`posted to ${email}`];
  }
  if (command === 'feedback') {
    const limit = Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1) throw new Error(usage);
    const rows = await listFeedback(db, limit);
    if (rows.length === 0) return ['no feedback'];
    return rows.flatMap((row) => [
      `--- ${new Date(row.created_at).toISOString()}  ${row.email}${row.user_id ? `  (account ${row.user_id})` : ''}`,
      row.message,
    ]);
  }
  throw new Error(usage);
}
