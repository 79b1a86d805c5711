import type { Page } from '@playwright/test';
import { expect, phone, test } from './fixtures.js';
import {
  addCategory,
  addEntry,
  captchaIcon,
  expectCaptchaRow,
  freshEmail,
  registerInEnglish,
  snap,
} from './flows.js';

const password = 'correct horse';
const secretWord = 'blue lantern';

/** The screen background of each palette, as the browser reports it. */
const screenBackground = { dark: 'rgb(11, 28, 61)', light: 'rgb(248, 250, 252)' } as const;

async function expectPalette(page: Page, palette: keyof typeof screenBackground): Promise<void> {
  await expect(page.locator('body')).toHaveCSS('background-color', screenBackground[palette]);
}

/** Registers from the sign-in screen (Russian texts) and waits for the open vault. */
async function register(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Создать аккаунт' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByLabel('Подтвердите пароль').fill(password);
  await page.getByLabel('Секретное слово').fill(secretWord);

  // Submitting before an icon is picked asks for the captcha and sends nothing.
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByTestId('message')).toHaveText('Подтвердите, что вы не робот');

  const prompt = page.getByTestId('captcha-prompt');
  await expect(prompt).not.toHaveText('Подтвердите, что вы не робот');
  const icons = page.getByRole('group').getByRole('button');
  for (const width of [390, 360]) await expectCaptchaRow(page, icons, width);
  const correct = captchaIcon((await prompt.textContent()) ?? '');
  expect(correct).not.toBe('missing');

  // A wrong pick is refused on the spot and brings a new challenge.
  const wrong = (await icons.allTextContents()).find((icon) => icon !== correct) ?? '';
  await icons.getByText(wrong, { exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Ошибка капчи. Попробуйте снова.');
  await expect(icons).toHaveCount(5);

  const hint = (await prompt.textContent()) ?? '';
  const icon = captchaIcon(hint);
  await page.getByRole('button', { name: icon, exact: true }).click();
  await expect(page.getByRole('button', { name: icon, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByTestId('message')).toHaveCount(0);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByRole('button', { name: '+ Добавить запись' })).toBeVisible();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('heading', { name: '🔒 Разблокировать сейф' })).toBeVisible();
}

test('register with the captcha, sign out, sign in and unlock with the secret word', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo);
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");

  // The app starts in Russian, on the sign-in form.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(
    page.getByRole('heading', { name: 'Kavrin — ваше зашифрованное цифровое хранилище' }),
  ).toBeVisible();

  // Local checks refuse before anything is sent.
  await page.getByLabel('Email').fill('no-at-sign.example');
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Некорректный email');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill('12345');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Минимум 6 символов');

  await register(page, email);

  // A reload locks the open vault; "Sign In" on the unlock screen signs out.
  await page.reload();
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Создать', exact: true })).toBeVisible();

  // A wrong password is the service's refusal, shown in the message line.
  await page.getByLabel('Email').fill(`  ${email.toUpperCase()} `);
  await page.getByLabel('Пароль', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Неверный email или пароль');

  await signIn(page, `  ${email.toUpperCase()} `);
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await expect(page.getByTestId('connection')).toHaveText('Онлайн');
  // Biometric unlock is not set up for this account.
  await expect(page.getByRole('button', { name: 'Биометрия' })).toHaveCount(0);

  const secretField = page.getByLabel('Секретное слово');
  await secretField.fill('not the word');
  await page.getByRole('button', { name: 'Разблокировать', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveText('Неверное секретное слово');
  await expect(page.getByRole('heading', { name: '🔒 Разблокировать сейф' })).toBeVisible();

  // The eye button shows what was typed.
  await expect(secretField).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Показать' }).click();
  await expect(secretField).toHaveAttribute('type', 'text');

  await secretField.fill(`  ${secretWord}  `);
  await page.getByRole('button', { name: 'Разблокировать', exact: true }).click();
  await expect(page.getByRole('button', { name: '+ Добавить запись' })).toBeVisible();
  await expect(page.getByTestId('entry-count')).toHaveText('0');
  await snap(page, testInfo, 'vault-open-dark');

  // A reload keeps the session: the vault asks for the secret word again.
  await page.reload();
  await expect(page.getByRole('heading', { name: '🔒 Разблокировать сейф' })).toBeVisible();
  // "Sign In" on the unlock screen signs out and keeps the e-mail for next time.
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Создать', exact: true })).toBeVisible();
});

test('the palette and the language switch, the choice is kept, and both screens in both palettes', async ({
  page,
}, testInfo) => {
  const email = freshEmail(testInfo);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'EN', exact: true })).toBeVisible();
  await expectPalette(page, 'dark');
  await snap(page, testInfo, 'sign-in-dark');

  await page.getByRole('button', { name: 'Светлая тема' }).click();
  await expectPalette(page, 'light');
  await expect(page.getByRole('button', { name: 'Тёмная тема' })).toBeVisible();
  await snap(page, testInfo, 'sign-in-light');
  // Usable on a desktop browser too: the same column, centred.
  await page.setViewportSize({ width: 1280, height: 800 });
  await snap(page, testInfo, 'sign-in-light-desktop');
  await page.setViewportSize(phone);
  await page.reload();
  await expectPalette(page, 'light');

  await page.getByRole('button', { name: 'EN', exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(
    page.getByRole('heading', { name: 'Kavrin — your encrypted digital vault' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Create one' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await snap(page, testInfo, 'register-light-en');
  await page.reload();
  await expect(page.getByRole('button', { name: 'RU', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'RU', exact: true }).click();
  await expect(page.getByRole('button', { name: 'EN', exact: true })).toBeVisible();

  // The reset form, in the light palette.
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Сбросить пароль' }).click();
  await expect(page.getByRole('heading', { name: 'Восстановить пароль' })).toBeVisible();
  await expect(page.getByLabel('Электронная почта')).toHaveValue(email);
  await snap(page, testInfo, 'reset-light');
  // The same answer whether or not the account exists; the form goes back to sign-in.
  await page.getByRole('button', { name: 'Сбросить пароль' }).click();
  const notice = page.getByText('Письмо отправлено, если аккаунт существует');
  await expect(notice).toBeVisible();
  await expect(notice).toBeHidden();
  await expect(page.getByRole('button', { name: 'Создать', exact: true })).toBeVisible();

  await register(page, email);
  // The vault key lives only in the page: a reload locks the vault.
  await page.reload();
  await expect(page.getByRole('heading', { name: '🔒 Разблокировать сейф' })).toBeVisible();
  await expectPalette(page, 'light');
  await snap(page, testInfo, 'unlock-light');

  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  await expectPalette(page, 'dark');
  await signIn(page, email);
  await expectPalette(page, 'dark');
  await snap(page, testInfo, 'unlock-dark');
});

test('ten minutes without a touch lock the vault; a touch starts the ten minutes again', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await page.goto('/');
  await register(page, freshEmail(testInfo));
  const vault = page.getByRole('button', { name: '+ Добавить запись' });

  await page.clock.fastForward('09:00');
  await expect(vault).toBeVisible();
  // A touch on nothing in particular counts as activity.
  await page.touchscreen.tap(200, 700);
  await page.clock.fastForward('09:00');
  await expect(vault).toBeVisible();
  await page.clock.fastForward('01:30');
  await expect(page.getByRole('heading', { name: '🔒 Разблокировать сейф' })).toBeVisible();
});

/**
 * Headless Chromium keeps every tab visible, so the page is told it went to the background and
 * came back the way the browser tells it: the visibility state and its change event.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('back in the foreground after ten minutes away, the vault is locked', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await page.goto('/');
  await register(page, freshEmail(testInfo));
  const vault = page.getByRole('button', { name: '+ Добавить запись' });

  // A short trip to the background changes nothing.
  await setVisibility(page, 'hidden');
  await page.clock.setSystemTime(Date.now() + 5 * 60_000);
  await setVisibility(page, 'visible');
  await expect(vault).toBeVisible();

  // The wall clock moves on while the app's timers stand still, as in a frozen tab.
  await setVisibility(page, 'hidden');
  await page.clock.setSystemTime(Date.now() + 11 * 60_000);
  await expect(vault).toBeVisible();
  await setVisibility(page, 'visible');
  await expect(page.getByRole('heading', { name: '🔒 Разблокировать сейф' })).toBeVisible();
});

test('the locked vault leaves nothing of itself to see, hear or reach, and unlocks afresh', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await registerInEnglish(page, freshEmail(testInfo));
  await addEntry(page, 'Harbour bank', 'skipper@example.test');
  await addCategory(page, 'Lighthouse keepers');
  const categoryList = page.getByRole('list', { name: 'Categories' });
  await page.getByRole('button', { name: 'Categories', exact: true }).click();
  await expect(categoryList.getByText('Lighthouse keepers')).toBeVisible();
  const search = page.getByRole('searchbox');
  await search.fill('Harbour');
  await expect(page.getByTestId('entry-count')).toHaveText('1');
  await page.clock.fastForward('10:30');
  const secret = page.getByLabel('Secret word');
  await expect(secret).toBeVisible();

  // Neither the entry, its category nor what was typed into the search is left in the page.
  const pageText = await page.evaluate(() =>
    [
      document.body.textContent,
      ...[...document.querySelectorAll('input')].map((i) => i.value),
    ].join('\n'),
  );
  expect(pageText).not.toContain('Harbour');
  expect(pageText).not.toContain('skipper@example.test');
  expect(pageText).not.toContain('Lighthouse');
  // A screen reader hears the unlock screen alone, and the keyboard reaches nothing else.
  await expect(search).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Entries' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sync', exact: true })).toHaveCount(0);
  await secret.focus();
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press('Tab');
    const onShown = await page.evaluate(() => {
      const focused = document.activeElement;
      return focused === null || focused === document.body || focused.getClientRects().length > 0;
    });
    expect(onShown).toBe(true);
  }

  await secret.fill(secretWord);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Harbour bank', exact: true })).toBeVisible();
  await expect(search).toHaveValue('');
  await expect(page.getByRole('heading', { name: 'Entries' })).toBeVisible();
  await expect(categoryList).toHaveCount(0);
  await page.getByRole('button', { name: 'Categories', exact: true }).click();
  await expect(categoryList.getByText('Lighthouse keepers')).toBeVisible();
});

test('storage that cannot be read at start shows why, and a retry starts the app', async ({
  page,
}) => {
  // A browser's storage refusing (private mode, a full disk) cannot be caused on purpose here,
  // so opening IndexedDB is made to fail until the test lets it work again.
  await page.addInitScript(() => {
    const factory = IDBFactory.prototype;
    const realOpen = factory.open.bind(indexedDB);
    const flags = window as unknown as { kavrinStorageBroken: boolean };
    flags.kavrinStorageBroken = true;
    factory.open = (...args: [string, number?]) => {
      if (flags.kavrinStorageBroken)
        throw new DOMException('Storage is unavailable', 'UnknownError');
      return realOpen(...args);
    };
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(
    'Приложению не удалось прочитать свои данные на этом устройстве.',
  );
  await expect(page.getByText('Storage is unavailable')).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { kavrinStorageBroken: boolean }).kavrinStorageBroken = false;
  });
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
});

test('a policy violation in the page is caught and reported', async ({ page, problems }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'EN', exact: true })).toBeVisible();
  // An inline script is what the policy forbids first; the watch must see it refused.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'void 0';
    document.body.append(script);
  });
  await expect.poll(() => problems.join('\n')).toContain('CSP violation: script-src-elem');
  // The console line of the same refusal; both were expected here.
  problems.length = 0;
});
