import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll } from 'vitest';

// Runs the real KeePassXC command-line program; the passwords go to it on standard input.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder removed after the test file. */
export function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-kx-'));
  dirs.push(dir);
  return dir;
}

export function keepassxc(args: readonly string[], input: string): string {
  return execFileSync('keepassxc-cli', args, { input, encoding: 'utf8', stdio: 'pipe' });
}

export interface Database {
  readonly path: string;
  readonly password: string;
  readonly keyFile?: string;
}

/** The key options of later commands; an empty password stands for a key file alone. */
const keyArgs = (db: Database) => [
  ...(db.password === '' ? ['--no-password'] : []),
  ...(db.keyFile === undefined ? [] : ['-k', db.keyFile]),
];

/** A new database from a KeePass XML text (KDBX 3.1 with AES-KDF, as KeePassXC makes it). */
export function importXml(dir: string, xml: string, password: string, keyFile?: string): Database {
  const xmlPath = join(dir, 'source.xml');
  const path = join(dir, `imported-${dirs.length}-${Math.random().toString(36).slice(2)}.kdbx`);
  writeFileSync(xmlPath, xml);
  const key = keyFile === undefined ? [] : ['--set-key-file', keyFile];
  const setPassword = password === '' ? [] : ['-p'];
  keepassxc(['import', '-q', ...setPassword, ...key, xmlPath, path], `${password}\n${password}\n`);
  return keyFile === undefined ? { path, password } : { path, password, keyFile };
}

/** Moves the entries and groups of `source` into `target`; `target` keeps its own key settings. */
export function mergeInto(target: Database, source: Database): void {
  keepassxc(['merge', '-q', '-s', target.path, source.path], `${target.password}\n`);
}

export function attachFile(db: Database, entry: string, name: string, bytes: Uint8Array): void {
  const file = join(workDir(), name);
  writeFileSync(file, bytes);
  keepassxc(
    ['attachment-import', '-q', ...keyArgs(db), db.path, entry, name, file],
    `${db.password}\n`,
  );
}

export function attachmentOf(db: Database, entry: string, name: string): Uint8Array {
  const out = join(workDir(), 'out.bin');
  keepassxc(
    ['attachment-export', '-q', ...keyArgs(db), db.path, entry, name, out],
    `${db.password}\n`,
  );
  return new Uint8Array(readFileSync(out));
}

/** The rows of `keepassxc-cli export -f csv`, keyed by its column names. */
export function exportedCsv(db: Database): Record<string, string>[] {
  const text = keepassxc(
    ['export', '-q', '-f', 'csv', ...keyArgs(db), db.path],
    `${db.password}\n`,
  );
  return Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true }).data;
}

export function exportedXml(db: Database): string {
  return keepassxc(['export', '-q', '-f', 'xml', ...keyArgs(db), db.path], `${db.password}\n`);
}

export function bytesOf(db: Database): Uint8Array {
  return new Uint8Array(readFileSync(db.path));
}
