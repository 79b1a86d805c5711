/*
 * Checks the vault bar in both languages, first as static HTML in two opposite states and then by
 * pressing each button. The flags offline, busy and unread arrive as props and must show up in the
 * connection dot, the sync button with its progress mark, and the badge. For presses, the default
 * callbacks push their names into an array that the test owns.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { kavrinTheme } from '../../src/ui/kavrin_theme.js';
import { VaultBarView, type VaultBarProps } from '../../src/ui/vault_bar.js';
import { fire } from '../helpers/view_controls.js';

const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];

/**
 * Callers that only draw leave out pressed and get a fresh array per call, so nothing carries over
 * between tests.
 */
function bar(text: Strings, overrides: Partial<VaultBarProps> = {}, pressed: string[] = []) {
  return createElement(VaultBarView, {
    text,
    offline: false,
    busy: false,
    unread: false,
    onSync: () => pressed.push('sync'),
    onHealth: () => pressed.push('health'),
    onMailbox: () => pressed.push('mailbox'),
    onAccount: () => pressed.push('account'),
    ...overrides,
  });
}

function draw(element: ReactElement): string {
  return renderToStaticMarkup(
    createElement(ThemeProvider, { theme: kavrinTheme(true), children: element }),
  );
}

/** The opening tag of the one button whose accessible name is `name`. */
function button(html: string, name: string): string {
  const tags = [...html.matchAll(/<button[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => tag.includes(`aria-label="${name}"`));
  // The length is checked first, so the fallback below is there for the type checker alone.
  expect(tags).toHaveLength(1);
  return tags[0] ?? '';
}

describe.each(languages)('the vault bar in $lang', (text) => {
  test.each([
    { state: 'online and idle', offline: false, busy: false, unread: false },
    { state: 'offline, synchronising, with mail', offline: true, busy: true, unread: true },
  ])('when $state', ({ offline, busy, unread }) => {
    const html = draw(bar(text, { offline, busy, unread }));
    expect(html).toMatch(/<h1[^>]*>Kavrin<\/h1>/);
    expect(html).toMatch(
      new RegExp(
        `data-testid="connection-dot" aria-label="${offline ? text.offlineShort : text.online}" role="img"`,
      ),
    );
    expect(button(html, text.sync).includes('disabled')).toBe(busy);
    expect(html.includes('role="progressbar"')).toBe(busy);
    // Syncing blocks just its own button; the other three stay usable, the account button being
    // the one named Kavrin.
    for (const name of [text.vaultHealth, text.mailbox, 'Kavrin']) {
      expect(button(html, name)).not.toContain('disabled');
    }
    // The badge dot stays in the markup when nothing is unread and is hidden by a class, so the
    // test reads the rest of its class list.
    const dot = /class="MuiBadge-badge MuiBadge-dot([^"]*)"/.exec(html)?.[1];
    expect(dot?.includes('MuiBadge-invisible')).toBe(!unread);
  });

  test.each([
    [text.sync, 'sync'],
    [text.vaultHealth, 'health'],
    [text.mailbox, 'mailbox'],
    ['Kavrin', 'account'],
  ])('pressing %s calls %s and nothing else', (name, callback) => {
    const pressed: string[] = [];
    fire(bar(text, {}, pressed), name);
    // The exact list proves that one press gives one callback, with no second one beside it.
    expect(pressed).toEqual([callback]);
  });
});
