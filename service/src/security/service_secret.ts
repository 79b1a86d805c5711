import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PRIVATE_FILE_MODE } from '../store/private_files.js';

export const SERVICE_SECRET_FILE = 'service_secret';

/** The least a SERVICE_SECRET must have, in characters; the generated one has 43. */
export const MIN_SERVICE_SECRET_LENGTH = 32;

/**
 * The key material everything signed by the service is keyed with (app tokens, captcha
 * challenges, device tokens, rate-limit keys). It comes from the settings when given there, so
 * that several processes share it; otherwise it is generated once and kept in the data folder.
 * Losing it only ends the app tokens, challenges and device tokens in flight.
 */
export function loadServiceSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, SERVICE_SECRET_FILE);
  const generated = randomBytes(32).toString('base64url');
  try {
    // "wx": of two processes starting at once, one writes and both read what it wrote
    fs.writeFileSync(file, `${generated}\n`, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  const stored = fs.readFileSync(file, 'utf8').trim();
  if (stored.length < MIN_SERVICE_SECRET_LENGTH) {
    throw new Error(
      `${file} holds no usable secret (fewer than ${MIN_SERVICE_SECRET_LENGTH} characters); ` +
        'remove the file to have a new one made',
    );
  }
  return Buffer.from(stored, 'utf8');
}
