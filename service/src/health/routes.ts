import { sql } from 'kysely';
import type { FamilyRoutes } from '../context.js';
import * as health from '../contract/health.js';
import { ServiceError } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { migrations } from '../store/migrations.js';

const newestMigration = Object.keys(migrations).sort().at(-1) ?? '';

class NotMigrated extends ServiceError {
  constructor() {
    super('common.unavailable', 'The database is not at the schema of this build.');
  }
}

/**
 * For load balancers and orchestrators, without an app token: "health" answers while the process
 * runs, "ready" only while it can serve, its database reachable and at this build's schema. A
 * stopping service answers both with 503 (Fastify refuses requests while closing).
 */
export const healthRoutes: FamilyRoutes = (app, ctx) => {
  app.get(
    health.alive.path,
    { config: { appToken: false }, schema: routeSchema(health.alive) },
    () => ({ data: { status: 'alive' } }),
  );

  app.get(
    health.ready.path,
    { config: { appToken: false }, schema: routeSchema(health.ready) },
    async () => {
      const row = await sql<{ name: string }>`
        select max(name) as name from kysely_migration`.execute(ctx.db);
      if (row.rows[0]?.name !== newestMigration) throw new NotMigrated();
      return { data: { status: 'ready' } };
    },
  );
  return Promise.resolve();
};
