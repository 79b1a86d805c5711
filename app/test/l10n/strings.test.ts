/*
 * Checks the interface texts in English and Russian through one instance per language. Fixed
 * samples pin exact wording, while a sweep over the exported key list catches texts left blank in
 * either language. Texts built from a number are tested with values around the points where the
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { AppLang, Strings, appLangName, stringKeys } from '../../src/l10n/strings';

/**
 * Shared by the tests below, which is sound because an instance cannot switch language after
 * construction.
 */
const en = new Strings(AppLang.en);
const ru = new Strings(AppLang.ru);

describe('Strings', () => {
  it('answers in its own language', () => {
    expect(ru.logout).toBe('Выйти');
    expect(en.logout).toBe('Sign out');
    expect(ru.generatorNeedCharset).toBe('Включите хотя бы один набор символов');
    expect(en.cancel).toBe('Cancel');
  });

  it('keeps the language it was made with', () => {
    const before = new Strings(AppLang.en);
    const after = new Strings(AppLang.ru);
    expect([before.lang, before.save]).toEqual([AppLang.en, 'Save']);
    expect([after.lang, after.save]).toEqual([AppLang.ru, 'Сохранить']);
    // The cast removes the compile-time readonly check, so the assignment reaches run time and
    // must throw there.
    expect(() => {
      (before as { lang: AppLang }).lang = AppLang.ru;
    }).toThrow(TypeError);
    expect(before.save).toBe('Save');
  });

  // The directive makes the type check fail if the mistyped key ever becomes valid. The assertion
  // covers only the run-time result.
  it('refuses a mistyped key at compile time', () => {
    // @ts-expect-error no such key
    expect(en.logoutt).toBeUndefined();
  });

  it('has a non-empty text for every key in both languages', () => {
    // Collects the failing keys instead of a flag, so a failed run names them. Trimming makes a
    // text of spaces count as empty.
    const missing = stringKeys.filter((key) => en[key].trim() === '' || ru[key].trim() === '');
    expect(missing).toEqual([]);
  });

  // The ellipsis here is one character, whereas the search text ends in three separate dots. The
  // digit range uses an en dash, not a hyphen.
  it('keeps the typographic characters', () => {
    expect(en.offlineOff.endsWith('syncing…')).toBe(true);
    expect(ru.offlineOff.endsWith('…')).toBe(true);
    expect(en.search).toBe('Search entries...');
    expect(en.generatorDigits).toBe('Digits (0–9)');
    expect(en.tagline).toBe('Kavrin — your encrypted digital vault');
  });

  // Keys 135 and 142 lie just outside the known range and, like 0, must give the general prompt
  // instead of failing.
  it.each([
    [136, 'Select the lock', 'Выберите замок'],
    [139, 'Select the envelope', 'Выберите конверт'],
    [141, 'Select the phone', 'Выберите телефон'],
    [135, 'Confirm you are not a robot', 'Подтвердите, что вы не робот'],
    [142, 'Confirm you are not a robot', 'Подтвердите, что вы не робот'],
    [0, 'Confirm you are not a robot', 'Подтвердите, что вы не робот'],
  ])('captchaHint(%i)', (key, english, russian) => {
    expect(en.captchaHint(key)).toBe(english);
    expect(ru.captchaHint(key)).toBe(russian);
  });

  it.each([
    [0, '0 / 1000'],
    [37, '37 / 1000'],
    [1000, '1000 / 1000'],
  ])('notesCounter(%i) is the same in both languages', (count, text) => {
    expect(en.notesCounter(count)).toBe(text);
    expect(ru.notesCounter(count)).toBe(text);
  });

  it('names the languages in their text form', () => {
    expect(appLangName(AppLang.en)).toBe('AppLang.en');
    expect(appLangName(AppLang.ru)).toBe('AppLang.ru');
  });
});

describe('counted texts', () => {
  // Russian picks the form by the last digit, so 21 declines like 1 and 24 like 3, but 11 is an
  // exception and takes the same form as 5.
  it.each([
    [AppLang.en, 1, '1 change'],
    [AppLang.en, 2, '2 changes'],
    [AppLang.ru, 1, '1 изменение'],
    [AppLang.ru, 3, '3 изменения'],
    [AppLang.ru, 5, '5 изменений'],
    [AppLang.ru, 11, '11 изменений'],
    [AppLang.ru, 21, '21 изменение'],
    [AppLang.ru, 24, '24 изменения'],
  ])('%s declines %i as "%s"', (lang, count, expected) => {
    expect(new Strings(lang).changeCount(count)).toBe(expected);
  });

  // Noun, verb and pronoun must all change together: one change "has" and is "it", two "have".
  it('agrees the English verb with the count', () => {
    expect(en.keyChangedLocked(1)).toContain('1 change made on this device has not');
    expect(en.keyChangedLocked(2)).toContain('2 changes made on this device have not');
    expect(en.accountSwitchPrompt(1, 'a@b.test')).toContain('deletes it from');
  });
});
