/** The commands of the operators' tool (admin.ts). */
import { parseArgs } from 'node:util';
import { findUserByEmail, normalizeEmail } from './auth/accounts.js';
import type { Db } from './store/database.js';
import { listFeedback } from './appeals/feedback.js';
import { postMessage, postMessageToAll } from './messages/mailbox.js';

const usage = `usage:
  admin post --email ADDRESS TEXT   post a mailbox message to one account
  admin post --all TEXT             post a mailbox message to every account
  admin feedback [--limit N]        list the newest feedback (default 50)
  admin copy-to-postgres            copy the SQLite database into DATABASE_URL`;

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
      `--- ${new Date(row.created_at).toISOString()}  ${printable(row.email)}${row.user_id ? `  (account ${printable(row.user_id)})` : ''}`,
      printable(row.message),
    ]);
  }
  throw new Error(usage);
}

/**
 * Characters a terminal would act on (escape sequences, carriage returns, bidirectional overrides)
 * or that would break the one-line layout, and the backslash that starts an escape here.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\\]/g;

const NAMED: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\\': '\\\\',
};

/**
 * Anonymous feedback as text that is safe to print: every such character is written as an escape
 * ("\n", "\x1b", "\u{202e}"), so what an anonymous sender typed can never drive the operator's
 * terminal.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.codePointAt(0) ?? 0;
    return (
      NAMED[c] ??
      (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`)
    );
  });
}
