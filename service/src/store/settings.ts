/** Where the service keeps its rows. */
export interface DatabaseSettings {
  /** Holds the SQLite database when no PostgreSQL address is given. */
  readonly dataDir: string;
  /** A PostgreSQL connection address (DATABASE_URL); the embedded SQLite database when absent. */
  readonly databaseUrl?: string | undefined;
  /** Connections a PostgreSQL pool opens at most (DATABASE_POOL_SIZE). */
  readonly databasePoolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;
