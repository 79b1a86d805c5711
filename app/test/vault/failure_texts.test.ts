/*
 * Checks that failures reach the user as sentences in their language. The first test walks the
 * service's own error catalogue, so a code added there without texts here fails the run. The
 * tables then feed hand-made errors to the two text functions: serviceFailureText for refusals by
 * the service, localFailureText for errors raised on the device.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/kavrin_api.js';
import { SqlDriverError } from '../../src/db/sql_driver.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { knowsCode, localFailureText, serviceFailureText } from '../../src/vault/failure_texts.js';
import { ServiceFormatError } from '../../src/api/service_format_error.js';

const ru = new Strings(AppLang.ru);
const en = new Strings(AppLang.en);
/**
 * Four steps up lead from this file's own path past app, so the service folder must stay beside
 * app.
 */
const serviceSrc = resolve(fileURLToPath(import.meta.url), '../../../../service/src');

interface Catalogue {
  readonly errorCatalogue: Readonly<Record<string, { status: number; message: string }>>;
}

describe('failure texts', () => {
  it('has a Russian and an English text for every code in the service catalogue', async () => {
    // The path is computed at run time, so the compiler cannot type the module and the cast is
    // unchecked. The file URL keeps the import working where an absolute path starts with a drive
    // letter.
    const { errorCatalogue } = (await import(
      pathToFileURL(join(serviceSrc, 'errors.ts')).href
    )) as Catalogue;
    const missing = Object.keys(errorCatalogue).filter((code) => !knowsCode(code));
    expect(missing).toEqual([]);
    for (const [code, { status, message }] of Object.entries(errorCatalogue)) {
      const failure = new ApiException(message, status, code);
      // The letter ё lies outside the range а-я in Unicode, so it is listed separately.
      expect(serviceFailureText(failure, ru), code).toMatch(/[а-яё]/i);
      expect(serviceFailureText(failure, en), code).not.toMatch(/[а-яё]/i);
    }
  });

  it.each([
    ['a code this version does not know', new ApiException('x', 418, 'tea.pot'), 'tea.pot'],
    ['a 503 without a code', new ApiException('Bad gateway', 503), ru.failService],
    [
      'a lost connection',
      new ApiException('No connection to server', 0, 'client.offline'),
      ru.failNoConnection,
    ],
  ])('shows %s in the user’s language', (_name, failure, expected) => {
    // The unknown code has to appear inside the text, while the Cyrillic check below rejects a
    // bare "tea.pot".
    expect(serviceFailureText(failure, ru)).toContain(expected);
    expect(serviceFailureText(failure, ru)).toMatch(/[а-яё]/i);
  });

  it.each([
    ['a malformed answer', new ServiceFormatError('"token"', 'a string'), ru.failServiceAnswer],
    ['a storage failure', new SqlDriverError('sql', 'database or disk is full'), ru.failStorage],
    [
      'the vault held by another tab',
      new SqlDriverError('openElsewhere', 'x'),
      ru.failOpenElsewhere,
    ],
    ['anything else', new TypeError('undefined is not a function'), ru.failUnexpected],
  ])('shows %s without its technical text', (_name, error, expected) => {
    // Exact equality, so a text with "database or disk is full" appended would fail.
    expect(localFailureText(error, ru)).toBe(expected);
  });
});
