import { describe, expect, it } from 'vitest';
import { joinTexts } from '../src/sync/joined_texts.js';

describe('texts joined into bytes', () => {
  const many = Array.from(
    { length: 8000 },
    (_, i) => `{"title":"entrée ${i} 🔑","notes":"${'n'.repeat(i % 97)}"}`,
  );
  it.each([
    ['nothing', []],
    ['one empty text', ['']],
    ['empty texts between others', ['a', '', 'b', '']],
    ['long texts', ['x'.repeat(300 * 1024), 'ä'.repeat(100 * 1024)]],
    ['thousands of texts with letters of two, three and four bytes', many],
  ])('joins %s with commas, as UTF-8', (_name, texts: string[]) => {
    expect(joinTexts(texts).equals(Buffer.from(texts.join(',')))).toBe(true);
  });
});
