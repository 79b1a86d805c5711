/**
 * Operators' tool, run next to the service on the same data folder (DATA_DIR) or database
 * (DATABASE_URL):
 *
 *   npm run admin -- post --email someone@example.com "Text of the message"
 *   npm run admin -- post --all "Text of the message"
 *   npm run admin -- feedback [--limit 50]
 *   npm run admin -- copy-to-postgres
 *
 * copy-to-postgres copies the SQLite database of DATA_DIR into the empty PostgreSQL database of
 * DATABASE_URL; stop the service first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runAdmin } from './admin_commands.js';
import { readConfig, type ServiceConfig } from './config.js';
import { loadServiceSecret, SERVICE_SECRET_FILE } from './security/service_secret.js';
import { copyToPostgres } from './store/copy_to_postgres.js';
import { openDatabase } from './store/database.js';

async function copy(config: ServiceConfig): Promise<string[]> {
  if (config.databaseUrl === undefined) {
    throw new Error('copy-to-postgres needs DATABASE_URL: the PostgreSQL database to copy into');
  }
  // What the SQLite service signed (device tokens, rate-limit keys) must still check out. Without
  // the file it was given SERVICE_SECRET, which the operator passes on.
  const file = path.join(config.dataDir, SERVICE_SECRET_FILE);
  if (
    fs.existsSync(file) &&
    loadServiceSecret(config.dataDir, undefined).toString('utf8') !== config.serviceSecret
  ) {
    throw new Error(
      `SERVICE_SECRET must be the secret the SQLite service used: the text of ${file}`,
    );
  }
  const source = await openDatabase({ dataDir: config.dataDir });
  try {
    const target = await openDatabase(config);
    try {
      return [...(await copyToPostgres(source, target)), 'copied'];
    } finally {
      await target.destroy();
    }
  } finally {
    await source.destroy();
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const args = process.argv.slice(2);
  if (args[0] === 'copy-to-postgres') {
    for (const line of await copy(config)) console.log(line);
    return;
  }
  const db = await openDatabase(config);
  try {
    for (const line of await runAdmin(db, args, config.now())) console.log(line);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
