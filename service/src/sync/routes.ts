import { LARGE_BODY_LIMIT } from '../app.js';
import { keyGenerationOf } from '../auth/accounts.js';
import type { FamilyRoutes } from '../context.js';
import { sessionOf } from '../security/sessions.js';
import type { PushChange } from './changes.js';
import { applyPush } from './push.js';
import { refusalOf, type Refusal } from './refusals.js';
import { currentVaultHash, readVault } from './repository.js';
import {
  changeSchema,
  pullAnswerSchema,
  pullBodySchema,
  pushAnswerSchema,
  pushBodySchema,
} from './schemas.js';

interface PushBody {
  /** Objects; each is checked against the change schema on its own. */
  changes: Record<string, unknown>[];
  key_generation?: number;
}

interface PullBody {
  chunked?: boolean;
  last_synced_at?: string | null;
  vault_hash?: string | null;
}

export const syncRoutes: FamilyRoutes = (app, ctx) => {
  app.post<{ Body: PushBody }>(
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
      // the app's own validator (same Ajv and options as the body's), compiled once per route
      const isChange = request.compileValidationSchema(changeSchema, 'body');
      const valid: PushChange[] = [];
      const refused: Refusal[] = [];
      for (const change of request.body.changes) {
        if (isChange(change)) valid.push(change as unknown as PushChange);
        else refused.push(refusalOf(change, isChange.errors));
      }
      const { key_generation: keyGeneration } = request.body;
      const result = await applyPush(ctx.db, userId, valid, keyGeneration, nowText);
      return { data: { ...result, refused } };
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
        const keyGeneration = await keyGenerationOf(ctx.db, userId);
        return {
          data: {
            unchanged: true,
            vault_hash: vaultHash,
            server_time: serverTime,
            key_generation: keyGeneration,
          },
        };
      }
      // hash and rows read in one transaction, so the hash answered describes the rows answered
      const vault = await ctx.db
        .transaction()
        .setAccessMode('read only')
        .execute(async (trx) => ({
          vaultHash: await currentVaultHash(trx, userId),
          keyGeneration: await keyGenerationOf(trx, userId),
          ...(await readVault(trx, userId)),
        }));
      const head = JSON.stringify({
        vault_hash: vault.vaultHash,
        server_time: serverTime,
        key_generation: vault.keyGeneration,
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
