import { ApiException } from '../api/api_exception.js';
import type { Strings } from '../l10n/strings.js';

/** Why a file is refused; each has its code, status and text in one place. */
export type TransferRefusal =
  | 'tooLarge'
  | 'damaged'
  | 'unknownFormat'
  | 'unknownCsv'
  | 'encryptedBitwarden'
  | 'keepass1'
  | 'unsupportedKdf'
  | 'newerBackup'
  | 'wrongPassword'
  | 'shortPassword';

const refusals: Readonly<
  Record<
    TransferRefusal,
    { readonly code: string; readonly status: number; text: (t: Strings) => string }
  >
> = {
  tooLarge: { code: 'import.too_large', status: 422, text: (t) => t.importTooLarge },
  damaged: { code: 'import.damaged', status: 422, text: (t) => t.importDamaged },
  unknownFormat: { code: 'import.unknown_format', status: 422, text: (t) => t.importUnknownFormat },
  unknownCsv: { code: 'import.unknown_csv', status: 422, text: (t) => t.importUnknownCsv },
  encryptedBitwarden: {
    code: 'import.encrypted_bitwarden',
    status: 422,
    text: (t) => t.importEncryptedBitwarden,
  },
  keepass1: { code: 'import.keepass1', status: 422, text: (t) => t.importKeepass1 },
  unsupportedKdf: {
    code: 'import.unsupported_kdf',
    status: 422,
    text: (t) => t.importUnsupportedKdf,
  },
  newerBackup: { code: 'import.newer_backup', status: 422, text: (t) => t.importNewerBackup },
  wrongPassword: { code: 'import.wrong_password', status: 401, text: (t) => t.importWrongPassword },
  shortPassword: { code: 'export.short_password', status: 422, text: (t) => t.exportPasswordShort },
};

/**
 * A refusal raised inside the format readers, which know no language; the flows turn it into an
 * `ApiException` in the user's language. It never carries file content or a password.
 */
export class TransferError extends Error {
  constructor(readonly refusal: TransferRefusal) {
    super(`transfer refused: ${refusal}`);
    this.name = 'TransferError';
  }
}

export function refusalException(refusal: TransferRefusal, text: Strings): ApiException {
  const { code, status, text: message } = refusals[refusal];
  return new ApiException(message(text), status, code);
}

/** The error as the screens see it: refusals in words, anything unexpected as a damaged file. */
export function transferException(error: unknown, text: Strings): unknown {
  if (error instanceof ApiException) return error;
  if (error instanceof TransferError) return refusalException(error.refusal, text);
  return refusalException('damaged', text);
}
