// Fails when the modules of the app or the service import each other in a circle at run time: such
// a circle makes what a module sees of another depend on which one was loaded first. Type-only
// imports are erased and do not count.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const roots = ['app/src', 'app/build', 'service/src'];
const importPattern =
  /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => existsSync(path));
}

const files = roots.filter((root) => existsSync(root)).flatMap((root) => sources(resolve(root)));
const edges = new Map<string, string[]>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = [...text.matchAll(importPattern)]
    .map((match) => resolveImport(file, match[1]!))
    .filter((target): target is string => target !== undefined);
  edges.set(file, targets);
}

const state = new Map<string, 'open' | 'done'>();
const cycles: string[][] = [];
function visit(file: string, path: string[]): void {
  state.set(file, 'open');
  for (const next of edges.get(file) ?? []) {
    if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
    else if (state.get(next) === undefined) visit(next, [...path, next]);
  }
  state.set(file, 'done');
}
for (const file of files) if (state.get(file) === undefined) visit(file, [file]);

if (cycles.length > 0) {
  for (const cycle of cycles) {
    console.error(`import cycle: ${cycle.map((f) => relative(process.cwd(), f)).join(' -> ')}`);
  }
  process.exit(1);
}
