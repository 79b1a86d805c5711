/*
 * Pins down which icon each known description key asks for, which four accompany it, and how
 * unknown or malformed keys are turned down. Order is ignored except where the test passes in its
 * own random source.
 */
import { describe, expect, it } from 'vitest';
import {
  correctCaptchaIcon,
  descriptionKeyOf,
  shuffledCaptchaIcons,
} from '../../src/ui/captcha_icons.js';

const lock = '\u{1F512}';
const key = '\u{1F511}';
/**
 * The shield and the envelope end in the variation selector U+FE0F, which is part of the string;
 * without it the exact comparisons would fail.
 */
const shield = '\u{1F6E1}\u{FE0F}';
const envelope = '\u{2709}\u{FE0F}';
const bell = '\u{1F514}';
const phone = '\u{1F4F1}';

describe('captcha icons', () => {
  it.each([
    [136, lock, [key, shield, envelope, bell]],
    [137, key, [lock, shield, envelope, bell]],
    [138, shield, [lock, key, envelope, bell]],
    [139, envelope, [lock, key, shield, bell]],
    [140, bell, [lock, key, shield, envelope]],
    [141, phone, [lock, key, shield, envelope]],
  ])('key %i asks for %s among four others', (descriptionKey, correct, others) => {
    expect(correctCaptchaIcon(descriptionKey)).toBe(correct);
    // Both sides are copied and sorted, since the default shuffle may give any order.
    expect([...shuffledCaptchaIcons(descriptionKey)].sort()).toEqual([...others, correct].sort());
  });

  it.each([135, 142, 0, -1])('an unknown key %i offers nothing', (descriptionKey) => {
    expect(correctCaptchaIcon(descriptionKey)).toBeNull();
    expect(shuffledCaptchaIcons(descriptionKey)).toEqual([]);
  });

  it('shuffles: the order follows the random source', () => {
    const first = shuffledCaptchaIcons(136, () => 0);
    const last = shuffledCaptchaIcons(136, () => 0.999);
    expect(first).not.toEqual(last);
    // With 0.999 the correct icon ends up last and the others keep their order.
    expect(last).toEqual([key, shield, envelope, bell, lock]);
  });

  it.each([
    [136, 136],
    ['141', 141],
    [136.5, null],
    ['', null],
    ['lock', null],
    [null, null],
  ])('reads the description key %j as %j', (value, expected) => {
    expect(descriptionKeyOf(value)).toBe(expected);
  });
});
