import { parseTotpInput } from '../crypto/totp.js';

/**
 * The text to accept from one batch of decoded QR codes: the first one, in the order given,
 * that reads as a TOTP setting, trimmed. Empty texts and codes of anything else (a web address,
 * a counter-based otpauth link) are passed over; null when none fits.
 */
export function firstTotpText(texts: readonly (string | null | undefined)[]): string | null {
  for (const raw of texts) {
    const text = raw?.trim() ?? '';
    if (text !== '' && parseTotpInput(text) !== null) return text;
  }
  return null;
}

/** The countdown as the code row shows it: "17s". */
export function countdownText(seconds: number): string {
  return `${seconds}s`;
}

/**
 * Milliseconds from `nowMs` to the start of the next whole second. The row ticks on second
 * boundaries, so a new code appears the moment the old one expires rather than up to a second
 * later.
 */
export function msToNextSecond(nowMs: number): number {
  const into = ((nowMs % 1000) + 1000) % 1000;
  return 1000 - into;
}
