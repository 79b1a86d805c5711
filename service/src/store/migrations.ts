import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { keyGenerationMigration } from '../auth/migration.js';
import { sessionChainMigration } from '../auth/session_migration.js';
import { accountsMigration } from './migrations/0001_accounts.js';
import { signedTokensMigration } from './migrations/0005_signed_tokens.js';
import { storageUseMigration } from './migrations/0006_storage_use.js';
import { shareEndMigration } from '../shares/end_migration.js';
import { sharesMigration } from '../shares/migration.js';
import { vaultMigration } from '../sync/migration.js';
import { changeSequenceMigration } from '../sync/sequence_migration.js';

/**
 * Every schema change, in the order it is applied. Names sort in that order (the migrator checks
 * it); a family adds its migration file under its own folder and one line here, never editing an
 * applied migration.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_accounts': accountsMigration,
  '0002_vault': vaultMigration,
  '0003_shares': sharesMigration,
  '0004_key_generation': keyGenerationMigration,
  '0005_signed_tokens': signedTokensMigration,
  '0006_storage_use': storageUseMigration,
  '0007_share_ends': shareEndMigration,
  '0008_session_chain': sessionChainMigration,
  '0009_change_sequence': changeSequenceMigration,
};

class ListedMigrations implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve({ ...migrations });
  }
}

/** The migrations recorded as applied in the database; none for a new one. */
async function appliedMigrations(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return [];
  const rows = await (db as Kysely<{ kysely_migration: { name: string } }>)
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  return rows.map((r) => r.name);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Brings the database to the newest schema; runs at every start. A database that already went
 * through a migration this build does not have is left alone: running an older build on it could
 * only damage what the newer one wrote.
 */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const unknown = (await appliedMigrations(db)).filter((name) => !(name in migrations));
  if (unknown.length > 0) {
    throw new Error(
      `This database was written by a newer Kavrin; this version does not know its ` +
        `migration${unknown.length === 1 ? '' : 's'} ${unknown.join(', ')}. Run the newer ` +
        `version, or restore a backup made by this one.`,
    );
  }
  const migrator = new Migrator({ db, provider: new ListedMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (failed !== undefined) {
    throw new Error(`Database migration ${failed.migrationName} failed: ${reasonOf(error)}`, {
      cause: error,
    });
  }
  if (error !== undefined) {
    throw new Error(`Database migrations could not run: ${reasonOf(error)}`, { cause: error });
  }
}
