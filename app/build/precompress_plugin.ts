/**
 * Build step that writes a brotli (`.br`) and a gzip (`.gz`) copy beside every file of the app
 * that compresses, so the service can send the smallest one a browser accepts without spending
 * its own time compressing on each request.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text and WebAssembly compress well; images and fonts are compressed formats already. */
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;

/** The compressed copies of one file's contents, each kept only where it is smaller. */
export async function compressedCopies(
  fileName: string,
  contents: Uint8Array,
): Promise<{ readonly suffix: '.br' | '.gz'; readonly bytes: Uint8Array }[]> {
  if (!compressible.test(fileName)) return [];
  const [br, gz] = await Promise.all([
    brotli(contents, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: fileName.endsWith('.wasm')
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: contents.byteLength,
      },
    }),
    gzipped(contents, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return [
    { suffix: '.br' as const, bytes: br },
    { suffix: '.gz' as const, bytes: gz },
  ].filter((copy) => copy.bytes.byteLength < contents.byteLength);
}

export function precompressPlugin(): Plugin {
  return {
    name: 'kavrin-precompress',
    apply: 'build',
    writeBundle: {
      // After every other step has settled what the files hold (the worker's file list above all).
      order: 'post',
      sequential: true,
      async handler(options, bundle) {
        // Only the app's own build is served by the service; the browser tests' pages are not.
        if (!('index.html' in bundle) || options.dir === undefined) return;
        const dir = options.dir;
        await Promise.all(
          Object.values(bundle).map(async (output) => {
            if (output.fileName.endsWith('.map')) return;
            const source = output.type === 'chunk' ? output.code : output.source;
            const contents = typeof source === 'string' ? Buffer.from(source) : source;
            for (const copy of await compressedCopies(output.fileName, contents)) {
              await writeFile(join(dir, output.fileName + copy.suffix), copy.bytes);
            }
          }),
        );
      },
    },
  };
}
