// Importing a 5,000-entry KeePass file made by KeePassXC (read, map, encrypt, one transaction)
// against `keepassxc-cli export` of the same file, one run side by side. The target's figure is
// the app's own import in Chromium, through the built app's import screen as a user imports:
// that is where users import. The same import in Node (into a real SQLite file) is printed beside
// it, and so is kdbxweb alone opening the file, with its own XML parser and with the app's tree.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import kdbxweb from 'kdbxweb';
import { inlineArgon2 } from '../app/src/crypto/argon2';
import type { EncryptedField } from '../app/src/crypto/encrypted_field';
import { PasswordGeneratorPrefs } from '../app/src/crypto/password_generator';
import { VaultCrypto } from '../app/src/crypto/vault_crypto';
import { VaultDatabase } from '../app/src/db/vault_database';
import { AppLang, Strings } from '../app/src/l10n/strings';
import { nodeFieldSealer } from '../app/src/platform/node/field_sealer';
import { NodeSqliteDriver } from '../app/src/platform/node/sqlite_driver';
import { withLightXml } from '../app/src/transfer/kdbx_xml';
import { passThroughPhotos } from '../app/src/transfer/photo_conversion';
import { prepareImport, runImport, type TransferContext } from '../app/src/vault/transfer_flows';
import { VaultRepository } from '../app/src/vault/vault_repository';
import { chromiumImporter, type ImportDevice } from './import_chromium';

const ENTRIES = 5000;
const TARGET = 3;
const PASSWORD = 'bench-file-password';

const escape = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** A KeePass XML document: 5,000 entries in 20 groups, a code on every tenth. */
function benchXml(): string {
  const entry = (i: number) => {
    const fields: [string, string][] = [
      ['Title', `Site ${i}`],
      ['UserName', `user${i}@example.test`],
      ['Password', `pw-${i}-${(i * 7919).toString(36)}`],
      ['URL', `https://site${i}.example.test/login`],
      ['Notes', `Notes of entry ${i}. `.repeat(3)],
      ['Customer number', String(100000 + i)],
    ];
    if (i % 10 === 0) fields.push(['otp', 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&period=30']);
    const strings = fields
      .map(([k, v]) => `<String><Key>${k}</Key><Value>${escape(v)}</Value></String>`)
      .join('');
    return `<Entry><UUID>${Buffer.from(`bench-entry-${String(i).padStart(4, '0')}`).toString('base64')}</UUID>${strings}</Entry>`;
  };
  const groups = Array.from({ length: 20 }, (_, g) => {
    const entries = Array.from({ length: ENTRIES / 20 }, (_, j) => entry(g * (ENTRIES / 20) + j));
    return `<Group><UUID>${Buffer.from(`bench-group-${String(g).padStart(4, '0')}`).toString('base64')}</UUID><Name>Group ${g}</Name>${entries.join('')}</Group>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><KeePassFile><Meta><Generator>bench</Generator></Meta><Root><Group><UUID>${Buffer.from('bench-root-group').toString('base64')}</UUID><Name>Passwords</Name>${groups.join('')}</Group></Root></KeePassFile>`;
}

function keepassxc(args: string[], input: string): string {
  return execFileSync('keepassxc-cli', args, {
    input,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    stdio: 'pipe',
  });
}

interface Timing {
  readonly total: number;
  /** Reading the file and mapping its entries (kdbxweb, its XML parser, the mapping rules). */
  readonly read: number;
  /** Encrypting the fields and the one transaction. */
  readonly write: number;
}

async function importOnce(file: Uint8Array, databasePath: string): Promise<Timing> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const driver = new NodeSqliteDriver(databasePath);
  const repo = new VaultRepository(new VaultDatabase(driver));
  const context: TransferContext = {
    repo,
    text: new Strings(AppLang.en),
    uuid: () => crypto.randomUUID(),
    nowText: () => new Date().toISOString(),
    encrypt: (plain: string): Promise<EncryptedField> => VaultCrypto.encrypt(key, plain),
    // As the app's controller hands it in on the Node platform.
    fieldSealing: { sealer: nodeFieldSealer, key: () => key },
    vault: () => ({ entries: [], categories: [] }),
    generatorPrefs: () => PasswordGeneratorPrefs.defaults,
    saveGeneratorPrefs: () => Promise.resolve(),
    photos: passThroughPhotos,
    argon2: inlineArgon2,
    afterChange: () => Promise.resolve(),
  };
  // The schema is made before the clock starts, as an open vault has it.
  await repo.categories();
  const start = performance.now();
  const preview = await prepareImport(context, file, { password: PASSWORD });
  const read = performance.now() - start;
  const outcome = await runImport(context, preview);
  const total = performance.now() - start;
  await driver.close();
  if (outcome.entries !== ENTRIES) throw new Error(`imported ${outcome.entries} entries`);
  return { total, read, write: total - read };
}

/** kdbxweb alone opening the file (key derivation, decryption, the XML), in ms. */
async function kdbxwebLoad(
  file: Uint8Array,
  around: (load: () => Promise<kdbxweb.Kdbx>) => Promise<kdbxweb.Kdbx>,
): Promise<number> {
  const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSWORD));
  const start = performance.now();
  await around(() => kdbxweb.Kdbx.load(new Uint8Array(file).buffer, credentials));
  return performance.now() - start;
}

function against(ours: number, peer: number): string {
  return `${ours.toFixed(0)} ms vs ${peer.toFixed(0)} ms = ${(ours / peer).toFixed(2)}x`;
}

function targetLine(name: string, ours: number, peer: number): void {
  const verdict = ours / peer <= TARGET ? 'ok' : 'OVER TARGET';
  console.log(`  ${name}: ${against(ours, peer)} (target <= ${TARGET}x) ${verdict}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-bench-import-'));
  let browser: ImportDevice | null = null;
  try {
    const xmlPath = join(dir, 'bench.xml');
    const kdbxPath = join(dir, 'bench.kdbx');
    writeFileSync(xmlPath, benchXml());
    keepassxc(['import', '-q', '-p', xmlPath, kdbxPath], `${PASSWORD}\n${PASSWORD}\n`);
    const file = new Uint8Array(readFileSync(kdbxPath));
    // Built and signed in before the clocks run, so that the figures below sit side by side.
    browser = await chromiumImporter();

    const peerStart = performance.now();
    const exported = keepassxc(['export', '-q', kdbxPath], `${PASSWORD}\n`);
    const peer = performance.now() - peerStart;
    if (exported.split('\n').length < ENTRIES) throw new Error('keepassxc-cli exported too little');

    const timing = await importOnce(file, join(dir, 'vault.sqlite'));
    const inPage = await browser.importFile(kdbxPath, PASSWORD, ENTRIES);
    const library = await kdbxwebLoad(file, (load) => load());
    const withTree = await kdbxwebLoad(file, withLightXml);
    console.log('import, one run, each against keepassxc-cli export (XML) of the same file:');
    targetLine(
      'import of a 5,000-entry KDBX in Chromium through the import screen (open file -> preview, import -> written)',
      inPage.readMs + inPage.writeMs,
      peer,
    );
    console.log(
      `    of which reading to the preview ${inPage.readMs.toFixed(0)} ms, encrypting and writing ${inPage.writeMs.toFixed(0)} ms; then pushing to the service and reloading ${inPage.syncMs.toFixed(0)} ms (no target)`,
    );
    console.log(
      `  the same import in Node (parse, map, encrypt, one SQLite transaction), beside it: ${against(timing.total, peer)}`,
    );
    console.log(
      `    of which reading and mapping ${timing.read.toFixed(0)} ms, encrypting and writing ${timing.write.toFixed(0)} ms`,
    );
    console.log(
      `  kdbxweb alone opening the file in Node, its own XML parser: ${against(library, peer)}; the app's XML tree: ${against(withTree, peer)}`,
    );
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
