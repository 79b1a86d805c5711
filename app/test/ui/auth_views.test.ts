/*
 * Draws the sign-in form, the reset form and the heading to static HTML, once per language, and
 * reads the markup back with regular expressions. The views get their state through props, so each
 * test sets a state directly instead of typing or clicking. Expected texts come from the same
 * Strings object that was passed to the view, which keeps the checks independent of the language.
 * No handler is run, so what is covered is the drawing alone.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import {
  AuthHeading,
  ResetForm,
  SignInForm,
  type SignInFormProps,
} from '../../src/ui/auth_views.js';
import { correctCaptchaIcon, shuffledCaptchaIcons } from '../../src/ui/captcha_icons.js';
import { kavrinTheme } from '../../src/ui/kavrin_theme.js';

/**
 * describe.each runs the whole suite once for each of these and fills $lang in its title from the
 * object's lang property.
 */
const languages = [new Strings(AppLang.en), new Strings(AppLang.ru)];
/**
 * The handler props need a function, but rendering to static markup fires no events, so one shared
 * no-op will do.
 */
const nothing = (): void => undefined;

function draw(element: ReactElement): string {
  return renderToStaticMarkup(
    createElement(ThemeProvider, { theme: kavrinTheme(true), children: element }),
  );
}

/** The opening tags of the buttons whose text or accessible name holds `name`. */
function buttons(html: string, name: string): string[] {
  // The lazy inner match stops at the first closing tag, so each button is taken apart separately.
  // Visible text matches on any part of it, while an attribute value must equal the name in full,
  // quotes included.
  return [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)]
    .map(([, attributes = '', inner = '']) => ({ attributes, inner }))
    .filter(({ attributes, inner }) => inner.includes(name) || attributes.includes(`"${name}"`))
    .map(({ attributes }) => attributes);
}

/** A text as React writes it into markup. */
const markup = (value: string): string =>
  value.replaceAll('&', '&amp;').replaceAll("'", '&#x27;').replaceAll('"', '&quot;');

/**
 * Names come out in document order, so a test that compares the list also fixes the order of the
 * fields and notices an extra one.
 */
const inputNames = (html: string): string[] =>
  [...html.matchAll(/<input[^>]*name="([^"]*)"/g)].map(([, name = '']) => name);

describe.each(languages)('the sign-in page in $lang', (text) => {
  // The defaults describe an idle sign-in page without a captcha; overrides are spread last, so a
  // test names just the props it changes.
  const signIn = (overrides: Partial<SignInFormProps> = {}): string =>
    draw(
      createElement(SignInForm, {
        text,
        registerMode: false,
        busy: false,
        email: 'ann@example.com',
        password: '',
        confirm: '',
        secret: '',
        showPassword: false,
        captchaKey: null,
        captchaIcons: [],
        pickedIcon: null,
        message: null,
        onEmail: nothing,
        onPassword: nothing,
        onConfirm: nothing,
        onSecret: nothing,
        onTogglePassword: nothing,
        onPickIcon: nothing,
        onSubmit: nothing,
        onOpenReset: nothing,
        onToggleRegister: nothing,
        ...overrides,
      }),
    );

  test('sign-in asks for the address and the password, and offers a reset', () => {
    const html = signIn();
    expect(inputNames(html)).toEqual(['email', 'password']);
    expect(html).toContain(`${text.email}</label>`);
    expect(html).toContain(`${text.password}</label>`);
    expect(html).toContain(markup(text.needAccount));
    for (const name of [text.login, text.resetPassword, text.createOne]) {
      expect(buttons(html, name)).not.toEqual([]);
    }
    expect(html).not.toContain('data-testid="captcha-prompt"');
  });

  test('registration adds the confirmation, the secret word and the captcha', () => {
    const key = 137;
    const icons = shuffledCaptchaIcons(key);
    const correct = correctCaptchaIcon(key) ?? '';
    const html = signIn({
      registerMode: true,
      captchaKey: key,
      captchaIcons: icons,
      pickedIcon: correct,
    });
    // These two guard the checks below: with a single icon, or a hint equal to the plain prompt,
    // they could not tell a right drawing from a wrong one.
    expect(icons.length).toBeGreaterThan(1);
    expect(text.captchaHint(key)).not.toBe(text.captchaPrompt);
    expect(inputNames(html)).toEqual(['email', 'password', 'confirm', 'secret']);
    expect(html).toContain(text.secretWarn);
    expect(html).toContain(text.haveAccount);
    expect(html).toMatch(new RegExp(`data-testid="captcha-prompt"[^>]*>${text.captchaHint(key)}<`));
    expect(buttons(html, text.resetPassword)).toEqual([]);
    // Just the picked icon may be pressed. An icon without a button yields undefined, which equals
    // neither true nor false, so a missing button fails too.
    expect(icons.map((icon) => buttons(html, icon)[0]?.includes('aria-pressed="true"'))).toEqual(
      icons.map((icon) => icon === correct),
    );
  });

  test('before a challenge arrives, registration shows the plain prompt and no icons', () => {
    const html = signIn({ registerMode: true });
    expect(html).toMatch(new RegExp(`data-testid="captcha-prompt"[^>]*>${text.captchaPrompt}<`));
    expect(html).not.toContain('role="group"');
  });

  test.each([
    { state: 'ready', busy: false },
    { state: 'busy', busy: true },
  ])('the submit button while $state', ({ busy }) => {
    for (const registerMode of [false, true]) {
      const label = registerMode ? text.register : text.login;
      // The label alone may match another button as well, so the type picks out the one that
      // submits the form.
      const [submit] = buttons(signIn({ busy, registerMode }), label).filter((tag) =>
        tag.includes('type="submit"'),
      );
      expect(submit?.includes('disabled')).toBe(busy);
    }
  });

  test('shows the message on an alert line', () => {
    expect(signIn({ message: text.invalidEmail })).toMatch(
      new RegExp(`role="alert"[^>]*data-testid="message"[^>]*>${text.invalidEmail}<`),
    );
    expect(signIn({ message: '' })).not.toContain('role="alert"');
  });

  test('the reset form', () => {
    const html = draw(
      createElement(ResetForm, {
        text,
        busy: true,
        resetEmail: 'ann@example.com',
        errorText: 'Offline',
        onResetEmail: nothing,
        onSubmit: nothing,
        onBack: nothing,
      }),
    );
    expect(html).toContain(`>${text.resetHeading}</h3>`);
    expect(inputNames(html)).toEqual(['reset-email']);
    expect(html).toContain('value="ann@example.com"');
    expect(buttons(html, text.resetPassword)[0]).toContain('disabled');
    expect(buttons(html, text.login)).toHaveLength(1);
    expect(html).toMatch(/role="alert"[^>]*>Offline</);
  });

  test.each([
    {
      mode: 'sign-in',
      registerMode: false,
      shown: [text.tagline, text.promo],
      hidden: text.registerSubtitle,
    },
    {
      mode: 'registration',
      registerMode: true,
      shown: [text.register, text.registerSubtitle],
      hidden: text.promo,
    },
  ])('the heading for $mode', ({ registerMode, shown, hidden }) => {
    const html = draw(createElement(AuthHeading, { text, registerMode }));
    // React escapes quotes and ampersands in text, so a line holding an apostrophe would not be
    // found in its raw form.
    for (const line of shown) expect(html).toContain(markup(line));
    expect(html).not.toContain(markup(hidden));
  });
});
