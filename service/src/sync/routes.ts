import { LARGE_BODY_LIMIT } from '../app.js';
import type { FamilyRoutes } from '../context.js';
import { sessionOf } from '../security/sessions.js';
import type { PushChange } from './changes.js';
import { applyPush } from './push.js';
import { currentVaultHash, readVault } from './repository.js';
import { pullAnswerSchema, pullBodySchema, pushAnswerSchema, pushBodySchema } from './schemas.js';

interface PullBody {
  chunked?: boolean;
  last_synced_at?: string | null;
  vault_hash?: string | null;
}

export const syncRoutes: FamilyRoutes = (app, ctx) => {
  app.post<{ Body: { changes: PushChange[] } }>(
    '/sync/push',
    {
      // entries carry their photos
      bodyLimit: LARGE_BODY_LIMIT,
      config: { session: 'full' },
      schema: { body: pushBodySchema, response: { 200: pushAnswerSchema } },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const nowText = new Date(ctx.now()).toISOString();
      return { data: await applyPush(ctx.db, userId, request.body.changes, nowText) };
    },
  );

  app.post<{ Body: PullBody | undefined }>(
    '/sync/pull',
    {
      config: { session: 'full' },
      schema: { body: pullBodySchema, response: { 200: pullAnswerSchema } },
    },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      const serverTime = new Date(ctx.now()).toISOString();
      const vaultHash = await currentVaultHash(ctx.db, userId);
      if (request.body?.vault_hash === vaultHash) {
        return { data: { unchanged: true, vault_hash: vaultHash, server_time: serverTime } };
      }
      // hash and rows read in one transaction, so the hash answered describes the rows answered
      const vault = await ctx.db.transaction().execute(async (trx) => ({
        vaultHash: await currentVaultHash(trx, userId),
        ...(await readVault(trx, userId)),
      }));
      const head = JSON.stringify({
        vault_hash: vault.vaultHash,
        server_time: serverTime,
        categories: vault.categories.map((c) => ({ ...c, deleted: c.deleted === 1 })),
      });
      // entries are stored as the JSON text of their answer form and only joined here
      const body = Buffer.concat([
        Buffer.from(`{"data":${head.slice(0, -1)},"passwords":[`),
        vault.entriesJson,
        Buffer.from(']}}'),
      ]);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
  return Promise.resolve();
};
