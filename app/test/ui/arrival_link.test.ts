/*
 * Checks how the address the app is opened with is sorted into a share, reset, verify or plain
 * arrival, and how a share link is held until it has been accepted.
 */
import { describe, expect, it } from 'vitest';
import { parseArrival, PendingShareLink, type Arrival } from '../../src/ui/arrival_link.js';

describe('parseArrival', () => {
  const cases: [string, Arrival][] = [
    ['https://kavrin.test/', { kind: 'none' }],
    ['https://kavrin.test/share/', { kind: 'none' }],
    ['https://kavrin.test/share/a/b', { kind: 'none' }],
    [
      'https://kavrin.test/share/Tok_en-1?x=1#y',
      { kind: 'share', link: 'https://kavrin.test/share/Tok_en-1' },
    ],
    ['https://kavrin.test/share/abc/', { kind: 'share', link: 'https://kavrin.test/share/abc/' }],
    [
      'https://kavrin.test/reset-password#token=t1&email=ann%2B1%40example.com',
      { kind: 'reset', token: 't1', email: 'ann+1@example.com' },
    ],
    ['https://kavrin.test/reset-password', { kind: 'reset', token: '', email: '' }],
    ['https://kavrin.test/verify-email#token=v9', { kind: 'verify', token: 'v9' }],
    ['https://kavrin.test/verify-email/#email=x', { kind: 'verify', token: '' }],
    // The token belongs in the fragment; one in the query is not read.
    ['https://kavrin.test/verify-email?token=v9', { kind: 'verify', token: '' }],
  ];
  it.each(cases)('%s', (address, expected) => {
    expect(parseArrival(new URL(address))).toEqual(expected);
  });
});

describe('PendingShareLink', () => {
  it('keeps its link until the invitation is accepted', () => {
    const pending = new PendingShareLink('https://kavrin.test/share/abc');
    // Read twice because reading must not use the link up; only accepted() clears it to null.
    expect([pending.link, pending.link]).toEqual([
      'https://kavrin.test/share/abc',
      'https://kavrin.test/share/abc',
    ]);
    pending.accepted();
    expect(pending.link).toBeNull();
  });
});
