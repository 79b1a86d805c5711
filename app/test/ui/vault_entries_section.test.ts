/*
 * Draws the vault's entries section and its search field to static HTML, in English and in
 * Russian, and checks the markup with string and regular expression matches. `section` fills in
 * inert default props, `draw` adds the theme and the drawing devices and returns the HTML, and
 * `buttons` and `count` pick out the parts a test compares. Static HTML carries no event handlers,
 * so typing and pressing are tested on the element itself through `fire`, with callbacks that
 * write into a local array.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import type { CardActions } from '../../src/ui/entry_card.js';
import { kavrinTheme } from '../../src/ui/kavrin_theme.js';
import { PhotoThumbs } from '../../src/ui/photo_thumbs.js';
import {
  EntriesSectionView,
  SearchBox,
  type EntriesSectionViewProps,
} from '../../src/ui/vault_entries_section.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import { password as row } from '../db/helpers.js';
import { withDrawingOnlyDevices } from '../helpers/drawing_devices.js';
import { fire } from '../helpers/view_controls.js';

const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];
const nothing = (): void => undefined;
const noActions: CardActions = {
  copy: nothing,
  toggleReveal: nothing,
  open: nothing,
  remove: nothing,
  showPhoto: nothing,
};
const sealed = (id: string) => VaultEntry.sealedOf(row({ id }));

/**
 * The theme is a separate step because two paths need it: `draw` for the HTML, and the press test,
 * which passes this function to `fire`.
 */
const themed = (element: ReactElement): ReactElement =>
  createElement(ThemeProvider, { theme: kavrinTheme(true), children: element });
const draw = (element: ReactElement): string =>
  renderToStaticMarkup(withDrawingOnlyDevices(themed(element)));

/**
 * The overrides are spread last, so a test names just the props it is about. The map, the set and
 * the thumbnails are created anew on each call, so no state passes from one test to the next.
 */
function section(text: Strings, overrides: Partial<EntriesSectionViewProps> = {}): ReactElement {
  return createElement(EntriesSectionView, {
    text,
    entries: [],
    sharedScope: false,
    phraseUnlock: null,
    canAdd: true,
    vaultBusy: false,
    busy: false,
    offerAcceptShare: false,
    chips: new Map<string, string>(),
    revealed: new Set<string>(),
    actions: noActions,
    thumbs: new PhotoThumbs(144),
    openEntries: nothing,
    onAdd: nothing,
    onAcceptShare: nothing,
    ...overrides,
  });
}

/** The opening tags of the buttons whose text is `name`. */
const buttons = (html: string, name: string): string[] =>
  [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)]
    .filter(([, , inner = '']) => inner.replace(/<[^>]*>/g, '') === name)
    .map(([, attributes = '']) => attributes);

/**
 * Takes the first span after the `entry-count` marker that holds digits only. The result is a
 * string, hence the comparison with '0' and '3', and it is undefined when there is no such span,
 * which fails those comparisons too.
 */
const count = (html: string): string | undefined =>
  /data-testid="entry-count">.*?>(\d+)<\/span>/.exec(html)?.[1];

describe.each(languages)('the vault entries in $lang', (text) => {
  test('the search field is named and shows its text', () => {
    const html = draw(createElement(SearchBox, { text, value: 'bank', onChange: nothing }));
    const input = /<input[^>]*>/.exec(html)?.[0] ?? '';
    // Each attribute is looked for separately, so their order within the tag does not matter.
    for (const attribute of [
      `aria-label="${text.search}"`,
      `placeholder="${text.search}"`,
      'type="search"',
      'value="bank"',
      'enterKeyHint="search"',
    ]) {
      expect(input).toContain(attribute);
    }
  });

  test('typing in the search field hands over the new text', () => {
    const typed: string[] = [];
    const view = createElement(SearchBox, { text, value: '', onChange: (v) => typed.push(v) });
    fire(view, text.search, { handler: 'onChange', args: [{ target: { value: 'ba' } }] });
    expect(typed).toEqual(['ba']);
  });

  test.each([
    { scope: 'private', sharedScope: false, empty: text.emptyVault },
    { scope: 'shared', sharedScope: true, empty: text.sharedEmpty },
  ])('an empty $scope selection says so under a count of 0', ({ sharedScope, empty }) => {
    const html = draw(section(text, { sharedScope }));
    expect(html).toMatch(new RegExp(`<h2[^>]*>${text.passwords}</h2>`));
    expect(count(html)).toBe('0');
    expect(html).toContain(`>${empty}</p>`);
    // An empty selection draws no list element at all, so the message is not accompanied by an
    // empty list.
    expect(html).not.toContain('role="list"');
  });

  test.each([
    { state: 'idle', vaultBusy: false, busy: false },
    { state: 'busy with a share only', vaultBusy: false, busy: true },
    { state: 'busy with the vault', vaultBusy: true, busy: true },
  ])('adding and accepting a share wait while $state', ({ vaultBusy, busy }) => {
    const html = draw(section(text, { vaultBusy, busy, offerAcceptShare: true }));
    // Comparing with a one-element array checks two things at once: exactly one such button
    // exists, and it is disabled just when expected. With a share busy but the vault idle, adding
    // gives [false] while accepting gives [true].
    expect(buttons(html, text.addEntry).map((tag) => tag.includes('disabled'))).toEqual([
      vaultBusy,
    ]);
    expect(buttons(html, text.acceptShare).map((tag) => tag.includes('disabled'))).toEqual([busy]);
  });

  test('offers neither adding nor accepting where the selection allows neither', () => {
    const html = draw(section(text, { canAdd: false }));
    // `section` leaves `offerAcceptShare` false, so switching off `canAdd` removes both buttons.
    // They are absent, not disabled.
    expect([buttons(html, text.addEntry), buttons(html, text.acceptShare)]).toEqual([[], []]);
  });

  test('a locked received share asks for its phrase instead of listing and adding', () => {
    const html = draw(
      section(text, {
        entries: [sealed('a')],
        phraseUnlock: createElement('form', { 'data-testid': 'phrase' }),
      }),
    );
    // `canAdd` is still true and one entry is passed in, so the missing button and list are due to
    // `phraseUnlock` alone. The match also requires the form to follow the prompt directly.
    expect(html).toContain(`>${text.sharePhrasePrompt}</p><form data-testid="phrase"></form>`);
    expect(buttons(html, text.addEntry)).toEqual([]);
    expect(html).not.toContain('role="list"');
    expect(html).not.toContain(text.emptyVault);
  });

  test('lists the entries under their count', () => {
    const html = draw(section(text, { entries: [sealed('a'), sealed('b'), sealed('c')] }));
    expect(count(html)).toBe('3');
    expect(html).toMatch(new RegExp(`role="list" aria-label="${text.passwords}"`));
    expect(html).not.toContain(text.emptyVault);
  });

  test.each([
    { name: text.addEntry, called: 'add' },
    { name: text.acceptShare, called: 'accept' },
  ])('pressing $name calls $called', ({ name, called }) => {
    const pressed: string[] = [];
    const view = section(text, {
      offerAcceptShare: true,
      // Both callbacks write into the same array, so a press that reaches the wrong one, or both,
      // fails the comparison.
      onAdd: () => pressed.push('add'),
      onAcceptShare: () => pressed.push('accept'),
    });
    fire(view, name, { around: themed });
    expect(pressed).toEqual([called]);
  });
});
