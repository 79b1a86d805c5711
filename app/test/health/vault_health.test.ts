/*
 * Runs hand-made vault items through the health checks and compares the resulting lists by id.
 * Password ratings are pinned first. The report cases then supply their own score map, so they
 * don't depend on the rating code. The last case joins the two by handing the real rating function
 * to the asynchronous check as a callback.
 */
import { describe, expect, it } from 'vitest';
import { passwordScore } from '../../src/health/password_strength';
import {
  checkVaultHealth,
  healthReport,
  passwordsToRate,
  type HealthItem,
} from '../../src/health/vault_health';

function item(id: string, password: string, extra: Partial<HealthItem> = {}): HealthItem {
  return { id, title: id, login: '', password, url: null, hasOneTimeCode: false, ...extra };
}

describe('passwordScore', () => {
  it.each([
    ['password', 0],
    ['qwerty123', 0],
    ['Summer2024!', 2],
    ['p@ssw0rd', 0],
    ['correct horse battery staple', 4],
    ['kX9#vQ2$mL7!pR4z', 4],
  ])('rates %j %i', (password, score) => {
    expect(passwordScore(password)).toBe(score);
  });
});

describe('healthReport', () => {
  // The scores sit on both sides of the weak limit: 2 is reported as weak and 3 is not.
  const scores = new Map([
    ['123456', 0],
    ['Tr0ub4dor&3', 2],
    ['kX9#vQ2$mL7!pR4z', 4],
    ['q7!Lm#2vXz', 3],
  ] as const);

  it('finds weak, reused, short passwords and logins with an address but no one-time code', () => {
    // Input order differs from title order, so the expected lists also prove sorting. Forum's
    // empty address counts as none, and Shop already has a code.
    const items = [
      item('Mail', '123456'),
      item('Bank', 'kX9#vQ2$mL7!pR4z', { login: 'me', url: 'https://bank.example' }),
      item('Shop', '123456', { login: 'me', url: 'https://shop.example', hasOneTimeCode: true }),
      item('Forum', 'Tr0ub4dor&3', { login: 'me', url: '' }),
      item('Chat', 'kX9#vQ2$mL7!pR4z'),
      item('Game', '123456'),
      item('Wifi', 'q7!Lm#2vXz'),
      item('Note', '', { login: 'me', url: 'https://notes.example' }),
    ];
    const report = healthReport(items, scores);
    const ids = (list: readonly HealthItem[]) => list.map((entry) => entry.id);
    // Title order wins over severity: Forum with score 2 comes before Game with 0. Note's empty
    // password is not rated at all.
    expect(report.weak.map(({ item: entry, score }) => [entry.id, score])).toEqual([
      ['Forum', 2],
      ['Game', 0],
      ['Mail', 0],
      ['Shop', 0],
    ]);
    // The larger group first; each group in title order.
    expect(report.reused.map(ids)).toEqual([
      ['Game', 'Mail', 'Shop'],
      ['Bank', 'Chat'],
    ]);
    expect(ids(report.short)).toEqual(['Forum', 'Game', 'Mail', 'Shop', 'Wifi']);
    // An empty password does not exempt Note, since this list looks at login, address and code.
    expect(ids(report.withoutOneTimeCode)).toEqual(['Bank', 'Note']);
  });

  it('counts characters as a person sees them: twelve emoji are not short', () => {
    // Each key emoji takes two UTF-16 units, so eleven have a `length` of 22 and a plain length
    // check against twelve would miss them.
    const emoji = '🔑'.repeat(12);
    const report = healthReport([item('Keys', emoji), item('Less', '🔑'.repeat(11))], new Map());
    expect(report.short.map((entry) => entry.id)).toEqual(['Less']);
  });

  it('reports nothing for an empty vault', () => {
    expect(healthReport([], new Map())).toEqual({
      weak: [],
      reused: [],
      short: [],
      withoutOneTimeCode: [],
    });
  });
});

describe('checkVaultHealth', () => {
  it('rates each distinct password once, the empty one never', async () => {
    const items = [item('a', 'same'), item('b', 'same'), item('c', ''), item('d', 'other')];
    expect(passwordsToRate(items)).toEqual(['same', 'other']);
    const asked: (readonly string[])[] = [];
    // The callback gets all distinct passwords in one call and returns scores in the same order.
    // The single score for "same" then marks both a and b.
    const report = await checkVaultHealth(items, (passwords) => {
      asked.push(passwords);
      return Promise.resolve(passwords.map(passwordScore));
    });
    expect(asked).toEqual([['same', 'other']]);
    expect(report.weak.map(({ item: entry }) => entry.id)).toEqual(['a', 'b', 'd']);
  });
});
