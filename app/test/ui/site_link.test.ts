/*
 * Checks which addresses may open as links: http and https ones come back in the URL parser's
 * normal form, while other schemes and text without a scheme give null.
 */
import { describe, expect, it } from 'vitest';
import { openableSite } from '../../src/ui/site_link.js';

describe('openable site addresses', () => {
  it.each([
    ['https://example.com/login', 'https://example.com/login'],
    ['  http://example.com  ', 'http://example.com/'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['otpauth://totp/x?secret=AAAA', null],
    ['ftp://example.com', null],
    ['example.com', null],
    ['', null],
  ])('%j opens as %j', (url, expected) => {
    expect(openableSite(url)).toBe(expected);
  });
});
