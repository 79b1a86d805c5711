/*
 * Probes the two health routes through one service shared by the tests, started once before them
 * and stopped after. The schema test starts a service of its own instead, since it alters the
 * database and must not leave the shared one unready.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectDatabase } from './helpers/engine.js';
import { startService, type RunningService } from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
});

describe('the load balancer’s checks', () => {
  it.each([
    ['/health', 'alive'],
    ['/ready', 'ready'],
  ])('%s answers without an app token', async (route, status) => {
    const answer = await service.client().get(route, { appToken: null });
    expect([answer.status, answer.data]).toEqual([200, { status }]);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('reports a database behind this build’s schema as not ready', async () => {
    const behind = await startService();
    try {
      await inspectDatabase(behind.config, (db) =>
        sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(
          db,
        ),
      );
      // Passing null also keeps the client from retrying: with the option left out it would take a
      // 503 for a stale app token, fetch a new one and ask again.
      const answer = await behind.client().get('/ready', { appToken: null });
      expect([answer.status, answer.code]).toEqual([503, 'common.unavailable']);
      expect((await behind.client().get('/health', { appToken: null })).status).toBe(200);
    } finally {
      await behind.stop();
    }
  });
});
