/*
 * Checks the entry card in two ways. Most tests draw it to static HTML and read its labelled rows
 * and named buttons back out. The last one hands the React element to fire together with a
 * control's name and handler, and a recorder notes which action the press led to. Everything runs
 * once per language, mostly over one sample entry whose fields and flags the tests vary.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import type { EncryptedField } from '../../src/crypto/encrypted_field.js';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { CardsBusy, EntryCard, type CardActions } from '../../src/ui/entry_card.js';
import { PhotoThumbs } from '../../src/ui/photo_thumbs.js';
import { hiddenPassword } from '../../src/ui/vault_view_rules.js';
import { VaultEntry } from '../../src/vault/vault_entry.js';
import { password as row } from '../db/helpers.js';
import { fire } from '../helpers/view_controls.js';

const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];
const photo = 'data:image/jpeg;base64,/9j/';

/**
 * A url or notes left out takes the sample text, while an explicit null stays null; that is why
 * these two are compared with undefined instead of using ??. An empty title also survives, since
 * ?? replaces just null and undefined.
 */
function entry(
  fields: { title?: string; url?: string | null; notes?: string | null; photo?: boolean } = {},
  flags: { readOnly?: boolean; unreadable?: boolean } = {},
): VaultEntry {
  return new VaultEntry(
    row({ id: 'e1', title: fields.title ?? 'Bank' }),
    'ann@example.com',
    'hunter2',
    fields.url === undefined ? 'https://bank.example' : fields.url,
    fields.notes === undefined ? 'pin in the safe' : fields.notes,
    [fields.photo === true ? photo : null, null, null, null, null],
    null,
    6,
    30,
    flags.readOnly ?? false,
    flags.unreadable ?? false,
  );
}

/** Card actions that write down each call, with its argument. */
function recorder() {
  const calls: unknown[][] = [];
  // Opening and removing record the row id in place of the whole entry, so an expected call can be
  // written as a short array such as ['open', 'e1', true].
  const actions: CardActions = {
    copy: (value) => calls.push(['copy', value]),
    toggleReveal: (id) => calls.push(['toggleReveal', id]),
    open: (shown, editing) => calls.push(['open', shown.row.id, editing]),
    remove: (shown) => calls.push(['remove', shown.row.id]),
    showPhoto: (shown) => calls.push(['showPhoto', shown]),
  };
  return { calls, actions };
}

function card(
  text: Strings,
  shown: VaultEntry,
  options: { revealed?: boolean; chip?: string | null; actions?: CardActions } = {},
): ReactElement {
  return createElement(EntryCard, {
    entry: shown,
    chip: options.chip ?? null,
    revealed: options.revealed ?? false,
    text,
    actions: options.actions ?? recorder().actions,
    thumbs: new PhotoThumbs(144),
  });
}

function draw(element: ReactElement, busy = false): string {
  // The busy flag reaches the card through the surrounding CardsBusy and not as a prop of the
  // card, so it has to be set around it here.
  return renderToStaticMarkup(createElement(CardsBusy, { value: busy }, element));
}

/** The opening tags of the buttons and links whose accessible name is `name`. */
const named = (html: string, name: string): string[] =>
  [...html.matchAll(/<(?:button|a)\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => tag.includes(`aria-label="${name}"`));

/** The labelled rows of a card, each with the text of its value. */
const rows = (html: string): [string, string][] =>
  [
    ...html.matchAll(
      /role="group" aria-label="([^"]*)".*?class="kv-value(?: kv-accent)?">([^<]*)</g,
    ),
  ].map(([, label = '', value = '']) => [label, value]);

describe.each(languages)('an entry card in $lang', (text) => {
  test('names the card by its title and labels each value, the password hidden', () => {
    const html = draw(card(text, entry({ photo: true }), { chip: 'Finance' }));
    expect(html).toMatch(/<article aria-label="Bank" class="kv-card">/);
    expect(html).toMatch(/<h3 class="kv-title">Bank<\/h3>/);
    expect(html).toContain('>Finance</span>');
    expect(rows(html)).toEqual([
      [text.loginField, 'ann@example.com'],
      [text.password, hiddenPassword],
      ['URL', 'https://bank.example'],
      [text.notes, 'pin in the safe'],
    ]);
    // The clear password must be absent from the whole markup, attributes included, and not just
    // from its row.
    expect(html).not.toContain('hunter2');
    expect(named(html, text.reveal)).toHaveLength(1);
    expect(named(html, text.copyLabel)).toHaveLength(3);
    // The optional slash allows for a link address normalised by the URL parser, which adds one
    // after a bare host.
    expect(named(html, text.openSite)[0]).toMatch(
      /href="https:\/\/bank.example\/?" target="_blank" rel="noopener noreferrer"/,
    );
    expect(named(html, `${text.photos} 1`)).toHaveLength(1);
    for (const name of [text.edit, text.delete]) {
      expect(named(html, name)[0]).not.toContain('disabled');
    }
  });

  test('shows a revealed password, with the button that hides it', () => {
    const html = draw(card(text, entry(), { revealed: true }));
    expect(rows(html)).toContainEqual([text.password, 'hunter2']);
    expect([named(html, text.hide).length, named(html, text.reveal).length]).toEqual([1, 0]);
  });

  test('leaves out the rows it has nothing for and names an untitled entry', () => {
    const html = draw(card(text, entry({ title: '', url: null, notes: '' })));
    // An empty title would leave the card without an accessible name, so the word for the title
    // field takes its place.
    expect(html).toMatch(new RegExp(`<article aria-label="${text.title}"`));
    // A null url and an empty notes text are both treated as nothing to show.
    expect(rows(html).map(([label]) => label)).toEqual([text.loginField, text.password]);
    expect(named(html, text.openSite)).toEqual([]);
  });

  test('waits with editing and deleting while the vault is busy, never with copying', () => {
    const html = draw(card(text, entry()), true);
    for (const name of [text.edit, text.delete]) {
      expect(named(html, name)[0]).toContain('disabled');
    }
    expect(named(html, text.copyLabel).every((tag) => !tag.includes('disabled'))).toBe(true);
  });

  // A read-only entry loses both controls; an unreadable one keeps Delete, so it can still be
  // removed.
  test.each([
    { kind: 'a read-only shared entry', flags: { readOnly: true }, edit: 0, del: 0, note: true },
    { kind: 'an unreadable entry', flags: { unreadable: true }, edit: 0, del: 1, note: false },
  ])('draws $kind with the controls it allows', ({ flags, edit, del, note }) => {
    const html = draw(card(text, entry({}, flags)));
    expect([named(html, text.edit).length, named(html, text.delete).length]).toEqual([edit, del]);
    expect(html.includes(`>${text.sharedReadonly}<`)).toBe(note);
    // The read-only case has no unreadable key, so comparing with true turns undefined into the
    // false that includes returns.
    expect(html.includes(`>${text.entryUnreadableShort}</p>`)).toBe(flags.unreadable === true);
  });

  test('draws a sealed entry as busy, with placeholders under the labels of the rows it has', () => {
    // The cast lets a plain string pass as an encrypted field. Nothing here decrypts it; the test
    // looks only at which rows are drawn.
    const sealed = VaultEntry.sealedOf(
      row({ id: 's1', title: 'Mail', urlEncrypted: 'enc:u' as EncryptedField }),
    );
    const html = draw(card(text, sealed));
    expect(html).toMatch(/<article aria-label="Mail" aria-busy="true"/);
    // Matches a label only when a skeleton follows it directly, so the list gives the rows that
    // have a placeholder, in their order.
    const labels = [...html.matchAll(/class="kv-label">([^<]*)<\/span><span class="kv-skeleton"/g)];
    expect(labels.map(([, label]) => label)).toEqual([text.loginField, text.password, 'URL']);
    expect([named(html, text.edit).length, named(html, text.delete).length]).toEqual([1, 1]);
    expect(html).not.toContain('kv-value');
  });

  // A value row copies from its value and from its copy button alike: its one `onCopy`.
  test.each([
    { press: 'title', flags: {}, call: ['open', 'e1', false] },
    { press: 'title', flags: { readOnly: true }, call: ['copy', 'Bank'] },
    { press: 'title', flags: { unreadable: true }, call: ['open', 'e1', false] },
    { press: 'edit', flags: {}, call: ['open', 'e1', true] },
    { press: 'delete', flags: {}, call: ['remove', 'e1'] },
    { press: 'login', flags: {}, call: ['copy', 'ann@example.com'] },
    { press: 'password', flags: {}, call: ['copy', 'hunter2'] },
    { press: 'reveal', flags: {}, call: ['toggleReveal', 'e1'] },
    { press: 'URL', flags: {}, call: ['copy', 'https://bank.example'] },
    { press: 'photo', flags: {}, call: ['showPhoto', photo] },
  ] as const)('pressing the $press of $flags calls $call.0', ({ press, flags, call }) => {
    const { calls, actions } = recorder();
    // The as const table makes press a union of literals, so this record must name a control for
    // each of them or it will not compile. It is built inside the test because most names depend
    // on the language.
    const controls: Record<typeof press, [name: string, handler: string]> = {
      title: ['Bank', 'onClick'],
      edit: [text.edit, 'onClick'],
      delete: [text.delete, 'onClick'],
      login: [text.loginField, 'onCopy'],
      password: [text.password, 'onCopy'],
      reveal: [text.reveal, 'onClick'],
      URL: ['URL', 'onCopy'],
      photo: [`${text.photos} 1`, 'onOpen'],
    };
    const [name, handler] = controls[press];
    fire(card(text, entry({ photo: true }, flags), { actions }), name, { handler });
    // Comparing the full list also catches a press that sets off a second action: the reveal
    // button, for example, must give one toggleReveal call with e1 and nothing more.
    expect(calls).toEqual([call]);
  });
});
