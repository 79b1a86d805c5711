/*
 * Sends pushes of thousands of changes from one device and of hundreds from another, then pulls
 * the whole vault to see what was stored. Both clients belong to one account on one service,
 * started once for the file. The steps build on each other: the second push edits and deletes rows
 * of the first, and the final pull is checked against both.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

interface Entry {
  id: string;
  title: string;
  login_encrypted: string;
  version: number;
  deleted: boolean;
}

interface Vault {
  vault_hash: string;
  categories: { id: string; name: string; version: number }[];
  passwords: Entry[];
}

/**
 * The operation follows from the other arguments: deleted wins over the version, then version 1
 * means create and anything higher an update. So entry(id, 2, '', true) is a delete at version 2.
 */
const entry = (id: string, version: number, title: string, deleted = false) => ({
  entity_type: 'password',
  entity_id: id,
  operation: deleted ? 'delete' : version === 1 ? 'create' : 'update',
  payload: {
    id,
    title,
    login_encrypted: `login of ${title}`,
    password_encrypted: `password of ${title}`,
    version,
    updated_at: '2026-03-01T00:00:00.000Z',
    deleted,
  },
});

const category = (id: string, version: number, name: string) => ({
  entity_type: 'category',
  entity_id: id,
  operation: version === 1 ? 'create' : 'update',
  payload: { id, name, version, updated_at: 'T', deleted: false },
});

async function push(client: ApiClient, changes: object[]) {
  const answer = await client.post<{ skipped_password_ids: string[]; refused: unknown[] }>(
    '/sync/push',
    { changes },
  );
  // The answer's code is passed as the message, so a failed push shows the service's reason beside
  // the status.
  expect(answer.status, answer.code).toBe(200);
  return answer.data;
}

async function pull(client: ApiClient): Promise<Vault> {
  const answer = await client.post<Vault>('/sync/pull', { chunked: false });
  expect(answer.status, answer.code).toBe(200);
  return answer.data;
}

describe('pushes of thousands of changes', () => {
  it('store every change as the last one sent for its id, seen whole from another device', async () => {
    const phone = service.client();
    const account = await phone.signUp();
    const laptop = service.client();
    await laptop.login(account);
    await laptop.unlock(account);

    // a count that is no multiple of any batch the rows are written in
    const ids = Array.from({ length: 2345 }, () => randomUUID());
    const groups = [randomUUID(), randomUUID(), randomUUID()];
    const twice = ids[100]!;
    const first = await push(phone, [
      ...groups.map((id, i) => category(id, 1, `Group ${i}`)),
      ...ids.map((id, i) => entry(id, 1, `Site ${i} · é 🔑`)),
      // the same id again in the same push: the later change is what stays
      entry(twice, 2, 'Site 100, edited'),
      category(groups[0]!, 2, 'Group 0, renamed'),
    ]);
    expect(first.refused).toEqual([]);

    // then a mix: edits, deletions, and a stale edit that becomes a conflicting copy, enough
    // of them that the stored rows are read in more than one list of ids
    const edited = ids.slice(101, 401);
    const deleted = ids.slice(401, 421);
    const second = await push(laptop, [
      ...edited.map((id) => entry(id, 2, `Edited ${id.slice(0, 8)}`)),
      ...deleted.map((id) => entry(id, 2, '', true)),
      entry(ids[2000]!, 1, 'A stale edit'),
    ]);
    // The laptop sends version 1 for an id already stored at version 1, so the id is reported as
    // skipped and the text turns up as a copy.
    expect(second.skipped_password_ids).toEqual([ids[2000]]);

    const vault = await pull(phone);
    const byId = new Map(vault.passwords.map((p) => [p.id, p]));
    // 2345 ids plus the one conflicting copy make 2346: deleted entries still come back, marked as
    // deleted, and the id sent twice counts once.
    expect(vault.passwords).toHaveLength(ids.length + 1);
    expect(byId.get(twice)).toMatchObject({ version: 2, title: 'Site 100, edited' });
    expect(byId.get(ids[500]!)).toMatchObject({ version: 1, title: 'Site 500 · é 🔑' });
    for (const id of edited) expect(byId.get(id)?.title).toBe(`Edited ${id.slice(0, 8)}`);
    for (const id of deleted) expect(byId.get(id)).toMatchObject({ version: 2, deleted: true });
    const copies = vault.passwords.filter((p) => p.title === 'A stale edit (conflicting copy)');
    expect(copies).toHaveLength(1);
    expect(vault.categories.map((c) => [c.name, c.version]).sort()).toEqual([
      ['Group 0, renamed', 2],
      ['Group 1', 1],
      ['Group 2', 1],
    ]);
  });
});
