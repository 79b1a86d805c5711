import { base32Encode, base64Decode, fromHex, utf8Encode } from '../crypto/encoding.js';

/** The names of the KeePass fields that carry a one-time code; they never go into the notes. */
export const otpFieldNames: ReadonlySet<string> = new Set([
  'otp',
  'TimeOtp-Secret',
  'TimeOtp-Secret-Hex',
  'TimeOtp-Secret-Base32',
  'TimeOtp-Secret-Base64',
  'TimeOtp-Length',
  'TimeOtp-Period',
  'TimeOtp-Algorithm',
  'TOTP Seed',
  'TOTP Settings',
]);

function uri(
  secret: string,
  digits: string | undefined,
  period: string | undefined,
  algo?: string,
) {
  const query = new URLSearchParams({ secret });
  if (period !== undefined && period !== '') query.set('period', period);
  if (digits !== undefined && digits !== '') query.set('digits', digits);
  if (algo !== undefined) query.set('algorithm', algo);
  return `otpauth://totp/?${query.toString()}`;
}

// KeePass writes the algorithm as "HMAC-SHA-256"; otpauth names it "SHA256".
function otpauthAlgorithm(keepass: string | undefined): string | undefined {
  return keepass === undefined ? undefined : keepass.replace(/^HMAC-/i, '').replaceAll('-', '');
}

function keepassSecret(fields: ReadonlyMap<string, string>): string | null {
  const base32 = fields.get('TimeOtp-Secret-Base32');
  if (base32 !== undefined) return base32;
  try {
    const hex = fields.get('TimeOtp-Secret-Hex');
    if (hex !== undefined) return base32Encode(fromHex(hex.replace(/\s+/g, '')));
    const base64 = fields.get('TimeOtp-Secret-Base64');
    if (base64 !== undefined) return base32Encode(base64Decode(base64.trim()));
  } catch {
    return null;
  }
  const text = fields.get('TimeOtp-Secret');
  return text === undefined ? null : base32Encode(utf8Encode(text));
}

/**
 * The one-time code setting of a KeePass entry as an otpauth URI or Base32 text: KeePassXC's
 * "otp" attribute (a URI, or the older "key=…&step=…&size=…" form), KeePass's "TimeOtp-*"
 * fields, or KeePassXC's older "TOTP Seed" and "TOTP Settings". Null when there is none.
 */
export function keepassTotp(fields: ReadonlyMap<string, string>): string | null {
  const otp = fields.get('otp')?.trim();
  if (otp !== undefined && otp !== '') {
    if (otp.toLowerCase().startsWith('otpauth://')) return otp;
    const legacy = new URLSearchParams(otp);
    const key = legacy.get('key');
    if (key !== null)
      return uri(key, legacy.get('size') ?? undefined, legacy.get('step') ?? undefined);
    return otp;
  }
  const secret = keepassSecret(fields);
  if (secret !== null) {
    const algorithm = otpauthAlgorithm(fields.get('TimeOtp-Algorithm'));
    return uri(secret, fields.get('TimeOtp-Length'), fields.get('TimeOtp-Period'), algorithm);
  }
  const seed = fields.get('TOTP Seed');
  if (seed === undefined) return null;
  const [period, digits] = (fields.get('TOTP Settings') ?? '').split(';');
  return uri(seed, digits, period);
}
