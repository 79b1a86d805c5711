/*
 * Draws the account screen to static markup in English and Russian and checks the resulting HTML
 * text, without a browser or a DOM. A draw helper supplies a full set of props that each test
 * overrides in part, and small readers pull row titles and switch states out of the markup with
 * regular expressions. Expected texts come from the same string tables as the screen and must be
 * escaped as React escapes them before they are compared. Handlers do nothing, since static markup
 * cannot be clicked.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { AccountList, type AccountListProps } from '../../src/ui/account_views.js';
import { DeviceProvider, type DeviceSeams } from '../../src/ui/device_context.js';

const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];
const nothing = (): void => undefined;

// The clipboard row reads its choice while drawing; every other device call fails loudly.
const clipboardClearing = {
  seconds: 0,
  setSeconds: nothing,
  // Has to exist because the row is handed this whole object; the fixed zero seconds keep the
  // drawing the same on every run.
  canReadBack: () => Promise.resolve(true),
} as const;
const drawingOnlyDevices = new Proxy({} as DeviceSeams, {
  // Reading a seam is allowed and yields a function; the error comes only when that function is
  // called. A component may thus pick up its devices while drawing but not use them, and the
  // message names the one it used.
  get: (_devices, seam) =>
    seam === 'clipboardClearing'
      ? clipboardClearing
      : () => {
          throw new Error(`${String(seam)} used while drawing`);
        },
});

/** A text as React writes it into markup. */
const markup = (value: string): string =>
  value.replaceAll('&', '&amp;').replaceAll("'", '&#x27;').replaceAll('"', '&quot;');

/** The row titles in the order drawn. */
const rowTitles = (html: string): string[] =>
  [...html.matchAll(/<span class="[^"]*MuiListItemText-primary[^"]*"[^>]*>([^<]*)</g)].map(
    ([, title = '']) => title,
  );

/** Whether the switch named `name` is on; undefined when there is no such switch. */
function switchOn(html: string, name: string): boolean | undefined {
  // The name is escaped first, because a label with an apostrophe or quote stands in the markup as
  // an entity and would otherwise never be found.
  const tag = [...html.matchAll(/<input[^>]*>/g)]
    .map(([input]) => input)
    .find((input) => input.includes(`aria-label="${markup(name)}"`));
  // React writes a set boolean attribute as checked="" and leaves it out when false, so its
  // presence is the state.
  return tag === undefined ? undefined : / checked=""/.test(tag);
}

describe.each(languages)('the account screen in $lang', (text) => {
  // Overrides are spread last and win over the defaults, in which every flag is off. A required
  // prop added to the screen needs a default here.
  const draw = (overrides: Partial<AccountListProps> = {}): string =>
    renderToStaticMarkup(
      createElement(DeviceProvider, {
        devices: drawingOnlyDevices,
        children: createElement(AccountList, {
          text,
          reading: false,
          email: 'ann@example.com',
          emailVerified: false,
          manualOffline: false,
          hasUnreadMessages: false,
          lightTheme: false,
          idleLockEnabled: false,
          lang: text.lang,
          biometricEnabled: false,
          onVerify: nothing,
          onOffline: nothing,
          onMailbox: nothing,
          onFeedback: nothing,
          onLightTheme: nothing,
          onIdleLock: nothing,
          onGenerator: nothing,
          onImport: nothing,
          onExport: nothing,
          onSwitchLang: nothing,
          onBiometric: nothing,
          onChangeSecret: nothing,
          onChangePassword: nothing,
          onClearVault: nothing,
          onDeleteAccount: nothing,
          onLogout: nothing,
          onBack: nothing,
          ...overrides,
        }),
      }),
    );

  test('lists every setting and operation, the other language named last of the settings', () => {
    // The row names the language one would switch to: RU on the English screen, EN on the Russian
    // one.
    const other = text.lang === AppLang.ru ? 'EN' : 'RU';
    // Compares the complete list in order, so a row that is added, lost or moved fails here.
    expect(rowTitles(draw())).toEqual(
      [
        'ann@example.com',
        text.offlineMode,
        text.mailbox,
        text.feedback,
        text.theme,
        text.idleLock,
        text.clipboardClear,
        text.generatorTitle,
        text.importTitle,
        text.exportTitle,
        other,
        text.enableBiometric,
        text.changeSecret,
        text.changePassword,
        text.clearVault,
        text.deleteAccount,
        text.logout,
      ].map(markup),
    );
    expect(draw()).toContain('data-testid="account-page"');
  });

  test.each([
    { state: 'unconfirmed', emailVerified: false, line: text.confirmEmail, mark: 'MarkEmail' },
    { state: 'confirmed', emailVerified: true, line: text.emailVerified, mark: 'Verified' },
  ])('the address row when $state', ({ emailVerified, line, mark }) => {
    const html = draw({ emailVerified });
    // The lazy match finds the line after the start of the address row, and the closing "<" makes
    // sure that the text ends there and is not just the beginning of a longer one.
    expect(html).toMatch(new RegExp(`data-testid="email-row".*?${markup(line)}<`));
    // The quote is left open on purpose: the mark is only the beginning of the icon's test id.
    expect(html).toContain(`data-testid="${mark}`);
  });

  test('without a known address the row says what it is for', () => {
    // With null as the address, the first row falls back to the general word for an email address
    // instead of being left out.
    expect(rowTitles(draw({ email: null }))[0]).toBe(markup(text.email));
  });

  test.each([false, true])('the switches and their subtitles when all are %s', (on) => {
    const html = draw({ manualOffline: on, lightTheme: on, idleLockEnabled: on });
    for (const name of [text.offlineMode, text.theme, text.idleLock]) {
      // A missing switch gives undefined, which equals neither true nor false, so the check also
      // proves that the switch is there.
      expect(switchOn(html, name)).toBe(on);
    }
    const subtitles = on
      ? [text.offlineShort, text.lightTheme, text.idleLockOn]
      : [text.online, text.darkTheme, text.idleLockOff];
    // The brackets on both sides demand an element whose whole text is the subtitle, so a match
    // within a longer text does not count.
    for (const line of subtitles) expect(html).toContain(`>${markup(line)}<`);
  });

  test('the mailbox shows a dot only for unread messages', () => {
    expect(draw()).not.toContain('data-testid="mailbox-dot"');
    expect(draw({ hasUnreadMessages: true })).toContain('data-testid="mailbox-dot"');
  });

  test('the biometric row offers the opposite of its state', () => {
    // While biometrics are on, the row must read as the action to turn them off, and the enabling
    // text must be gone.
    expect(rowTitles(draw({ biometricEnabled: true }))).toContain(markup(text.disableBiometric));
    expect(rowTitles(draw({ biometricEnabled: true }))).not.toContain(markup(text.enableBiometric));
  });

  test('a file being read covers the screen with its label', () => {
    expect(draw()).not.toContain('data-testid="busy-cover"');
    // Label and test id have to stand in the same tag: "[^>]*" cannot run past its end.
    expect(draw({ reading: true })).toMatch(
      new RegExp(`aria-label="${markup(text.importReading)}"[^>]*data-testid="busy-cover"`),
    );
  });
});
