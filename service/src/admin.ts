/**
 * Operators' tool, run next to the service on the same data folder (DATA_DIR):
 *
 *   npm run admin -- post --email someone@example.com "Text of the message"
 *   npm run admin -- post --all "Text of the message"
 *   npm run admin -- feedback [--limit 50]
 */
import { runAdmin } from './admin_commands.js';
import { readConfig } from './config.js';
import { openDatabase } from './store/database.js';

async function main(): Promise<void> {
  const config = readConfig();
  const db = await openDatabase(config);
  try {
    for (const line of await runAdmin(db, process.argv.slice(2), config.now())) console.log(line);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
