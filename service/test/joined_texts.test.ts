import { describe, expect, it } from 'vitest';
import { JoinedTexts } from '../src/sync/joined_texts.js';

function joined(texts: readonly string[]): Buffer {
  const sink = new JoinedTexts();
  for (const text of texts) sink.add(text);
  return sink.bytes();
}

describe('texts joined into bytes', () => {
  // thousands of texts fill several chunks, so that many of them start where a chunk ends
  const many = Array.from(
    { length: 8000 },
    (_, i) => `{"title":"entrée ${i} 🔑","notes":"${'n'.repeat(i % 97)}"}`,
  );
  it.each([
    ['nothing', []],
    ['one empty text', ['']],
    ['empty texts between others', ['a', '', 'b', '']],
    ['one text larger than a chunk', ['x'.repeat(300 * 1024), 'ä'.repeat(100 * 1024)]],
    ['thousands of texts with letters of two, three and four bytes', many],
  ])('joins %s with commas, as UTF-8', (_name, texts: string[]) => {
    expect(joined(texts).equals(Buffer.from(texts.join(',')))).toBe(true);
  });
});
