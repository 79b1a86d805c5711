/**
 * Build step of the installable app: emits the service worker as its own script at the root
 * (a worker only controls pages at or below its own path), the web manifest and the launcher
 * icons, and writes the complete list of the build's files into the worker.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { iconPng } from './app_icon.js';
import { serviceWorkerFile } from '../src/sw/shell_files.js';
import { iconFiles, webManifest } from './web_manifest.js';

const placeholder = /(["'`])__KAVRIN_SHELL_BUILD__\1/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export function appShellPlugin(): Plugin {
  let publicDir = '';
  const emitted: string[] = [];
  return {
    name: 'kavrin-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      emitted.length = 0;
      this.emitFile({
        type: 'chunk',
        id: fileURLToPath(new URL('../src/sw/service_worker.ts', import.meta.url)),
        fileName: serviceWorkerFile,
      });
      emitted.push(serviceWorkerFile, 'manifest.webmanifest');
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(webManifest, null, 2)}\n`,
      });
      for (const icon of iconFiles) {
        const fileName = icon.path.slice(1);
        emitted.push(fileName);
        this.emitFile({ type: 'asset', fileName, source: iconPng(icon.size, icon.purpose) });
      }
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // Builds of other pages (the browser tests' pages) have no app shell to install.
        if (!('index.html' in bundle)) {
          for (const name of emitted) Reflect.deleteProperty(bundle, name);
          return;
        }
        const worker = bundle[serviceWorkerFile];
        if (worker?.type !== 'chunk') throw new Error(`${serviceWorkerFile} was not built`);

        // Everything served from the build, copied public files included; the worker script
        // itself is fetched by the browser, never from a cache of ours.
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          if (name === serviceWorkerFile || name.endsWith('.map')) continue;
          contents.set(`/${name}`, output.type === 'chunk' ? output.code : output.source);
        }
        for (const file of filesUnder(publicDir)) {
          contents.set(`/${relative(publicDir, file).split(sep).join('/')}`, readFileSync(file));
        }
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const file of files)
          hash
            .update(file)
            .update('\0')
            .update(contents.get(file) ?? '');
        const version = hash.digest('hex').slice(0, 20);

        if (!placeholder.test(worker.code)) {
          throw new Error(`${serviceWorkerFile} lost the place for its file list`);
        }
        const shellBuild = JSON.stringify({ version, files });
        worker.code = worker.code.replace(placeholder, () => JSON.stringify(shellBuild));
      },
    },
  };
}
