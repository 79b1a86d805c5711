/*
 * Checks that deleting through the API also removes the bytes from the database files. Each test
 * stores texts with random parts, searches the raw files to prove they can be found, deletes their
 * owner or entry, and searches again. Without the first search, a broken search would look like a
 * successful deletion. Both tests share one running service, so each signs up its own account.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFiles } from '../src/store/database.js';
import { startService, type ApiClient, type RunningService } from './helpers/service.js';
import { onPostgres } from './helpers/engine.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

/**
 * Which of the texts are still somewhere in the database, its WAL or its shared memory file. Long
 * values are split over pages, so each text is looked for by three short pieces of it.
 */
async function onDisk(texts: readonly string[]): Promise<string[]> {
  // A file that cannot be read, such as a WAL that does not exist at that moment, counts as empty
  // instead of failing the search.
  const contents: Buffer[] = [];
  for (const file of databaseFiles(service.dataDir)) {
    contents.push(await fs.readFile(file).catch(() => Buffer.alloc(0)));
  }
  // For a sealed field of 800 characters the pieces are 0 to 16, 400 to 416 and 784 to 800.
  const pieces = (text: string): string[] => {
    const middle = Math.floor(text.length / 2);
    return [text.slice(0, 16), text.slice(middle, middle + 16), text.slice(-16)];
  };
  // One surviving piece is enough to report a text. The filter keeps the order of its input, so
  // callers can compare the result with the list they passed in.
  return texts.filter((text) =>
    pieces(text).some((piece) => contents.some((bytes) => bytes.includes(piece))),
  );
}

/**
 * Nine random bytes give 18 hex digits, so the last 16 characters of a text are purely random.
 */
const unique = (label: string): string => `${label} ${randomBytes(9).toString('hex')}`;

/** An entry with a clear-text title and sealed fields made of random base64, photo included. */
function entry(id: string) {
  const sealed = () => randomBytes(600).toString('base64');
  const payload = {
    id,
    version: 1,
    title: unique('Savings bank'),
    login_encrypted: sealed(),
    password_encrypted: sealed(),
    image_encrypted: randomBytes(200_000).toString('base64'),
  };
  return {
    change: { entity_type: 'password', entity_id: id, operation: 'create', payload },
    texts: [
      payload.title,
      payload.login_encrypted,
      payload.password_encrypted,
      payload.image_encrypted,
    ],
  };
}

async function push(client: ApiClient, changes: object[]): Promise<void> {
  const answer = await client.post('/sync/push', { changes });
  expect(answer.status, answer.code).toBe(200);
}

// SQLite's free pages and WAL; PostgreSQL's autovacuum reclaims what is deleted
describe.skipIf(onPostgres)('deleted data', () => {
  it("leaves no trace of a deleted entry's title or ciphertext in the database files", async () => {
    const client = service.client();
    await client.signUp();
    const [kept, dropped] = [entry(randomUUID()), entry(randomUUID())];
    await push(client, [kept.change, dropped.change]);
    expect(await onDisk([...kept.texts, ...dropped.texts])).toEqual([
      ...kept.texts,
      ...dropped.texts,
    ]);

    // The delete carries version 2 because the entry was created with version 1.
    const id = dropped.change.entity_id;
    await push(client, [
      { entity_type: 'password', entity_id: id, operation: 'delete', payload: { id, version: 2 } },
    ]);
    expect(await onDisk(dropped.texts)).toEqual([]);
    // The kept entry must still be found, which shows that the dropped one is gone by its own
    // deletion and not because the files were emptied or could not be read.
    expect(await onDisk(kept.texts)).toEqual(kept.texts);
  });

  it("leaves no trace of a deleted account's address or rows in the database files", async () => {
    const client = service.client();
    // The space that separates label and digits has no place in a mail address, so it becomes a
    // hyphen.
    const email = `${unique('leaving').replace(' ', '-')}@example.test`;
    await client.signUp(email);
    const stored = entry(randomUUID());
    const category = randomUUID();
    const categoryName = unique('Family');
    await push(client, [
      stored.change,
      {
        entity_type: 'category',
        entity_id: category,
        operation: 'create',
        payload: { name: categoryName, version: 1 },
      },
    ]);
    // Six texts are expected: the address, the category name and the four texts of the entry.
    expect(await onDisk([email, categoryName, ...stored.texts])).toHaveLength(
      2 + stored.texts.length,
    );

    const deleted = await client.post('/auth/delete-account', await client.captcha());
    expect(deleted.status).toBe(200);
    expect(await onDisk([email, categoryName, ...stored.texts])).toEqual([]);
  });
});
