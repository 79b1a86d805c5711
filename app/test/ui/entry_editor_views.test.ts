/*
 * Checks the pieces of the entry editor one at a time by drawing each to static HTML in both
 * languages: fields, action buttons, top bar, photo slots and the one-time code section. What a
 * piece shows depends on a few flags, chiefly viewOnly, savedEntry and busy, so the tests switch
 * these and look for buttons that appear, vanish or become disabled. Small local functions supply
 * a full set of props for most pieces, and no handler is run.
 */
import { createElement, createRef, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { TotpDraft } from '../../src/crypto/totp.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import {
  EditorActions,
  EditorBar,
  EntryFields,
  EntryPhotos,
  EntryTotp,
  type EntryFieldsProps,
} from '../../src/ui/entry_editor_views.js';
import { withDrawingOnlyDevices } from '../helpers/drawing_devices.js';

const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];
const nothing = (): void => undefined;

function draw(element: ReactElement): string {
  // The wrapper must add no markup of its own, because the one-time code test expects an exactly
  // empty string for a section that draws nothing.
  return renderToStaticMarkup(withDrawingOnlyDevices(element));
}

/** The opening tags of the buttons whose text or accessible name holds `name`. */
function buttons(html: string, name: string): string[] {
  // Visible text matches by substring, an attribute only by its full quoted value; the second is
  // how a button that shows just an icon is found by its accessible name.
  return [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)]
    .map(([, attributes = '', inner = '']) => ({ attributes, inner }))
    .filter(({ attributes, inner }) => inner.includes(name) || attributes.includes(`"${name}"`))
    .map(({ attributes }) => attributes);
}

function fields(text: Strings, overrides: Partial<EntryFieldsProps> = {}): string {
  // Typing the object as the full props makes a newly required prop a compile error here. With the
  // defaults an entry is being edited and its password is masked.
  const props: EntryFieldsProps = {
    text,
    viewOnly: false,
    title: 'Bank',
    login: 'ann',
    secret: 'hunter2',
    url: 'https://bank.example',
    notes: 'pin in the safe',
    category: null,
    categories: [{ id: 'c1', name: 'Finance' }],
    titleTooLong: false,
    passwordHidden: true,
    passwordInput: createRef<HTMLInputElement>(),
    onTitle: nothing,
    onLogin: nothing,
    onSecret: nothing,
    onUrl: nothing,
    onNotes: nothing,
    onCategory: nothing,
    onGenerate: nothing,
    onTogglePasswordHidden: nothing,
    ...overrides,
  };
  return draw(createElement(EntryFields, props));
}

describe.each(languages)('the entry editor in $lang', (text) => {
  test('labels every field and counts the notes', () => {
    const html = fields(text);
    for (const label of [text.title, text.loginField, text.password, 'URL', text.category]) {
      expect(html).toContain(`${label}</label>`);
    }
    expect(html).toContain(text.notes);
    // The sample notes are 15 characters long, and the counter must be the entire text between two
    // tags.
    expect(html).toContain(`>${text.notesCounter('pin in the safe'.length)}<`);
    expect(buttons(html, text.generate)).toHaveLength(1);
    expect(buttons(html, text.reveal)).toHaveLength(1);
  });

  test('draws a viewed entry read-only, without the generator', () => {
    const html = fields(text, { viewOnly: true, passwordHidden: false });
    expect(buttons(html, text.generate)).toEqual([]);
    expect(buttons(html, text.hide)).toHaveLength(1);
    // React writes this attribute in camel case in static markup. The category below is disabled
    // instead, since HTML has no read-only state for a select.
    expect(html.match(/<input[^>]*name="title"[^>]*>/)?.[0]).toContain('readOnly=""');
    expect(html.match(/<select[^>]*name="category"[^>]*>/)?.[0]).toContain('disabled');
  });

  test('flags a title that is too long', () => {
    const html = fields(text, { titleTooLong: true });
    expect(html).toContain(text.titleTooLong);
    expect(html.match(/<input[^>]*name="title"[^>]*>/)?.[0]).toContain('aria-invalid="true"');
  });

  test('keeps a category deleted elsewhere selectable by its id', () => {
    const options = (category: string): string[] =>
      [...fields(text, { category }).matchAll(/<option[^>]*>([^<]*)<\/option>/g)].map(
        ([, label = '']) => label,
      );
    // An id missing from the categories is added as an extra option labelled with the id itself,
    // so the entry's present choice still appears in the list; a known id adds nothing.
    expect(options('gone')).toEqual([text.none, 'Finance', 'gone']);
    expect(options('c1')).toEqual([text.none, 'Finance']);
  });

  // The props type is read off the component's first parameter.
  const actions = (overrides: Partial<Parameters<typeof EditorActions>[0]> = {}): string =>
    draw(
      createElement(EditorActions, {
        text,
        viewOnly: false,
        savedEntry: true,
        busy: false,
        titleTooLong: false,
        localError: null,
        errorText: null,
        onSave: nothing,
        onDelete: nothing,
        ...overrides,
      }),
    );

  test.each([
    { state: 'ready', overrides: {}, saveDisabled: false },
    { state: 'busy', overrides: { busy: true }, saveDisabled: true },
    { state: 'title too long', overrides: { titleTooLong: true }, saveDisabled: true },
  ])('Save when $state', ({ overrides, saveDisabled }) => {
    const [save] = buttons(actions(overrides), text.save);
    // If Save were missing, save would be undefined and the comparison with false would fail as
    // well, so the ready case also proves that the button is there.
    expect(save?.includes('disabled')).toBe(saveDisabled);
  });

  test('shows each error on its own alert line', () => {
    const html = actions({ localError: text.photoTooLarge, errorText: 'Offline' });
    expect(html).toMatch(
      new RegExp(`role="alert"[^>]*data-testid="local-error"[^>]*>${text.photoTooLarge}<`),
    );
    expect(html).toMatch(/role="alert"[^>]*data-testid="message"[^>]*>Offline</);
    // An empty error text counts as no error.
    expect(actions({ errorText: '' })).not.toContain('role="alert"');
  });

  test('offers Delete only for a saved entry and Save only while editing', () => {
    expect(buttons(actions({ savedEntry: false }), text.delete)).toEqual([]);
    const viewed = actions({ viewOnly: true });
    expect(buttons(viewed, text.save)).toEqual([]);
    expect(buttons(viewed, text.delete)).toHaveLength(1);
  });

  test('the bar switches a saved entry between viewing and editing', () => {
    const bar = (savedEntry: boolean, viewOnly: boolean): string =>
      draw(
        createElement(EditorBar, {
          text,
          title: 'T',
          savedEntry,
          viewOnly,
          onBack: nothing,
          onToggleEditing: nothing,
        }),
      );
    // A saved entry shows Edit while viewed and a button labelled text.passwords while edited; a
    // new entry shows Cancel and not the passwords label.
    expect(buttons(bar(true, true), text.edit)).toHaveLength(1);
    expect(buttons(bar(true, false), text.passwords)).toHaveLength(1);
    expect(buttons(bar(false, false), text.passwords)).toEqual([]);
    expect(buttons(bar(false, false), text.cancel)).toHaveLength(1);
  });

  const photo = 'data:image/png;base64,iVBORw0KGgo=';
  // One of the three slots below is filled, so editing gives two add buttons and one remove
  // button; viewing gives neither.
  test.each([
    { mode: 'editing', viewOnly: false, adds: 2, removes: 1 },
    { mode: 'viewing', viewOnly: true, adds: 0, removes: 0 },
  ])('photo slots while $mode', ({ viewOnly, adds, removes }) => {
    const html = draw(
      createElement(EntryPhotos, {
        text,
        viewOnly,
        images: [photo, null, null],
        onOpen: nothing,
        onPick: nothing,
        onRemove: nothing,
      }),
    );
    expect(html).toContain(`>${text.photos}</h2>`);
    expect(buttons(html, text.addPhoto)).toHaveLength(adds);
    expect(buttons(html, text.removePhoto)).toHaveLength(removes);
  });

  const totp = (viewOnly: boolean, draft: TotpDraft | null): string =>
    draw(
      createElement(EntryTotp, {
        text,
        viewOnly,
        totp: draft,
        onSetup: nothing,
        onRemove: nothing,
      }),
    );

  test('the one-time code section', () => {
    const draft = new TotpDraft('JBSWY3DPEHPK3PXP', 6, 30);
    // With no code set up, viewing draws nothing at all, while editing offers the button to add
    // one.
    expect(totp(true, null)).toBe('');
    expect(buttons(totp(false, null), text.totpAdd)).toHaveLength(1);
    const editing = totp(false, draft);
    expect(editing).toContain(text.totpOn);
    expect(buttons(editing, text.totpRemove)).toHaveLength(1);
    const viewed = totp(true, draft);
    expect(viewed).toContain(text.totpOn);
    expect(buttons(viewed, text.totpRemove)).toEqual([]);
  });
});
