import Papa from 'papaparse';
import { utf8Encode } from '../crypto/encoding.js';
import type { ExportContent } from './export_content.js';
import { otpauthUri } from './kdbx_writer.js';

/** KeePassXC's CSV columns: the file opens there and in this app's own import. */
export const csvHeader = ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP'];

const rootGroup = 'Kavrin';

/**
 * A spreadsheet runs a cell that begins with "=", "+", "-" or "@" (or a tab or carriage return
 * before one) as a formula; a leading apostrophe makes it plain text.
 */
export function escapeFormula(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** The unencrypted CSV export: one row per entry, photos left out. */
export function buildCsv(content: ExportContent): Uint8Array {
  const names = new Map(content.categories.map((c) => [c.id, c.name]));
  const rows = content.entries.map((entry) => {
    const category = entry.categoryId === null ? undefined : names.get(entry.categoryId);
    return [
      category === undefined ? rootGroup : `${rootGroup}/${category}`,
      entry.title,
      entry.login,
      entry.password,
      entry.url ?? '',
      entry.notes ?? '',
      entry.totp === null ? '' : otpauthUri(entry.totp, entry.title, entry.login),
    ].map(escapeFormula);
  });
  return utf8Encode(
    Papa.unparse({ fields: csvHeader, data: rows }, { quotes: true, newline: '\r\n' }),
  );
}
