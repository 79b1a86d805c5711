import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { chromium, type Page, type Request } from '@playwright/test';
import { chromiumPath, quietFlags } from '../app/browser-test/chromium.js';
import { expect, phone, test } from './fixtures.js';
import { freshEmail, registerInEnglish } from './flows.js';

// What a user types into an entry or a share dialog must stay inside the app's encryption: a
// copied profile of a locked, closed browser holds none of it (no autofill record, no restored
// form, no cache), and what the app keeps itself (OPFS and IndexedDB) opens nothing either.

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) yield* filesUnder(path);
    // Symbolic links (Chromium's singleton lock) point outside the profile.
    else if (item.isFile()) yield path;
  }
}

/** The files of `dir` that hold `value`, as UTF-8 or as UTF-16LE. */
async function filesHolding(dir: string, values: readonly string[]): Promise<string[]> {
  const needles = values.flatMap((value) => [
    { value, bytes: Buffer.from(value, 'utf8') },
    { value, bytes: Buffer.from(value, 'utf16le') },
  ]);
  const found: string[] = [];
  for await (const path of filesUnder(dir)) {
    const content = await readFile(path);
    for (const needle of needles) {
      if (content.includes(needle.bytes)) found.push(`${relative(dir, path)}: ${needle.value}`);
    }
  }
  return [...new Set(found)];
}

const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The folders under `profile` named `name` (Chromium keeps one per storage kind). */
async function foldersNamed(profile: string, name: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const item of await readdir(dir, { withFileTypes: true })) {
      if (!item.isDirectory()) continue;
      const path = join(dir, item.name);
      if (item.name === name) found.push(path);
      else await walk(path);
    }
  };
  await walk(profile);
  return found;
}

async function fileCount(dir: string): Promise<number> {
  const files: string[] = [];
  for await (const path of filesUnder(dir)) files.push(path);
  return files.length;
}

/** What the owner shares: a category "Team" with one entry, from the category screen. */
interface Invite {
  readonly link: string;
  readonly phrase: string;
  readonly login: string;
  readonly password: string;
}

async function shareTeam(owner: Page, tag: string): Promise<Invite> {
  const login = `team-${tag}@example.com`;
  const password = `Team-${tag}-pass`;
  await owner.getByRole('button', { name: 'New category', exact: true }).click();
  const categories = owner.getByTestId('category-page');
  await categories.getByRole('textbox', { name: 'New category' }).fill('Team');
  await categories.getByRole('textbox', { name: 'New category' }).press('Enter');
  await categories.getByRole('button', { name: 'Cancel' }).click();
  await owner.getByRole('button', { name: 'Categories', exact: true }).click();
  await owner
    .getByRole('list', { name: 'Categories' })
    .getByRole('button', { name: /Team/ })
    .click();
  await owner.getByRole('button', { name: '+ Add entry' }).click();
  const editor = owner.getByTestId('password-editor');
  await editor.getByLabel('Title').fill('Team wiki');
  await editor.getByLabel('Login').fill(login);
  await editor.getByLabel('Password', { exact: true }).fill(password);
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await owner.getByRole('button', { name: 'New category', exact: true }).click();
  await categories
    .getByRole('listitem', { name: 'Team' })
    .getByRole('button', { name: 'Share category' })
    .click();
  await owner.getByRole('dialog').getByRole('button', { name: 'Create link', exact: true }).click();
  // the link and the phrase, one per line, are on the owner's clipboard
  await expect.poll(() => owner.evaluate(() => navigator.clipboard.readText())).toContain('\n');
  const [link = '', phrase = ''] = (
    await owner.evaluate(() => navigator.clipboard.readText())
  ).split('\n');
  await categories.getByRole('button', { name: 'Cancel' }).click();
  return { link, phrase, login, password };
}

test('a locked and closed profile holds none of the values typed, nor a token for the vault', async ({
  baseURL,
  page: owner,
  scratch,
}, testInfo) => {
  const origin = new URL(baseURL ?? 'http://localhost').origin;
  const tag = randomBytes(6).toString('hex');
  await owner.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await registerInEnglish(owner, freshEmail(testInfo, 'at-rest-owner'));
  const invite = await shareTeam(owner, tag);

  const email = freshEmail(testInfo, 'at-rest');
  const typed = {
    login: `login-${tag}@example.com`,
    password: `Pw-${tag}-secret`,
    notes: `notes ${tag} under the floorboard`,
    totp: Array.from(randomBytes(32), (byte) => base32[byte % 32]).join(''),
    // Typed at registration by registerInEnglish.
    secretWord: 'blue lantern',
    // Typed into the accept dialog: the link carries the invitation's token.
    shareLink: invite.link,
    shareToken: new URL(invite.link).pathname.split('/').at(-1) ?? invite.link,
    sharePhrase: invite.phrase,
  };
  // What the received share holds, shown on this device and never typed here.
  const shareContent = [invite.login, invite.password];
  const profile = join(scratch, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: quietFlags,
    baseURL,
    viewport: phone,
    isMobile: true,
    hasTouch: true,
    // An address of its own, as every device of the suite has.
    extraHTTPHeaders: {
      'x-forwarded-for': `10.${[...randomBytes(3)].map((b) => 1 + (b % 254)).join('.')}`,
    },
  });
  // Every bearer token the device used, the sign-in ones (those that ask for a vault token: the
  // kind a device keeps at rest) apart, and a vault pull as it sent it.
  const tokens = new Set<string>();
  const signInTokens = new Set<string>();
  const seen: { pull: Request | null } = { pull: null };
  context.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1];
    const path = new URL(request.url()).pathname;
    if (bearer !== undefined) tokens.add(bearer);
    if (bearer !== undefined && path === '/api/auth/unlock') signInTokens.add(bearer);
    if (path === '/api/sync/pull') seen.pull = request;
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await registerInEnglish(page, email);

  await page.getByRole('button', { name: '+ Add entry' }).click();
  const editor = page.getByTestId('password-editor');
  await editor.getByLabel('Title').fill('Bank');
  await editor.getByLabel('Login').fill(typed.login);
  await editor.getByLabel('Password', { exact: true }).fill(typed.password);
  await editor.getByLabel('Notes').fill(typed.notes);
  await editor.getByRole('button', { name: 'Set up 2FA' }).click();
  await page.getByRole('button', { name: 'Enter manually' }).click();
  await page.getByRole('textbox', { name: 'Secret or otpauth:// link' }).fill(typed.totp);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(editor.getByTestId('totp-code')).toHaveText(/^\d{6}$/);
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole('article', { name: 'Bank', exact: true })).toBeVisible();

  await page.getByRole('tab', { name: /Shared/ }).click();
  await page.getByRole('button', { name: 'Accept invite' }).click();
  const accept = page.getByRole('dialog');
  await accept.getByLabel('Invite link or code').fill(typed.shareLink);
  await accept.getByLabel('Access phrase').fill(typed.sharePhrase);
  await accept.getByRole('button', { name: 'Accept invite' }).click();
  const wiki = page.getByRole('article', { name: 'Team wiki' });
  await expect(wiki).toContainText(invite.login);

  // The pull replayed with the token it carried reaches the vault while it is open.
  const replay = async (token: string): Promise<number> => {
    const sent = seen.pull;
    if (sent === null) throw new Error('no vault pull was seen');
    const answer = await fetch(sent.url(), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-app-token': sent.headers()['x-app-token'] ?? '',
      },
      body: sent.postData() ?? '{}',
    });
    return answer.status;
  };
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.getByTestId('busy-cover')).toHaveCount(0);
  const pullToken = /^Bearer (.+)$/.exec(seen.pull?.headers()['authorization'] ?? '')?.[1] ?? '';
  expect(await replay(pullToken)).toBe(200);

  // A reload locks the vault; the secret word is typed once more to open it, then it is locked
  // again and the browser closes, writing out what it keeps.
  const unlockHeading = page.getByRole('heading', { name: '🔒 Unlock Vault' });
  await page.reload();
  await expect(unlockHeading).toBeVisible();
  await page.getByLabel('Secret word').fill(typed.secretWord);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Bank', exact: true })).toBeVisible();
  await page.reload();
  await expect(unlockHeading).toBeVisible();
  await context.close();

  expect(
    await filesHolding(profile, [...Object.values(typed), ...shareContent, ...tokens]),
  ).toEqual([]);

  // What the app keeps itself, read off the disk: the vault database in OPFS and the sealed
  // session in IndexedDB do not give the address in the clear either.
  const stores = [
    ...(await foldersNamed(profile, 'File System')),
    ...(await foldersNamed(profile, 'IndexedDB')),
  ];
  expect(stores.length).toBeGreaterThanOrEqual(2);
  for (const store of stores) {
    expect(await fileCount(store)).toBeGreaterThan(0);
    expect(await filesHolding(store, [email])).toEqual([]);
  }

  // The token a device keeps at rest signs in and no more: the vault's data needs the secret
  // word's unlock first.
  expect(signInTokens.size).toBeGreaterThanOrEqual(1);
  for (const token of signInTokens) expect(await replay(token)).toBe(403);
});
