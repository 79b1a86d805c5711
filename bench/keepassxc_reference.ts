// The reference the vault's figures are held against: KeePassXC's own command-line program
// opening a KDBX file of the same number of entries and exporting it, which is a full decrypt
// of every entry. The file is built here, from a generated KeePass XML, by `keepassxc-cli
// import` with its default key settings.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const password = 'bench-password';

const escape = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function uuid(index: number): string {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32BE(0x6b617672, 0);
  bytes.writeUInt32BE(index + 1, 12);
  return bytes.toString('base64');
}

/** A KeePass XML of `count` entries shaped as the bench's vault: title, login, password, URL, notes. */
export function keepassXml(count: number, notes: string): string {
  const field = (key: string, value: string, protect = false): string =>
    `<String><Key>${key}</Key><Value${protect ? ' ProtectInMemory="True"' : ''}>${escape(value)}</Value></String>`;
  const entries: string[] = [];
  for (let i = 0; i < count; i++) {
    entries.push(
      `<Entry><UUID>${uuid(i)}</UUID>` +
        field('Title', `Entry ${i}`) +
        field('UserName', `user${i}@example.test`) +
        field('Password', `pw-${i}-${Math.random().toString(36).slice(2)}`, true) +
        field('URL', `https://site${i}.example/login`) +
        field('Notes', notes) +
        '</Entry>',
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<KeePassFile><Meta>' +
    '<Generator>Kavrin bench</Generator></Meta><Root><Group>' +
    `<UUID>${uuid(-1)}</UUID><Name>Root</Name>${entries.join('')}</Group></Root></KeePassFile>`
  );
}

export function hasKeepassxc(): boolean {
  return spawnSync('keepassxc-cli', ['--version'], { stdio: 'ignore' }).status === 0;
}

export interface KeepassFigures {
  /** Wall time of each `keepassxc-cli export` (open, decrypt, write the XML out), in ms. */
  readonly exportMs: number[];
  readonly fileBytes: number;
}

/** Runs `keepassxc-cli` with `input` on standard input, without holding up the event loop. */
function keepassxcAsync(args: readonly string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('keepassxc-cli', args, { maxBuffer: 1 << 30 }, (error) => {
      if (error === null) resolve();
      else reject(new Error(`keepassxc-cli ${args[0] ?? ''} failed: ${error.message}`));
    });
    child.stdin?.end(input);
  });
}

/**
 * Builds the KDBX of `count` entries and times `rounds` exports of it. The program runs as a
 * child process the bench does not wait for synchronously, so that the bench's own connections
 * to the service stay serviced meanwhile.
 */
export async function keepassxcOpenExport(
  count: number,
  notes: string,
  rounds: number,
): Promise<KeepassFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-bench-kx-'));
  try {
    const xml = join(dir, 'vault.xml');
    const kdbx = join(dir, 'vault.kdbx');
    writeFileSync(xml, keepassXml(count, notes));
    await keepassxcAsync(['import', '-q', '-p', xml, kdbx], `${password}\n${password}\n`);
    const exportMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      await keepassxcAsync(['export', '-q', kdbx], `${password}\n`);
      exportMs.push(performance.now() - start);
    }
    return { exportMs, fileBytes: statSync(kdbx).size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
