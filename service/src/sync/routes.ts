import { fail } from '../errors.js';
import { MAX_PUSH_CHANGES, PUSH_BODY_LIMIT } from '../http/limits.js';
import { keyGenerationOf } from '../auth/accounts.js';
import type { FamilyRoutes } from '../context.js';
import { sessionOf } from '../security/sessions.js';
import type { PushChange } from './changes.js';
import { applyPush } from './push.js';
import { refusalOf, type Refusal } from './refusals.js';
import { currentVaultHash, readVault } from './repository.js';
import { quotaMessage } from './storage.js';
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
      bodyLimit: PUSH_BODY_LIMIT,
      config: { session: 'full' },
      schema: { body: pushBodySchema, response: { 200: pushAnswerSchema } },
      // before each change is even looked at: the work of a push is bounded by its count
      preValidation: async (request) => {
        const { changes } = (request.body ?? {}) as { changes?: unknown };
        if (Array.isArray(changes) && changes.length > MAX_PUSH_CHANGES) {
          fail(
            'common.payload_too_large',
            `A push carries at most ${MAX_PUSH_CHANGES.toLocaleString('en')} changes; ` +
              'send the others in another push.',
          );
        }
        return Promise.resolve();
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      // the app's own validator (same Ajv and options as the body's), compiled once per route
      const isChange = request.compileValidationSchema(changeSchema, 'body');
      const checked = request.body.changes.map((change) =>
        isChange(change)
          ? { change: change as unknown as PushChange }
          : { refusal: refusalOf(change, isChange.errors) },
      );
      const valid = checked.flatMap((c) => (c.change === undefined ? [] : [c.change]));
      const quota = ctx.config.storageQuotaBytes;
      const { answer, overQuota } = await applyPush(ctx.db, userId, valid, {
        keyGeneration: request.body.key_generation,
        now: ctx.now(),
        quotaBytes: quota,
      });
      const full = new Set(overQuota);
      // in the order sent: the invalid ones and those the quota had no room for
      const refused = checked.flatMap(({ change, refusal }): Refusal[] => {
        if (refusal !== undefined) return [refusal];
        if (change === undefined || !full.has(change)) return [];
        return [
          {
            entity_type: change.entity_type,
            entity_id: change.entity_id,
            code: 'sync.quota_exceeded',
            message: quotaMessage(quota),
          },
        ];
      });
      return { data: { ...answer, refused } };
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
      // the session's lookup brought the account's sync state along: an unchanged pull costs
      // that one query
      const session = sessionOf(request);
      const vaultHash = session.vaultHash ?? (await currentVaultHash(ctx.db, userId));
      if (request.body?.vault_hash === vaultHash) {
        const { keyGeneration } = session;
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
