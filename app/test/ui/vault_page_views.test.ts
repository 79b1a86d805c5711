/*
 * Draws the smaller views of the vault screen to static HTML in English and Russian: the scope
 * tabs, the categories heading, the category list and the failure line. Each test builds one view
 * from literal props, passes it through `draw` for the theme, and cuts the tags it needs out of
 * the HTML with regular expressions. The callbacks do nothing, as only the drawn state is checked
 * here.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { kavrinTheme } from '../../src/ui/kavrin_theme.js';
import {
  CategoriesHeader,
  CategoryList,
  ScopeTabs,
  VaultMessage,
} from '../../src/ui/vault_page_views.js';

const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];
const nothing = (): void => undefined;

function draw(element: ReactElement): string {
  return renderToStaticMarkup(
    createElement(ThemeProvider, { theme: kavrinTheme(true), children: element }),
  );
}

/** The opening tags of the buttons whose accessible name is `name`. */
const buttonsNamed = (html: string, name: string): string[] =>
  [...html.matchAll(/<button[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => tag.includes(`aria-label="${name}"`));

describe.each(languages)('the vault screen in $lang', (text) => {
  test.each([false, true])('the scope tabs with the shared scope %s', (sharedScope) => {
    const html = draw(
      createElement(ScopeTabs, {
        text,
        privateCount: 7,
        sharedCount: 3,
        sharedScope,
        onSelectScope: nothing,
      }),
    );
    // The closing quote in `role="tab"` keeps the surrounding `tablist` from matching. Each match
    // runs to the next closing button tag, so it holds the label and the count of one tab.
    const tabs = [...html.matchAll(/<[^>]*role="tab"[^>]*>.*?<\/button>/g)].map(([tab]) => tab);
    expect(html).toContain('role="tablist"');
    expect(tabs).toHaveLength(2);
    expect(tabs[0]).toContain(text.privateScope);
    expect(tabs[0]).toContain('>7<');
    expect(tabs[1]).toContain(text.sharedScope);
    expect(tabs[1]).toContain('>3<');
    // Comparing both tabs together makes sure that exactly one is selected: [true, false] for the
    // private scope, [false, true] for the shared one.
    expect(tabs.map((tab) => tab.includes('aria-selected="true"'))).toEqual([
      !sharedScope,
      sharedScope,
    ]);
  });

  test.each([
    { state: 'folded and idle', expanded: false, busy: false },
    { state: 'unfolded and busy', expanded: true, busy: true },
  ])('the categories heading when $state', ({ expanded, busy }) => {
    const html = draw(
      createElement(CategoriesHeader, {
        text,
        lang: text.lang,
        expanded,
        busy,
        onToggle: nothing,
        onAdd: nothing,
      }),
    );
    // The heading is upper-cased by the rules of the interface language, so the expected text is
    // built with the same locale.
    expect(html).toContain(`>${text.categories.toLocaleUpperCase(text.lang)}</h2>`);
    const [fold] = buttonsNamed(html, text.categories);
    expect(fold).toContain(`aria-expanded="${expanded}"`);
    // If the button were missing, the result would be undefined, which equals neither true nor
    // false, so the check fails in both cases.
    expect(buttonsNamed(html, text.addCategory)[0]?.includes('disabled')).toBe(busy);
  });

  test('the category list marks the selected row and counts only where known', () => {
    const html = draw(
      createElement(CategoryList, {
        text,
        rows: [
          { key: null, name: text.all, count: 12 },
          { key: 'work', name: 'Work', count: 4, detail: 'ann@example.com' },
          { key: 'inbox', name: 'Inbox', count: null },
        ],
        selectionKey: 'work',
        onSelect: nothing,
      }),
    );
    expect(html).toMatch(new RegExp(`<ul[^>]*aria-label="${text.categories}"`));
    const rows = [...html.matchAll(/<li[^>]*>(.*?)<\/li>/g)].map(([, row = '']) => row);
    expect(rows).toHaveLength(3);
    // The selection key 'work' belongs to the second row. The word boundaries make the pattern
    // match the selected class by its full name among the others.
    expect(rows.map((row) => /class="[^"]*\bMui-selected\b/.test(row))).toEqual([
      false,
      true,
      false,
    ]);
    expect(rows[0]).toContain(`>${text.all}<`);
    expect(rows[0]).toContain('>12<');
    expect(rows[1]).toContain('>ann@example.com<');
    // A count of null means unknown and draws no number, not even a 0. The pattern looks for
    // digits standing alone between two tags.
    expect(rows[2]).not.toMatch(/>\d+</);
  });

  test.each([
    { failure: null, shown: false },
    { failure: '', shown: false },
    { failure: 'Offline', shown: true },
  ])('the failure line for $failure', ({ failure, shown }) => {
    const html = draw(createElement(VaultMessage, { message: failure }));
    expect(/role="alert"[^>]*data-testid="message"[^>]*>Offline</.test(html)).toBe(shown);
    // Null and the empty string both draw nothing whatsoever, so no empty alert element is left
    // behind for screen readers.
    if (!shown) expect(html).toBe('');
  });
});
