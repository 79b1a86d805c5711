/*
 * Checks how answers about mailbox messages are read: which elements count as messages, when one
 * is unread, and what a feedback form carries. The readers accept a JSON value of the wrong shape
 * and fall back to an empty list, an empty text or false, so malformed input stands beside good
 * input here. The cases are literals and share no state.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/json_value.js';
import {
  feedbackFields,
  hasUnreadFrom,
  isUnread,
  mailboxMessages,
  messageText,
} from '../../src/vault/mailbox.js';

describe('mailboxMessages', () => {
  it('keeps the objects of "items" in order and skips other elements', () => {
    const messages = mailboxMessages({ items: [{ id: 5, text: 'Hi' }, 7, { id: 'x' }] });
    expect(messages).toEqual([{ id: 5, text: 'Hi' }, { id: 'x' }]);
    expect(
      messages.map((m) => [messageText(m['id']), messageText(m['text']), isUnread(m)]),
    ).toEqual([
      ['5', 'Hi', true],
      ['x', '', true],
    ]);
  });

  it.each<[string, JsonValue]>([
    ['a list', [{ id: 1 }]],
    ['an object without items', { other: 1 }],
    ['items that are not a list', { items: { id: 1 } }],
    ['null', null],
  ])('reads %s as no messages', (_, data) => {
    expect(mailboxMessages(data)).toEqual([]);
  });

  it.each([
    [{ showed_at: null }, true],
    [{}, true],
    [{ showed_at: '2026-01-01T00:00:00Z' }, false],
    [{ showed_at: 0 }, false],
  ])('%j is unread: %s', (message, unread) => {
    expect(isUnread(message)).toBe(unread);
  });
});

describe('hasUnreadFrom', () => {
  // Just the boolean true counts; 'true' and 1 do not.
  it.each<[JsonValue, boolean]>([
    [{ has_unread: true }, true],
    [{ has_unread: false }, false],
    [{ has_unread: 'true' }, false],
    [{ has_unread: 1 }, false],
    [[true], false],
    [null, false],
  ])('%j gives %s', (data, unread) => {
    expect(hasUnreadFrom(data)).toBe(unread);
  });
});

describe('feedbackFields', () => {
  it('gives the four fields in order, with only the address trimmed', () => {
    expect([...feedbackFields('🔑', 'ch-1', '  me@example.test\t', ' msg ')]).toEqual([
      ['email', 'me@example.test'],
      ['message', ' msg '],
      ['captcha_challenge_id', 'ch-1'],
      ['captcha_answer', '🔑'],
    ]);
  });
});
