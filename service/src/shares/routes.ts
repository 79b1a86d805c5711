import { SHARE_BODY_LIMIT } from '../http/limits.js';
import type { FamilyRoutes } from '../context.js';
import { fail } from '../errors.js';
import { dataEnvelope, noData, tokenSchema, type JsonSchema } from '../http/schemas.js';
import { lockAccount } from '../auth/accounts.js';
import { sessionOf } from '../security/sessions.js';
import { dropDeletedPages } from '../store/database.js';
import { quotaMessage, storageUsed } from '../sync/storage.js';
import { inviteState } from './invite_rules.js';
import {
  createInvite,
  endInvite,
  findInvite,
  findReceipt,
  insertReceipt,
  ownsCategory,
  receivedShares,
  recordPhraseAttempt,
  removeShare,
  shareStatus,
  takeActivation,
  type NewInvite,
} from './repository.js';
import { clientSubject } from '../security/client_address.js';

/** The invitation token travels in the path; logs only ever see the route pattern. */
const tokenParams: JsonSchema = {
  type: 'object',
  required: ['token'],
  properties: { token: tokenSchema },
};

const createBody: JsonSchema = {
  type: 'object',
  required: ['category_id', 'category_name', 'encrypted_payload', 'kdf_salt', 'max_activations'],
  properties: {
    category_id: { type: 'string', minLength: 1, maxLength: 128 },
    category_name: { type: 'string', maxLength: 4096 },
    encrypted_payload: { type: 'string', minLength: 1 },
    kdf_salt: { type: 'string', minLength: 1, maxLength: 256 },
    max_activations: { type: 'integer', minimum: 1, maximum: 1000 },
  },
};

const previewAnswer = dataEnvelope({
  type: 'object',
  required: ['valid'],
  properties: {
    valid: { type: 'boolean' },
    category_name: { type: 'string' },
    encrypted_payload: { type: 'string' },
    kdf_salt: { type: 'string' },
  },
});

const receivedAnswer = dataEnvelope({
  type: 'array',
  items: {
    type: 'object',
    required: ['stream_id', 'category_name', 'encrypted_payload', 'kdf_salt', 'accepted_at'],
    properties: {
      stream_id: { type: 'string' },
      category_name: { type: 'string' },
      encrypted_payload: { type: 'string' },
      kdf_salt: { type: 'string' },
      accepted_at: { type: 'string' },
    },
  },
});

const statusAnswer = dataEnvelope({
  type: 'array',
  items: {
    type: 'object',
    required: ['category_id', 'has_active_invite'],
    properties: { category_id: { type: 'string' }, has_active_invite: { type: 'boolean' } },
  },
});

type TokenRoute = { Params: { token: string } };

export const sharesRoutes: FamilyRoutes = (app, ctx) => {
  app.post<{ Body: NewInvite }>(
    '/shares',
    {
      // a snapshot carries the category's photos
      bodyLimit: SHARE_BODY_LIMIT,
      config: { session: 'full' },
      schema: {
        body: createBody,
        response: {
          200: dataEnvelope({
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const body = request.body;
      const quota = ctx.config.storageQuotaBytes;
      // one transaction: two invitations created at once cannot both take the last room
      const token = await ctx.db.transaction().execute(async (trx) => {
        await lockAccount(trx, userId);
        if (!(await ownsCategory(trx, userId, body.category_id))) fail('shares.unknown_category');
        const used = await storageUsed(trx, userId);
        if (used + Buffer.byteLength(body.encrypted_payload) > quota) {
          fail('sync.quota_exceeded', quotaMessage(quota));
        }
        return createInvite(trx, userId, body, ctx.now());
      });
      return { data: { token } };
    },
  );

  app.get(
    '/shares/status',
    { config: { session: 'full' }, schema: { response: { 200: statusAnswer } } },
    async (request) => ({ data: await shareStatus(ctx.db, sessionOf(request).userId, ctx.now()) }),
  );

  app.get(
    '/shares/received',
    { config: { session: 'full' }, schema: { response: { 200: receivedAnswer } } },
    async (request) => {
      const shares = await receivedShares(ctx.db, sessionOf(request).userId);
      return {
        data: shares.map((s) => ({ ...s, accepted_at: new Date(s.accepted_at).toISOString() })),
      };
    },
  );

  app.get<TokenRoute>(
    '/shares/preview/:token',
    {
      config: { session: 'full' },
      schema: { params: tokenParams, response: { 200: previewAnswer } },
    },
    async (request) => {
      const invite = await findInvite(ctx.db, request.params.token);
      if (invite === undefined || inviteState(invite, ctx.now()) !== 'valid') {
        return { data: { valid: false } };
      }
      return {
        data: {
          valid: true,
          category_name: invite.category_name,
          encrypted_payload: invite.encrypted_payload,
          kdf_salt: invite.kdf_salt,
        },
      };
    },
  );

  app.post<TokenRoute & { Body: { success: boolean } }>(
    '/shares/phrase-attempt/:token',
    {
      config: { session: 'full' },
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          required: ['success'],
          properties: { success: { type: 'boolean' } },
        },
        response: { 200: noData },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      await ctx.limiter.hit('share_phrase_ip', clientSubject(request));
      await ctx.limiter.hit('share_phrase_invite', userId);
      const invite = await findInvite(ctx.db, request.params.token);
      if (invite === undefined || inviteState(invite, ctx.now()) !== 'valid') {
        fail('shares.invite_invalid');
      }
      await recordPhraseAttempt(ctx.db, invite.id, request.body.success);
      return { data: null };
    },
  );

  app.post<TokenRoute>(
    '/shares/accept/:token',
    {
      config: { session: 'full' },
      schema: {
        params: tokenParams,
        response: {
          200: dataEnvelope({
            type: 'object',
            required: ['stream_id'],
            properties: { stream_id: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const now = ctx.now();
      const streamId = await ctx.db.transaction().execute(async (trx) => {
        // two accepts of one receiver through two processes: the second finds the first's receipt
        await lockAccount(trx, userId);
        const invite = await findInvite(trx, request.params.token);
        if (invite === undefined) fail('shares.invite_invalid');
        if (invite.owner_id === userId) fail('shares.own_invite');
        // accepting again is not a new activation, even once the invitation has run out
        const earlier = await findReceipt(trx, invite.id, userId);
        if (earlier !== undefined) return earlier;
        if (!(await takeActivation(trx, invite.id, now))) fail('shares.invite_invalid');
        return insertReceipt(trx, invite.id, userId, now);
      });
      return { data: { stream_id: streamId } };
    },
  );
  app.post<{ Body: { category_id: string; token?: string } }>(
    '/shares/stop',
    {
      config: { session: 'full' },
      schema: {
        body: {
          type: 'object',
          required: ['category_id'],
          properties: {
            category_id: { type: 'string', minLength: 1, maxLength: 128 },
            token: tokenSchema,
          },
        },
        response: { 200: noData },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const { category_id: categoryId, token } = request.body;
      if (token !== undefined) {
        const ended = await endInvite(ctx.db, userId, categoryId, token, ctx.now());
        if (!ended) fail('shares.invite_invalid');
        return { data: null };
      }
      // of a deleted category too: its receivers may still hold the snapshot
      if ((await removeShare(ctx.db, userId, categoryId)) > 0) await dropDeletedPages(ctx.db);
      return { data: null };
    },
  );
  return Promise.resolve();
};
