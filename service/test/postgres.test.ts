import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/store/migrations.js';
import { openDatabase } from '../src/store/database.js';
import {
  createTestDatabase,
  dropTestDatabase,
  onPostgres,
  selectRows,
  TEST_SERVICE_SECRET,
} from './helpers/engine.js';
import { startService } from './helpers/service.js';
import { TcpProxy } from './helpers/tcp_proxy.js';
import { sql } from 'kysely';

const made: string[] = [];

async function emptyDatabase(): Promise<string> {
  const url = await createTestDatabase();
  made.push(url);
  return url;
}

afterAll(async () => {
  for (const url of made) await dropTestDatabase(url);
});

/** The address of the test cluster with another host, port, database or password. */
function withParts(
  url: string,
  parts: { port?: string; database?: string; password?: string },
): string {
  const changed = new URL(url);
  if (parts.port !== undefined) changed.port = parts.port;
  if (parts.database !== undefined) changed.pathname = `/${parts.database}`;
  if (parts.password !== undefined) changed.password = parts.password;
  return changed.toString();
}

describe.runIf(onPostgres)('PostgreSQL', () => {
  it('is migrated once by instances starting together on an empty database', async () => {
    const url = await emptyDatabase();
    const opened = await Promise.all(
      Array.from({ length: 5 }, () => openDatabase({ dataDir: '', databaseUrl: url })),
    );
    await Promise.all(opened.map((db) => db.destroy()));
    const applied = await selectRows(
      { dataDir: '', databaseUrl: url },
      sql<{
        name: string;
        n: number;
      }>`select name, count(*) as n from kysely_migration group by name order by name`,
    );
    expect(applied).toEqual(Object.keys(migrations).map((name) => ({ name, n: 1 })));
  });

  it('refuses a database that a newer build migrated', async () => {
    const settings = { dataDir: '', databaseUrl: await emptyDatabase() };
    await (await openDatabase(settings)).destroy();
    await selectRows(
      settings,
      sql`insert into kysely_migration (name, timestamp) values ('9000_from_the_future', 'later')`,
    );
    await expect(openDatabase(settings)).rejects.toThrow(
      /^This database was written by a newer Kavrin; .*9000_from_the_future/,
    );
  });

  it.each([
    [
      'nobody listens on its port',
      { port: '1' },
      /Cannot connect to the PostgreSQL database "\w+" on 127\.0\.0\.1:1: .*ECONNREFUSED/,
    ],
    [
      'the database does not exist',
      { database: 'no_such_vault' },
      /database "no_such_vault" on 127\.0\.0\.1:\d+: database "no_such_vault" does not exist/,
    ],
  ])(
    'stops the start with the host and database named when %s, never the password',
    async (_case, parts, message) => {
      const url = withParts(await emptyDatabase(), { ...parts, password: 'hunter2-secret' });
      const failure = await startService({
        env: { DATABASE_URL: url, SERVICE_SECRET: TEST_SERVICE_SECRET },
      }).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      expect(failure?.message).toMatch(message);
      expect(failure?.message).not.toContain('hunter2');
    },
  );

  it('answers 503 while the database is away and serves again once it is back', async () => {
    const url = new URL(await emptyDatabase());
    const proxy = new TcpProxy(url.hostname, Number(url.port));
    await proxy.open();
    const service = await startService({
      env: {
        DATABASE_URL: withParts(url.toString(), { port: String(proxy.port) }),
        SERVICE_SECRET: TEST_SERVICE_SECRET,
      },
    });
    try {
      const client = service.client();
      await client.signUp();
      expect((await client.post('/sync/pull', {})).status).toBe(200);

      await proxy.cut();
      for (const [method, route] of [
        ['POST', '/sync/pull'],
        ['GET', '/auth/me'],
      ] as const) {
        const away = await client.request(method, route, method === 'POST' ? {} : undefined);
        expect([away.status, away.code]).toEqual([503, 'common.unavailable']);
        expect(away.message).toMatch(/cannot reach its database/);
        expect(away.headers.get('retry-after')).toBe('5');
      }
      expect((await client.get('/ready', { appToken: null })).status).toBe(503);
      expect((await client.get('/health', { appToken: null })).status).toBe(200);

      await proxy.open();
      expect((await client.get('/ready', { appToken: null })).status).toBe(200);
      expect((await client.post('/sync/pull', {})).status).toBe(200);
    } finally {
      await proxy.open();
      await service.stop();
      await proxy.cut();
    }
  });
});
