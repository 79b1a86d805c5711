/*
 * Registers the HTTP endpoints through which an owner offers a category's encrypted snapshot and a
 * receiver accepts it. Each handler takes the account from its session, runs the repository
 * functions and shapes the answer that its contract entry describes. Creating and accepting each
 * lock the account inside a transaction, because they decide on rows they have just read. A
 * refusal goes through fail, which does not return, so later lines may rely on the check before
 * them and an open transaction is rolled back.
 */
import * as shares from '../contract/shares.js';
import { SHARE_BODY_LIMIT } from '../http/limits.js';
import type { FamilyRoutes } from '../context.js';
import { fail } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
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
} from './repository.js';
import { clientSubject } from '../security/client_address.js';

export const sharesRoutes: FamilyRoutes = (app, ctx) => {
  app.post(
    shares.create.path,
    {
      // a snapshot carries the category's photos
      bodyLimit: SHARE_BODY_LIMIT,
      config: { session: 'full' },
      schema: routeSchema(shares.create),
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const body = request.body;
      const quota = ctx.config.storageQuotaBytes;
      // one transaction: two invitations created at once cannot both take the last room
      const token = await ctx.db.transaction().execute(async (trx) => {
        // The lock has to come before storageUsed: a sum read earlier could miss a snapshot that
        // another request is just storing.
        await lockAccount(trx, userId);
        if (!(await ownsCategory(trx, userId, body.category_id))) fail('shares.unknown_category');
        const used = await storageUsed(trx, userId);
        // Counts UTF-8 bytes, the unit of payload_bytes, not string length. Filling the quota
        // exactly is allowed: with a quota of 1000 and 900 used, 100 bytes pass and 101 fail.
        if (used + Buffer.byteLength(body.encrypted_payload) > quota) {
          fail('sync.quota_exceeded', quotaMessage(quota));
        }
        return createInvite(trx, userId, body, ctx.now());
      });
      // The table holds only token_hash, so the token cannot be read back from the row later.
      return { data: { token } };
    },
  );

  app.get(
    shares.status.path,
    { config: { session: 'full' }, schema: routeSchema(shares.status) },
    async (request) => ({ data: await shareStatus(ctx.db, sessionOf(request).userId, ctx.now()) }),
  );

  app.get(
    shares.received.path,
    { config: { session: 'full' }, schema: routeSchema(shares.received) },
    async (request) => {
      // This local name hides the imported contract inside the handler.
      const shares = await receivedShares(ctx.db, sessionOf(request).userId);
      return {
        data: shares.map((s) => ({ ...s, accepted_at: new Date(s.accepted_at).toISOString() })),
      };
    },
  );

  app.get(
    shares.preview.path,
    { config: { session: 'full' }, schema: routeSchema(shares.preview) },
    async (request) => {
      const invite = await findInvite(ctx.db, request.params.token);
      // An unknown token and an invitation that is no longer valid get the same ordinary answer,
      // not an error.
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

  app.post(
    shares.phraseAttempt.path,
    { config: { session: 'full' }, schema: routeSchema(shares.phraseAttempt) },
    async (request) => {
      const { userId } = sessionOf(request);
      // Both counters are hit before the lookup, so attempts with unknown tokens count too.
      await ctx.limiter.hit('share_phrase_ip', clientSubject(request));
      await ctx.limiter.hit('share_phrase_invite', userId);
      const invite = await findInvite(ctx.db, request.params.token);
      if (invite === undefined || inviteState(invite, ctx.now()) !== 'valid') {
        fail('shares.invite_invalid');
      }
      // The phrase is tried on the client; the service only records the outcome it reports.
      await recordPhraseAttempt(ctx.db, invite.id, request.body.success);
      return { data: null };
    },
  );

  app.post(
    shares.accept.path,
    { config: { session: 'full' }, schema: routeSchema(shares.accept) },
    async (request) => {
      const { userId } = sessionOf(request);
      const now = ctx.now();
      const streamId = await ctx.db.transaction().execute(async (trx) => {
        // two accepts of one receiver through two processes: the second finds the first's receipt
        await lockAccount(trx, userId);
        // The invitation's state is not tested here: that would refuse a receiver who accepted
        // earlier. For a new receiver takeActivation decides.
        const invite = await findInvite(trx, request.params.token);
        if (invite === undefined) fail('shares.invite_invalid');
        if (invite.owner_id === userId) fail('shares.own_invite');
        // accepting again is not a new activation, even once the invitation has run out
        const earlier = await findReceipt(trx, invite.id, userId);
        if (earlier !== undefined) return earlier;
        if (!(await takeActivation(trx, invite.id, now))) fail('shares.invite_invalid');
        // The activation and the receipt share the transaction, so a failed insert also gives the
        // activation back.
        return insertReceipt(trx, invite.id, userId, now);
      });
      return { data: { stream_id: streamId } };
    },
  );
  app.post(
    shares.stop.path,
    { config: { session: 'full' }, schema: routeSchema(shares.stop) },
    async (request) => {
      const { userId } = sessionOf(request);
      const { category_id: categoryId, token } = request.body;
      // With a token only that one invitation is ended; without one the category's whole share is
      // removed, and removing nothing still succeeds.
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
  // Registration itself awaits nothing.
  return Promise.resolve();
};
