/*
 * Covers picking a TOTP text out of a batch, where the first usable one wins and unusable ones are
 * skipped, and working out the wait until the next full second.
 */
import { describe, expect, it } from 'vitest';
import { firstTotpText, msToNextSecond } from '../../src/ui/totp_view_logic.js';

const link = 'otpauth://totp/Kavrin:alice?secret=JBSWY3DPEHPK3PXP&issuer=Kavrin';
const otherLink = 'otpauth://totp/Other:bob?secret=GEZDGNBVGY3TQOJQ';

describe('firstTotpText', () => {
  it.each([
    ['a web address before a TOTP link', ['https://example.com/login', link], link],
    ['two TOTP links: the first one', [link, otherLink], link],
    ['surrounding white space is trimmed', [`  ${link}\n`], link],
    ['empty and missing texts are skipped', ['', '   ', null, undefined, link], link],
    ['a plain word of Base32 letters is a bare secret', ['Kavrin', link], 'Kavrin'],
    [
      'a counter-based link is passed over',
      ['otpauth://hotp/x?secret=JBSWY3DP&counter=1', link],
      link,
    ],
    ['nothing usable', ['https://example.com', 'hello world 1', 'otpauth://totp/x'], null],
    ['an empty batch', [], null],
  ])('%s', (_name, texts, expected) => {
    expect(firstTotpText(texts)).toBe(expected);
  });
});

describe('msToNextSecond', () => {
  // On an exact second the wait is a full 1000 ms and not 0, so a timer set with it does not fire
  // again at once. At 59001 ms, 1 ms has passed and 999 remain.
  it.each([
    [59_000, 1000],
    [59_001, 999],
    [59_999, 1],
    [1_111_111_109_250, 750],
  ])('at %i ms the next second is %i ms away', (now, wait) => {
    expect(msToNextSecond(now)).toBe(wait);
  });
});
