import { rm } from 'node:fs/promises';

/** Removes the service's data folder of this run. */
export default async function globalTeardown(): Promise<void> {
  const dir = process.env['KAVRIN_E2E_DATA_DIR'];
  if (dir !== undefined && dir !== '') await rm(dir, { recursive: true, force: true });
}
