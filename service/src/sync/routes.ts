import type { FastifyReply } from 'fastify';
import * as sync from '../contract/sync.js';
import { fail } from '../errors.js';
import { MAX_PUSH_CHANGES, PUSH_BODY_LIMIT } from '../http/limits.js';
import { routeSchema } from '../http/route_schema.js';
import type { FamilyRoutes } from '../context.js';
import { sessionOf } from '../security/sessions.js';
import { usesPostgres } from '../store/database.js';
import type { PushChange } from './changes.js';
import { applyPush } from './push.js';
import { refusalOf, type Refusal } from './refusals.js';
import {
  currentSyncState,
  currentVaultHash,
  readCategoriesSince,
  readEntriesBetween,
} from './repository.js';
import { quotaMessage } from './storage.js';

/** What follows a pull's entries. */
const ANSWER_END = Buffer.from(']}}');

/** The change number a cursor names, when it is one this account has reached. */
function cursorOf(text: string | null | undefined, seq: number): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= seq ? value : undefined;
}

export const syncRoutes: FamilyRoutes = (app, ctx) => {
  app.post(
    sync.push.path,
    {
      // entries carry their photos
      bodyLimit: PUSH_BODY_LIMIT,
      config: { session: 'full' },
      schema: routeSchema(sync.push),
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
      const isChange = request.compileValidationSchema(sync.change, 'body');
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
        vaultHash: request.body.vault_hash,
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
      if (refused.length > 0) {
        // the device still holds what was refused: it is not what the service holds
        delete answer.vault_hash;
        delete answer.cursor;
      }
      return { data: { ...answer, refused } };
    },
  );

  app.post(
    sync.pull.path,
    { config: { session: 'full' }, schema: routeSchema(sync.pull) },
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
      // hash, change number and rows read in one transaction, so that what is answered describes
      // one state of the vault (on PostgreSQL that takes repeatable read: each statement of a
      // read-committed transaction sees the pushes committed before it began)
      const reading = ctx.db.transaction().setAccessMode('read only');
      const body = await (
        usesPostgres(ctx.db) ? reading.setIsolationLevel('repeatable read') : reading
      ).execute(async (trx) => {
        const state = await currentSyncState(trx, userId);
        const since = cursorOf(request.body?.cursor, state.seq);
        const categories = await readCategoriesSince(trx, userId, since);
        const head = JSON.stringify({
          vault_hash: state.vaultHash,
          server_time: serverTime,
          key_generation: state.keyGeneration,
          cursor: String(state.seq),
          // only the rows changed since the cursor: the device must not prune what is not listed
          ...(since === undefined ? {} : { incremental: true }),
          categories: categories.map((c) => ({ ...c, deleted: c.deleted === 1 })),
        });
        // entries are stored as the JSON text of their answer form and only joined here
        return readEntriesBetween(
          trx,
          userId,
          since,
          Buffer.from(`{"data":${head.slice(0, -1)},"passwords":[`),
          ANSWER_END,
        );
      });
      // the text is already the answer: it bypasses the serialiser and so the answer's typing
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
    },
  );
  return Promise.resolve();
};
