/*
 * Exercises vault synchronisation, from the conflict rule alone up to whole pushes and pulls over
 * the HTTP API. Tests that need a vault sign up fresh accounts, which keeps them apart although
 * they share one running service. The usual path is a push from one device and a pull from
 * another, with rows compared by id and the whole vault by its hash. The tests choose the version
 * numbers themselves, and that is how they stage conflicts. The restart test replaces the shared
 * service, while the migration test starts its own on an older database file.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/store/database.js';
import { migrations } from '../src/store/migrations.js';
import { decideEntryChange, type EntryConflictInput } from '../src/sync/conflict_rule.js';
import { hex64, startService, type ApiClient, type RunningService } from './helpers/service.js';
import { onPostgres } from './helpers/engine.js';

/**
 * Not a constant, because the restart test puts the restarted service here. Helpers read it at
 * call time, and afterAll stops whichever instance is current.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

/**
 * The members of a pulled row that the tests read by name. The row itself carries the full set
 * built by entryPayload, as the whole-row comparison further down shows.
 */
interface PulledEntry {
  id: string;
  title: string;
  category_id: string | null;
  login_encrypted: string;
  password_encrypted: string;
  image_encrypted: string | null;
  version: number;
  deleted: boolean;
}

/**
 * Two shapes in one type: the short answer has unchanged set and no lists, the full one has both
 * lists and no unchanged. Hash, time and key generation come with both.
 */
interface Pull {
  unchanged?: boolean;
  vault_hash: string;
  server_time: string;
  key_generation: number;
  categories?: { id: string; name: string; version: number; deleted: boolean }[];
  passwords?: PulledEntry[];
}

/**
 * A change sent without an entity_id is reported with an empty one, and an entity_type that is not
 * a text is reported as empty too. The member names what was wrong in the change or its payload.
 */
interface Refusal {
  entity_type: string;
  entity_id: string;
  code: string;
  message: string;
  member?: string;
}

/**
 * An id in skipped_password_ids means that the stored row stayed: a stale edit was saved as a copy
 * beside it, or a stale deletion was dropped. A stale edit whose copy already exists goes to
 * duplicate_password_ids instead.
 */
interface PushAnswer {
  skipped_password_ids: string[];
  duplicate_password_ids: string[];
  not_restored_password_ids: string[];
  key_generation: number;
  refused: Refusal[];
}

/** The answer of a push that applied every change as sent, under key generation 1. */
const cleanPush: PushAnswer = {
  skipped_password_ids: [],
  duplicate_password_ids: [],
  not_restored_password_ids: [],
  key_generation: 1,
  refused: [],
};

/** The 19-member payload a device sends for an entry; encrypted fields are opaque texts here. */
function entryPayload(id: string, version: number, secret: string, extra: object = {}): object {
  // The extra members are spread last, so a test can replace any default, even with a value of the
  // wrong type. The title depends only on the id, which lets the conflict test predict the title
  // of a copy.
  return {
    id,
    category_id: null,
    title: `Entry ${id.slice(0, 4)}`,
    login_encrypted: `login:${secret}`,
    password_encrypted: `password:${secret}`,
    url_encrypted: null,
    notes_encrypted: null,
    image_encrypted: null,
    image2_encrypted: null,
    image3_encrypted: null,
    image4_encrypted: null,
    image5_encrypted: null,
    totp_secret_encrypted: null,
    totp_algorithm: null,
    totp_digits: null,
    totp_period_seconds: null,
    version,
    updated_at: '2026-01-01T00:00:00.000Z',
    deleted: false,
    ...extra,
  };
}

/**
 * The operation follows the version argument, not a version given in extra: save(id, 1, 'x', {
 * version: '2' }) is still a 'create' and carries the text '2' in its payload.
 */
const save = (id: string, version: number, secret: string, extra?: object) => ({
  entity_type: 'password',
  entity_id: id,
  operation: version === 1 ? 'create' : 'update',
  payload: entryPayload(id, version, secret, extra),
});

/**
 * A deletion has a version of its own and must be above the stored one to win: an entry at version
 * 1 is deleted by remove(id, 2).
 */
const remove = (id: string, version: number) => ({
  entity_type: 'password',
  entity_id: id,
  operation: 'delete',
  payload: { id, version },
});

/** A push as a device that predates key generations sends it: without "key_generation". */
async function push(client: ApiClient, ...changes: object[]): Promise<PushAnswer> {
  // This works only while the account is at key generation 1. After a change of the secret word a
  // push without a generation is answered with 409, so tests that push after one post directly and
  // name it.
  const answer = await client.post<PushAnswer>('/sync/push', { changes });
  expect(answer.status, answer.code).toBe(200);
  return answer.data;
}

/**
 * Without a hash the answer is the full vault. With one it may be the short "unchanged" answer,
 * which has no rows to look at.
 */
async function pull(client: ApiClient, vaultHash?: string): Promise<Pull> {
  const body =
    vaultHash === undefined ? { chunked: false } : { chunked: false, vault_hash: vaultHash };
  const answer = await client.post<Pull>('/sync/pull', body);
  expect(answer.status, answer.code).toBe(200);
  return answer.data;
}

/**
 * Finds tombstones as well as live rows. It is also undefined for an "unchanged" answer, so a
 * check that an entry is there needs a full pull.
 */
function entryOf(vault: Pull, id: string): PulledEntry | undefined {
  return vault.passwords?.find((p) => p.id === id);
}

/** Two devices of one account, each with its own full-scope session. */
async function twoDevices(): Promise<[ApiClient, ApiClient]> {
  const first = service.client();
  const account = await first.signUp();
  const second = service.client();
  // Signing in alone is not enough: the sync routes refuse that token with auth.unlock_required
  // until the unlock step has replaced it.
  await second.login(account);
  await second.unlock(account);
  return [first, second];
}

// The table covers the rule without a service. A change to an unknown entry or above the stored
// version is applied; otherwise the same content counts as current. What is left depends on the
// two sides: edit against live row gives a copy (or a duplicate if one exists), deletion against
// live row is skipped, and edit against tombstone is restored. So a live 5 stored and a live 3
// sent give conflict_copy.
describe('conflict rule', () => {
  const live = (version: number) => ({ version, deleted: false });
  const gone = (version: number) => ({ version, deleted: true });
  const base = { sameContent: false, copyExists: false };
  it.each<[string, string, EntryConflictInput]>([
    ['a new entry', 'applied', { ...base, stored: undefined, change: live(1) }],
    ['a deletion of an unknown entry', 'applied', { ...base, stored: undefined, change: gone(2) }],
    ['a newer edit', 'applied', { ...base, stored: live(2), change: live(3) }],
    ['a newer deletion', 'applied', { ...base, stored: live(2), change: gone(3) }],
    ['a newer edit of a deleted entry', 'applied', { ...base, stored: gone(2), change: live(3) }],
    ['a re-sent edit', 'current', { ...base, stored: live(2), change: live(2), sameContent: true }],
    [
      'a re-sent deletion',
      'current',
      { ...base, stored: gone(2), change: gone(2), sameContent: true },
    ],
    ['a concurrent edit', 'conflict_copy', { ...base, stored: live(2), change: live(2) }],
    ['an older edit', 'conflict_copy', { ...base, stored: live(5), change: live(3) }],
    [
      'a stale edit copied before',
      'duplicate',
      { ...base, stored: live(2), change: live(2), copyExists: true },
    ],
    [
      'a stale deletion of an edited entry',
      'skipped',
      { ...base, stored: live(3), change: gone(2) },
    ],
    // both devices start from version 1; one edits, the other deletes, in either order
    [
      'an edit, then a deletion that did not see it',
      'skipped',
      { ...base, stored: live(2), change: gone(2) },
    ],
    [
      'a deletion, then an edit that did not see it',
      'restored',
      { ...base, stored: gone(2), change: live(2) },
    ],
    [
      'an edit older than the deletion it did not see',
      'restored',
      { ...base, stored: gone(3), change: live(2) },
    ],
    [
      'a restored edit sent again',
      'current',
      { ...base, stored: live(3), change: live(2), sameContent: true },
    ],
  ])('%s → %s', (_label, outcome, input) => {
    expect(decideEntryChange(input)).toBe(outcome);
  });
});

describe('push and pull', () => {
  it('carries every row to the other device, tombstones included', async () => {
    const [phone, laptop] = await twoDevices();
    const [kept, dropped, category] = [randomUUID(), randomUUID(), randomUUID()];
    await push(
      phone,
      {
        entity_type: 'category',
        entity_id: category,
        operation: 'create',
        payload: { id: category, name: 'Work', version: 1, updated_at: 'T1', deleted: false },
      },
      save(kept, 1, 'k', { category_id: category, image_encrypted: 'photo' }),
      save(dropped, 1, 'd'),
    );
    // Version 2 is above the stored 1, so the deletion is applied as sent and no list of the
    // answer names it.
    expect(await push(phone, remove(dropped, 2))).toEqual(cleanPush);

    const vault = await pull(laptop);
    expect(vault.categories).toEqual([
      { id: category, name: 'Work', version: 1, updated_at: 'T1', deleted: false },
    ]);
    // An exact comparison of the whole row: the opaque texts, the nulls and the timestamp must
    // come back as they were sent.
    expect(entryOf(vault, kept)).toEqual(
      entryPayload(kept, 1, 'k', {
        category_id: category,
        image_encrypted: 'photo',
      }),
    );
    // a tombstone says only that the entry is gone
    expect(entryOf(vault, dropped)).toMatchObject({
      id: dropped,
      version: 2,
      deleted: true,
      login_encrypted: '',
      title: '',
    });
    // Equal to the millisecond, so the service's clock must not run on between the pull and this
    // line.
    expect(Date.parse(vault.server_time)).toBe(service.clock.now());
  });

  it('answers "unchanged" for the current hash and a new hash after every change', async () => {
    const [phone, laptop] = await twoDevices();
    const first = await pull(laptop);
    expect(first).toMatchObject({ categories: [], passwords: [] });
    expect(first.key_generation).toBe(1);
    // The exact match matters: an "unchanged" answer that still carried rows would fail here.
    expect(await pull(laptop, first.vault_hash)).toEqual({
      unchanged: true,
      vault_hash: first.vault_hash,
      server_time: expect.any(String) as string,
      key_generation: 1,
    });

    const id = randomUUID();
    const hashes = [first.vault_hash];
    for (const change of [save(id, 1, 'a'), save(id, 2, 'b'), remove(id, 3)]) {
      await push(phone, change);
      // Pulls with the latest hash known, as a device would. The new hash must differ from every
      // earlier one and not just from the last, or a device that had been away could take an old
      // state for the current one.
      const next = await pull(laptop, hashes.at(-1));
      expect(next.unchanged).toBeUndefined();
      expect(hashes).not.toContain(next.vault_hash);
      hashes.push(next.vault_hash);
    }
    // a push that changes nothing (the same deletion again) keeps the hash
    await push(phone, remove(id, 3));
    expect((await pull(laptop, hashes.at(-1))).unchanged).toBe(true);
  });

  it('applies a newer edit over a deleted entry, bringing it back', async () => {
    const [phone] = await twoDevices();
    const id = randomUUID();
    // The changes of one push are applied in order, so the tombstone at version 2 replaces the row
    // created just before it.
    await push(phone, save(id, 1, 'a'), remove(id, 2));
    // Version 3 is above the tombstone's 2, so this is a plain newer edit and not the rescue of an
    // edit that missed the deletion.
    expect(await push(phone, save(id, 3, 'back'))).toMatchObject({ not_restored_password_ids: [] });
    expect(entryOf(await pull(phone), id)).toMatchObject({
      deleted: false,
      login_encrypted: 'login:back',
    });
  });
});

describe('pulls of what changed since', () => {
  interface CursorPull extends Pull {
    cursor?: string;
    incremental?: boolean;
  }

  // An undefined cursor stands for a device that has none yet. The answer is then a full pull
  // without the incremental mark, but it already brings the cursor for the next one.
  async function pullSince(client: ApiClient, cursor: string | undefined): Promise<CursorPull> {
    const answer = await client.post<CursorPull>('/sync/pull', { chunked: false, cursor });
    expect(answer.status, answer.code).toBe(200);
    return answer.data;
  }

  it('answers only the rows changed after the cursor, tombstones included, and all for one it does not know', async () => {
    const [phone, laptop] = await twoDevices();
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    await push(phone, save(a, 1, 'a'), save(b, 1, 'b'));
    const first = await pullSince(laptop, undefined);
    expect(first.incremental).toBeUndefined();
    // The ids are random and the order of rows is not part of the check, so both sides are sorted.
    expect(first.passwords?.map((p) => p.id).sort()).toEqual([a, b].sort());

    // Touches a and adds c but leaves b alone, so b must be missing from the next answer.
    await push(phone, remove(a, 2), save(c, 1, 'c'));
    const since = await pullSince(laptop, first.cursor);
    expect(since.incremental).toBe(true);
    expect(since.passwords?.map((p) => [p.id, p.deleted]).sort()).toEqual(
      [
        [a, true],
        [c, false],
      ].sort(),
    );
    // Cursors travel as texts but count upwards, so they are compared as numbers; as texts, "10"
    // would sort before "9".
    expect(Number(since.cursor)).toBeGreaterThan(Number(first.cursor));
    // With nothing new the lists are present and empty, which differs from the "unchanged" answer,
    // where they are left out.
    const nothing = await pullSince(laptop, since.cursor);
    expect([nothing.incremental, nothing.passwords, nothing.categories]).toEqual([true, [], []]);

    // A number beyond what the service has reached, a text and a negative number. The first must
    // stay larger than any cursor handed out during the run, or it would stop being unknown.
    for (const unknown of ['999999', 'not a number', '-1']) {
      const full = await pullSince(laptop, unknown);
      expect(full.incremental, unknown).toBeUndefined();
      // Three rows, because a full pull also brings the tombstone of a beside b and c.
      expect(full.passwords).toHaveLength(3);
    }
  });

  it('tells a device that was current its new hash, so that its next pull is unchanged', async () => {
    const [phone, laptop] = await twoDevices();
    const current = await pull(phone);
    const id = randomUUID();
    // The vault_hash sent along tells which state the device holds. It matches the service's state
    // and the change is applied as sent, so the device now knows the whole vault and can be given
    // its new hash.
    const mine = await phone.post<PushAnswer & { vault_hash?: string; cursor?: string }>(
      '/sync/push',
      { changes: [save(id, 1, 'a')], vault_hash: current.vault_hash },
    );
    expect(mine.data.vault_hash).toBeDefined();
    expect((await pull(phone, mine.data.vault_hash)).unchanged).toBe(true);

    // not current (another device changed the vault), or not applied as sent: no hash
    await push(laptop, save(randomUUID(), 1, 'other'));
    // The edit itself is fine, 2 over 1, but the hash dates from before the laptop's push. A new
    // hash here would make the phone believe that it already holds the laptop's entry.
    const stale = await phone.post<PushAnswer & { vault_hash?: string }>('/sync/push', {
      changes: [save(id, 2, 'b')],
      vault_hash: mine.data.vault_hash,
    });
    expect(stale.data.vault_hash).toBeUndefined();
    const fresh = await pull(phone);
    // This time the hash is current, but the row already has version 2 from the push before.
    // Version 2 with other content becomes a copy, a row the phone has not seen, so again no hash
    // is given.
    const conflicted = await phone.post<PushAnswer & { vault_hash?: string }>('/sync/push', {
      changes: [save(id, 2, 'stale edit')],
      vault_hash: fresh.vault_hash,
    });
    expect(conflicted.data.skipped_password_ids).toEqual([id]);
    expect(conflicted.data.vault_hash).toBeUndefined();
  });
});

describe('two devices editing one entry', () => {
  it('keeps both versions: the newer row and a conflicting copy of the stale one', async () => {
    const [phone, laptop] = await twoDevices();
    const id = randomUUID();
    await push(phone, save(id, 1, 'original'));
    await push(phone, save(id, 2, 'phone edit'));
    // the laptop edited version 1 too and pushes its version 2 afterwards
    const answer = await push(
      laptop,
      save(id, 2, 'laptop edit', { image_encrypted: 'laptop photo' }),
    );
    // The id is reported although the edit is not lost: its content sits in a second row under a
    // new id.
    expect(answer.skipped_password_ids).toEqual([id]);

    const vault = await pull(laptop);
    expect(vault.passwords).toHaveLength(2);
    expect(entryOf(vault, id)).toMatchObject({ version: 2, login_encrypted: 'login:phone edit' });
    // With exactly two rows, the one under another id must be the copy.
    const copy = vault.passwords?.find((p) => p.id !== id);
    expect(copy).toMatchObject({
      title: `Entry ${id.slice(0, 4)} (conflicting copy)`,
      login_encrypted: 'login:laptop edit',
      password_encrypted: 'password:laptop edit',
      image_encrypted: 'laptop photo',
      deleted: false,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(copy?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // the laptop never got the answer and sends the same stale edit again: no second copy
    const again = await push(
      laptop,
      save(id, 2, 'laptop edit', { image_encrypted: 'laptop photo' }),
    );
    // The edit is recognised by the copy made from it, so it moves from the skipped list to the
    // duplicate list and adds no row.
    expect(again).toMatchObject({ skipped_password_ids: [], duplicate_password_ids: [id] });
    expect((await pull(laptop)).passwords).toHaveLength(2);
  });

  it('keeps an edit that a stale deletion from the other device never saw', async () => {
    const [phone, laptop] = await twoDevices();
    const id = randomUUID();
    await push(phone, save(id, 1, 'a'), save(id, 2, 'b'), save(id, 3, 'c'));
    // The laptop's deletion counts up from version 1, which gives 2. The stored row is live at 3,
    // so the deletion is dropped and its id reported.
    expect((await push(laptop, remove(id, 2))).skipped_password_ids).toEqual([id]);
    expect(entryOf(await pull(laptop), id)).toMatchObject({ deleted: false, version: 3 });
  });

  it.each([
    ['the deletion arrives first', 'deletion', 3],
    ['the edit arrives first', 'edit', 2],
  ] as const)(
    'keeps an edit made beside a deletion it did not see when %s',
    async (_label, first, finalVersion) => {
      const [phone, laptop] = await twoDevices();
      const id = randomUUID();
      await push(phone, save(id, 1, 'original'));
      // both devices hold version 1: the phone deletes the entry, the laptop edits it
      const deletion = async () => push(phone, remove(id, 2));
      // Both changes carry version 2, since each device counted up from the 1 it held. They are
      // functions so that either can go first, and so that the edit can be sent again below.
      const edit = async () => push(laptop, save(id, 2, 'laptop edit'));
      if (first === 'deletion') {
        await deletion();
        // A restored edit counts as applied, so the answer names nothing. The row is stored at
        // version 3, above the tombstone's 2, so that the phone sees the entry return.
        expect(await edit()).toEqual(cleanPush);
      } else {
        await edit();
        // A tie against a live row goes to the edit: the deletion at 2 does not remove the row at
        // 2.
        expect((await deletion()).skipped_password_ids).toEqual([id]);
      }

      for (const device of [phone, laptop]) {
        const vault = await pull(device);
        expect(vault.passwords).toHaveLength(1);
        expect(entryOf(vault, id)).toMatchObject({
          version: finalVersion,
          deleted: false,
          login_encrypted: 'login:laptop edit',
        });
      }
      // the laptop re-sends its edit (its answer got lost): nothing changes
      const before = await pull(laptop);
      // In one order the stored row is at 3 and in the other at 2, while the edit still says 2.
      // Equal content makes it current in both, so neither a copy nor a new version appears.
      expect(await edit()).toEqual(cleanPush);
      expect((await pull(laptop, before.vault_hash)).unchanged).toBe(true);
    },
  );

  it('keeps the newer category when a stale rename arrives', async () => {
    const [phone, laptop] = await twoDevices();
    const id = randomUUID();
    const category = (version: number, name: string) => ({
      entity_type: 'category',
      entity_id: id,
      operation: 'update',
      payload: { id, name, version, updated_at: null, deleted: false },
    });
    await push(phone, category(1, 'Home'), category(2, 'Family'));
    await push(laptop, category(2, 'House'));
    // Categories get no conflicting copy. The rename at version 2 meets a stored version 2 and is
    // dropped, and the one-element array also checks that no second category was made.
    expect((await pull(laptop)).categories).toMatchObject([{ name: 'Family', version: 2 }]);
  });
});

describe('key change', () => {
  const word = hex64('the new secret word');

  // Sets a new word from an unlocked session and returns the generation that results. The calling
  // client stays unlocked, as the pull and push calls after it rely on.
  async function changeWord(client: ApiClient): Promise<number> {
    const answer = await client.post<{ key_generation: number }>('/auth/setup-unlock', {
      unlock_verifier: word,
      kdf_v2: true,
    });
    expect(answer.status, answer.code).toBe(200);
    return answer.data.key_generation;
  }

  it('sends the other devices back to the unlock step, and the new word lets them in', async () => {
    const phone = service.client();
    const account = await phone.signUp();
    const laptop = service.client();
    await laptop.login(account);
    await laptop.unlock(account);

    expect(await changeWord(phone)).toBe(2);
    expect((await pull(phone)).key_generation).toBe(2);
    // The laptop's session was unlocked under the old word. Both routes must turn it away, even
    // for a push with nothing in it.
    for (const route of ['/sync/pull', '/sync/push']) {
      const answer = await laptop.post(route, { changes: [] });
      expect([answer.status, answer.code]).toEqual([403, 'auth.unlock_required']);
    }
    // The old word is now simply a wrong one: 401 for a failed unlock, as opposed to the 403 that
    // asks for the unlock step.
    const oldWord = await laptop.post('/auth/unlock', {
      user_id: account.userId,
      unlock_verifier: account.unlockVerifier,
    });
    expect([oldWord.status, oldWord.code]).toEqual([401, 'auth.invalid_unlock']);
    const unlocked = await laptop.post<{ token: string; key_generation: number }>('/auth/unlock', {
      user_id: account.userId,
      unlock_verifier: word,
    });
    expect(unlocked.data.key_generation).toBe(2);
    // The unlock was posted directly, so the new token has to be put on the client by hand before
    // it can pull.
    laptop.token = unlocked.data.token;
    expect((await pull(laptop)).key_generation).toBe(2);
  });

  it('refuses a whole push under an old, unknown or missing key generation', async () => {
    const client = service.client();
    await client.signUp();
    const id = randomUUID();
    const first = await client.post<PushAnswer>('/sync/push', {
      changes: [save(id, 1, 'old key')],
      key_generation: 1,
    });
    expect(first.data).toEqual(cleanPush);
    expect(await changeWord(client)).toBe(2);
    const before = await pull(client);

    // The same changes are sent in the refused pushes and in the accepted one, which shows that
    // only the generation was the reason for refusing them.
    const changes = [save(id, 2, 'old key edit'), save(randomUUID(), 1, 'old key new')];
    // The account is at generation 2, so 1 is behind, 3 is ahead, and undefined stands for a push
    // that names none.
    for (const generation of [1, 3, undefined]) {
      const answer = await client.post('/sync/push', { changes, key_generation: generation });
      expect([answer.status, answer.code, answer.message]).toEqual([
        409,
        'sync.key_changed',
        'The secret word was changed on another device. Unlock with the new secret word.',
      ]);
    }
    // The hash from before the three attempts still fits, so none of them wrote a row.
    expect(await pull(client, before.vault_hash)).toMatchObject({
      unchanged: true,
      key_generation: 2,
    });

    const current = await client.post<PushAnswer>('/sync/push', { changes, key_generation: 2 });
    // Nothing was left behind by the refused pushes: otherwise these entries would meet stored
    // rows at the same versions.
    expect(current.data).toEqual({ ...cleanPush, key_generation: 2 });
    expect(entryOf(await pull(client), id)).toMatchObject({
      version: 2,
      login_encrypted: 'login:old key edit',
    });
  });
});

describe('account isolation', () => {
  it('never lets one account read, overwrite or delete the rows of another', async () => {
    const alice = service.client();
    await alice.signUp();
    const mallory = service.client();
    await mallory.signUp();
    const [entry, category] = [randomUUID(), randomUUID()];
    await push(alice, save(entry, 1, 'alice secret'), {
      entity_type: 'category',
      entity_id: category,
      operation: 'create',
      payload: { id: category, name: 'Private', version: 1, deleted: false },
    });
    const aliceHash = (await pull(alice)).vault_hash;

    expect((await pull(mallory)).passwords).toEqual([]);
    // Uses Alice's own ids with versions 9 and 10, far above her 1. If rows were matched by id
    // without the account, these changes would win.
    await push(mallory, save(entry, 9, 'mallory'), remove(entry, 10), {
      entity_type: 'category',
      entity_id: category,
      operation: 'delete',
      payload: { id: category, version: 9 },
    });

    const aliceVault = await pull(alice, aliceHash);
    expect(aliceVault.unchanged).toBe(true);
    // The hash check answers without rows, so a second pull without a hash is needed to look at
    // the entries themselves.
    const full = await pull(alice);
    expect(entryOf(full, entry)).toMatchObject({
      version: 1,
      login_encrypted: 'login:alice secret',
    });
    expect(full.categories).toMatchObject([{ id: category, deleted: false }]);
    // mallory only ever sees its own rows under that id
    expect(entryOf(await pull(mallory), entry)).toMatchObject({ version: 10, deleted: true });
  });
});

describe('refusals', () => {
  it.each([
    ['no bearer token', null, 403, 'auth.session_expired'],
    ['an unknown bearer token', 'not-a-session', 403, 'auth.session_expired'],
  ])('refuses %s', async (_label, token, status, code) => {
    for (const route of ['/sync/push', '/sync/pull']) {
      // The third argument sets the token for this one call. A missing and an unknown token get
      // the same answer.
      const answer = await service.client().post(route, { changes: [] }, { token });
      expect([answer.status, answer.code]).toEqual([status, code]);
    }
  });

  it('refuses a sign-in token: the vault needs the secret word', async () => {
    const client = service.client();
    const account = await client.signUp();
    // Signing up leaves the client with a session that may sync. This login swaps it for a sign-in
    // token, which is what the test needs.
    await client.login(account);
    for (const route of ['/sync/push', '/sync/pull']) {
      const answer = await client.post(route, { changes: [] });
      expect([answer.status, answer.code]).toEqual([403, 'auth.unlock_required']);
    }
  });

  it.each([
    ['changes that are not a list', { changes: {} }],
    ['no changes at all', {}],
    ['a change that is not an object', { changes: [save(randomUUID(), 1, 'x'), 'change'] }],
    ['a text as key generation', { changes: [save(randomUUID(), 1, 'x')], key_generation: '1' }],
  ])('refuses a push with %s, changing nothing', async (_label, body) => {
    // In contrast to a single invalid change, a fault in the request as a whole refuses all of it.
    // Two of the bodies also hold a valid change, so the empty vault checked at the end is a real
    // test there.
    const client = service.client();
    await client.signUp();
    const answer = await client.post('/sync/push', body);
    expect([answer.status, answer.code]).toEqual([400, 'common.bad_request']);
    expect((await pull(client)).passwords).toEqual([]);
  });

  it('refuses each invalid change on its own and applies the others of the push', async () => {
    const client = service.client();
    await client.signUp();
    const [before, after, category] = [randomUUID(), randomUUID(), randomUUID()];
    const longTitle = 'T'.repeat(5000);
    const id = () => randomUUID();
    // Pairs each change with the refusal expected for it. The message and the entity_id are left
    // out here and filled in when the answer is compared.
    const cases: [object, Omit<Refusal, 'message' | 'entity_id'>][] = [
      [
        save(id(), 1, 'x', { title: longTitle }),
        { entity_type: 'password', code: 'sync.text_too_long', member: 'title' },
      ],
      [
        {
          entity_type: 'category',
          entity_id: id(),
          operation: 'create',
          payload: { name: 'N'.repeat(4097), version: 1 },
        },
        { entity_type: 'category', code: 'sync.text_too_long', member: 'name' },
      ],
      [
        { ...save(id(), 1, 'x'), entity_type: 'note' },
        { entity_type: 'note', code: 'sync.change_invalid', member: 'entity_type' },
      ],
      [
        { ...save(id(), 1, 'x'), operation: 'merge' },
        { entity_type: 'password', code: 'sync.change_invalid', member: 'operation' },
      ],
      [
        { ...remove(id(), 1), payload: {} },
        { entity_type: 'password', code: 'sync.change_invalid', member: 'version' },
      ],
      [
        save(id(), 1, 'x', { title: 5 }),
        { entity_type: 'password', code: 'sync.change_invalid', member: 'title' },
      ],
      [
        save(id(), 1, 'x', { version: '2' }),
        { entity_type: 'password', code: 'sync.change_invalid', member: 'version' },
      ],
      [
        { entity_type: 7, operation: 'create', payload: { version: 1 } },
        { entity_type: '', code: 'sync.change_invalid', member: 'entity_id' },
      ],
    ];
    // The invalid changes stand between valid ones, so the entry and category after them show that
    // a refusal does not stop the rest. The valid category has no id in its payload; it is stored
    // under its entity_id.
    const answer = await push(
      client,
      save(before, 1, 'kept'),
      ...cases.map(([change]) => change),
      {
        entity_type: 'category',
        entity_id: category,
        operation: 'create',
        payload: { name: 'Work', version: 1 },
      },
      save(after, 1, 'kept too'),
    );

    // Compared as a list, so refusals must come in the order in which the changes were sent. The
    // last case has no entity_id and is therefore expected with an empty one.
    expect(answer.refused).toEqual(
      cases.map(([change, refusal]) => ({
        entity_id: (change as { entity_id?: string }).entity_id ?? '',
        ...refusal,
        message: expect.any(String) as string,
      })),
    );
    // The first case is the title of 5000 characters; its message has to name both the member and
    // the limit of 4096. The category name of 4097 is just one over.
    expect(answer.refused[0]?.message).toMatch(/title.*4096/);
    // the messages describe the fault, never what was sent
    expect(JSON.stringify(answer.refused)).not.toMatch(/TTTT|NNNN|login:|password:/);

    const vault = await pull(client);
    expect(vault.passwords?.map((p) => p.id).sort()).toEqual([before, after].sort());
    expect(vault.categories?.map((c) => c.id)).toEqual([category]);
  });

  it('takes a push with photos far above the usual body limit', async () => {
    const client = service.client();
    await client.signUp();
    const id = randomUUID();
    const photo = 'A'.repeat(3 * 1024 * 1024);
    // Two photos of 3 MiB each put more than 6 MiB into one request body.
    await push(client, save(id, 1, 'p', { image_encrypted: photo, image5_encrypted: photo }));
    expect(entryOf(await pull(client), id)?.image_encrypted).toHaveLength(photo.length);
  });
});

describe('restart', () => {
  it('keeps every row and the vault hash', async () => {
    const client = service.client();
    const account = await client.signUp();
    const id = randomUUID();
    await push(client, save(id, 1, 'a'), save(randomUUID(), 1, 'b'));
    const before = await pull(client);
    // Replaces the shared variable, so later tests and afterAll use the restarted service. The old
    // client belongs to the stopped one, hence the new client that signs in and unlocks again.
    service = await service.restart();
    const again = service.client();
    await again.login(account);
    await again.unlock(account);
    expect(await pull(again, before.vault_hash)).toMatchObject({ unchanged: true });
    // The exact comparison covers the order of the rows as well as their content.
    expect((await pull(again)).passwords).toEqual(before.passwords);
  });
});

// a database made by an older build, as an SQLite file
describe.skipIf(onPostgres)('migration', () => {
  it('adds the vault to a database made by the accounts-only schema, keeping its accounts', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavrin-migrate-'));
    try {
      const file = path.join(dataDir, databaseFileName);
      const old = new Kysely<unknown>({
        dialect: new SqliteDialect({ database: new SqliteDatabase(file) }),
      });
      // Keeps the migration's real name, because Kysely records applied migrations by name and the
      // service must recognise this one when it adds the rest.
      const first = { '0001_accounts': migrations['0001_accounts']! };
      // Kysely's migrateToLatest hands a failure back as error instead of throwing it, so it has
      // to be checked, or the test would go on with a half-made database.
      const { error } = await new Migrator({
        db: old,
        provider: { getMigrations: () => Promise.resolve(first) },
      }).migrateToLatest();
      expect(error).toBeUndefined();
      // Closes this connection before the file is opened again by the raw insert and by the
      // service.
      await old.destroy();

      // an account of the old schema signs in on the migrated service and syncs
      const raw = new SqliteDatabase(file);
      raw
        .prepare(
          `INSERT INTO users (id, email, verifier_hash, verifier_kind, unlock_hash, verified, created_at)
           VALUES ('old-user', 'old@example.test', 'x', 2, NULL, 0, 0)`,
        )
        .run();
      raw.close();
      // Starting on the prepared directory is what brings the old database up to date.
      const migrated = await startService({ dataDir });
      try {
        const sqlite = new SqliteDatabase(file, { readonly: true });
        const users = sqlite.prepare('SELECT email FROM users').all();
        sqlite.close();
        expect(users).toEqual([{ email: 'old@example.test' }]);
        // The fresh account shows that the migrated database can take a sign-up and hold vault
        // rows, beyond merely keeping the old account.
        const client = migrated.client();
        await client.signUp();
        const id = randomUUID();
        await push(client, save(id, 1, 'new'));
        expect(entryOf(await pull(client), id)).toMatchObject({ version: 1 });
      } finally {
        // The service has to stop before the outer finally removes the directory that holds its
        // open database file.
        await migrated.stop();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
