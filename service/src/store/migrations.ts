import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { keyGenerationMigration } from '../auth/migration.js';
import { accountsMigration } from './migrations/0001_accounts.js';
import { sharesMigration } from '../shares/migration.js';
import { vaultMigration } from '../sync/migration.js';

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
};

class ListedMigrations implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve({ ...migrations });
  }
}

/** Brings the database to the newest schema; runs at every start. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListedMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? 'unknown';
    throw new Error(`database migration ${name} failed`, { cause: error });
  }
}
