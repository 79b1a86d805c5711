/*
 * Builds a small app in memory with the shell plugin and reads back the file list and version that
 * the plugin wrote into the service worker. The helper digs that description out of the worker's
 * generated code and parses it with the app's own reader, so the plugin and the reader are tested
 * against each other. The source files live in one temporary root; one test rewrites a file there
 * between builds.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { readShellBuild, type ShellBuild } from '../../src/sw/shell_build.js';
import { appShellPlugin } from '../../build/shell_plugin.js';

let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavrin-shell-'));
  await mkdir(join(root, 'public'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><script type="module" src="/main.ts"></script>',
  );
  await writeFile(
    join(root, 'main.ts'),
    'document.title = String(new URL("./pic.bin", import.meta.url));',
  );
  await writeFile(join(root, 'pic.bin'), 'picture');
  await writeFile(join(root, 'public', 'robots.txt'), 'one');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Builds the fixture app in memory; returns the names of its files and the worker's build. */
async function buildApp(input?: string): Promise<{ names: string[]; shell?: ShellBuild }> {
  // With write: false nothing reaches the disk and Vite returns the output instead. The cast
  // narrows its wider return type, which also allows an array or a watcher.
  const result = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [appShellPlugin()],
    build: {
      write: false,
      assetsInlineLimit: 0,
      ...(input ? { rollupOptions: { input: join(root, input) } } : {}),
    },
  })) as Rollup.RollupOutput;
  const names = result.output.map((file) => file.fileName).sort();
  const worker = result.output.find((file) => file.fileName === 'service_worker.js');
  // The type test also narrows to a chunk, the kind of output that has code. A build without a
  // worker ends here with shell left undefined.
  if (worker?.type !== 'chunk') return { names };
  // the JSON text the step wrote, as the string literal it stands in
  const literal = /"\{\\"version\\"(?:[^"\\]|\\.)*"/.exec(worker.code)?.[0];
  // The pattern steps over backslash pairs, so it ends at the first quote that is not escaped. A
  // missing literal fails here, ahead of the fallback below.
  expect(literal).toBeDefined();
  // Two layers are undone: this parse removes the escaping of the string literal, and
  // readShellBuild then parses the JSON text inside it.
  const text = JSON.parse(literal ?? '""') as string;
  return { names, shell: readShellBuild(text) };
}

describe('the app shell build step', () => {
  it('lists every file of the build and of the public folder, but not the worker itself', async () => {
    const { names, shell } = await buildApp();
    expect(names).toContain('manifest.webmanifest');
    expect(names).toContain('icons/icon-maskable-512.png');
    // robots.txt is added by hand: Vite copies the public folder when it writes to disk, so
    // in-memory output does not name it, yet the worker's list must.
    const expected = [...names.filter((name) => name !== 'service_worker.js'), 'robots.txt']
      .map((name) => `/${name}`)
      .sort();
    expect(shell?.files).toEqual(expected);
    expect(shell?.files.some((file) => /^\/assets\/pic-[\w-]+\.bin$/.test(file))).toBe(true);
  });

  it('names a build by its content: the same files, the same version; one changed, a new one', async () => {
    const first = (await buildApp()).shell?.version;
    expect((await buildApp()).shell?.version).toBe(first);
    // a file whose name stays the same still makes a new build
    await writeFile(join(root, 'public', 'robots.txt'), 'two');
    // The folder is shared and the file keeps its new text, so the first version has to be taken
    // before the rewrite.
    expect((await buildApp()).shell?.version).not.toBe(first);
  });

  it('adds nothing to builds without the app page', async () => {
    const { names } = await buildApp('main.ts');
    expect(names.some((name) => name.includes('service_worker') || name.includes('icon'))).toBe(
      false,
    );
    expect(names).not.toContain('manifest.webmanifest');
  });
});
