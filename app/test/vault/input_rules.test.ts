/*
 * Pins down that text length is counted in code points, not UTF-16 units or visible glyphs.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, cutToLength } from '../../src/vault/input_rules.js';

describe('input rules', () => {
  it.each([
    ['plain', 'abc', 3],
    ['emoji, each one character', '🔑🔑🔑', 3],
    ['combining accents count apart', 'e\u0301', 2],
    ['empty', '', 0],
  ])('counts %s', (_name, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('cuts between characters, never inside an emoji', () => {
    expect(cutToLength('ab🔑cd', 3)).toBe('ab🔑');
    // Each key emoji takes two UTF-16 units, so cutting by string length would keep only 500.
    expect(cutToLength('🔑'.repeat(1000) + 'x', 1000)).toBe('🔑'.repeat(1000));
    expect(cutToLength('short', 10)).toBe('short');
  });
});
