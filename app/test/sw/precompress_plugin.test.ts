/*
 * Runs real Vite builds of a tiny generated app with the shell and compression plugins, then
 * inspects what lands on disk. The fixture is written once into a temporary root that the tests
 * share, and each build gets a fresh output folder inside it, so removing the root clears the
 * builds too. Copies are unpacked and compared byte for byte with the file they stand beside;
 * input too small to gain from compression goes straight to the compressing function.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { compressedCopies, precompressPlugin } from '../../build/precompress_plugin.js';
import { appShellPlugin } from '../../build/shell_plugin.js';

let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavrin-precompress-'));
  // The repeated meta tag makes the page long and repetitive enough for its brotli copy to come
  // out smaller, which the first test demands of index.html.
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html>${'<meta name="x">'.repeat(20)}<script type="module" src="/main.ts"></script>`,
  );
  const lines = Array.from({ length: 300 }, (_, i) => `console.log("line ${i}");`);
  // Vite recognises this form of new URL as an asset reference. It emits the picture under assets/
  // with a hash in its name, which the first test looks for.
  await writeFile(
    join(root, 'main.ts'),
    `${lines.join('\n')}\ndocument.title = String(new URL("./pic.png", import.meta.url));`,
  );
  await writeFile(join(root, 'pic.png'), 'not really a picture, but named as one');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Builds the fixture app into a folder; returns the folder and the files written, by name. */
async function buildApp(input?: string): Promise<{ out: string; names: string[] }> {
  const out = await mkdtemp(join(root, 'out-'));
  // configFile: false keeps a project's own Vite config out of the fixture, and a zero inline
  // limit stops Vite from folding the tiny picture into the script as a data URL. An input
  // replaces index.html as the entry.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [appShellPlugin(), precompressPlugin()],
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      ...(input ? { rollupOptions: { input: join(root, input) } } : {}),
    },
  });
  const entries = await readdir(out, { recursive: true, withFileTypes: true });
  const names = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(out, join(entry.parentPath, entry.name)))
    .sort();
  return { out, names };
}

describe('the compression build step', () => {
  it('writes brotli and gzip copies that hold exactly the built file, beside each that compresses', async () => {
    const { out, names } = await buildApp();
    const originals = names.filter((name) => !/\.(br|gz)$/.test(name));
    const script = originals.find((name) => /^assets\/index-[\w-]+\.js$/.test(name)) ?? '';
    // the page, the script, the worker (with its file list written in) and the manifest
    for (const name of [script, 'index.html', 'service_worker.js', 'manifest.webmanifest']) {
      const original = await readFile(join(out, name));
      const br = await readFile(join(out, `${name}.br`));
      const gz = await readFile(join(out, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(gunzipSync(gz).equals(original), name).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
    // the big script gets a copy far smaller than itself
    const scriptSize = (await readFile(join(out, script))).length;
    expect((await readFile(join(out, `${script}.br`))).length).toBeLessThan(scriptSize / 4);
    // images are compressed already
    const picture = originals.find((name) => name.endsWith('.png') && name.startsWith('assets/'));
    // Without this check the empty list below would also pass if the picture had never been
    // emitted.
    expect(picture).toBeDefined();
    expect(names.filter((name) => /\.png\.(br|gz)$/.test(name))).toEqual([]);
  });

  it('keeps no copy that would be larger than the file', async () => {
    // Four bytes cannot gain: gzip's header and trailer alone take 18.
    const few = new TextEncoder().encode('<p>');
    expect(await compressedCopies('index.html', few)).toEqual([]);
  });

  it('leaves builds without the app page alone', async () => {
    const { names } = await buildApp('main.ts');
    // Proves that the build did produce output, so the absence of copies means something.
    expect(names.some((name) => name.endsWith('.js'))).toBe(true);
    expect(names.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
  });
});
