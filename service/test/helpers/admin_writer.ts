/**
 * Runs the operators' tool's commands in a process of its own, as `npm run admin` does beside a
 * running service: `node --import tsx admin_writer.ts DATA_DIR ROUNDS`. Posts a message to every
 * account ROUNDS times and lists the feedback in between; prints the rounds done, or the error.
 */
import { runAdmin } from '../../src/admin_commands.js';
import { openDatabase } from '../../src/store/database.js';

const [dataDir = '', rounds = '0'] = process.argv.slice(2);
const db = await openDatabase({ dataDir });
try {
  let done = 0;
  for (; done < Number(rounds); done++) {
    await runAdmin(db, ['post', '--all', `Maintenance notice ${done}`], Date.now());
    await runAdmin(db, ['feedback', '--limit', '5'], Date.now());
  }
  console.log(`rounds ${done}`);
} catch (error) {
  console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
