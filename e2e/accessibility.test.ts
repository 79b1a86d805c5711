/*
 * Drives the app in a browser and checks that its screens can be used with a screen reader, a
 * keyboard and a finger. The first test runs once per viewport and takes a fresh account through
 * the signed-out pages, then twice through the vault, once in each language and palette. Each stop
 * calls audit, which adds its faults to one shared list; that list is asserted empty only at the
 * end, so a single run reports every fault it met. The walks depend on order, as each step starts
 * from the screen the one before returned to. The last test follows the keyboard focus through
 * stacked screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { AppLang, Strings } from '../app/src/l10n/strings.js';
import { expect, test } from './fixtures.js';
import { freshEmail, registerInEnglish, snap, submitRegistration } from './flows.js';

/** What one look at a screen found wrong, one line per fault. */
type Findings = string[];

/**
 * Every fault a person with a screen reader, a keyboard or a finger meets on what is shown now:
 * axe's serious and critical violations, more than one landmark of a kind on the visible screen,
 * and controls whose 48×48 px square around the centre is not all theirs to touch.
 */
async function audit(page: Page, state: string, findings: Findings): Promise<void> {
  // Let the screen's transitions end: axe reads colours half faded in otherwise.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  for (const violation of results.violations) {
    // Minor and moderate violations are dropped here and never fail the test.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const where = violation.nodes
      .map((node) => {
        // Only the contrast check carries colours in its data; for other violations the pair stays
        // empty and the finding shows just the first 80 characters of the element's HTML.
        const colours = node.any.find((check) => check.id === 'color-contrast')?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const pair =
          colours?.fgColor === undefined
            ? ''
            : ` ${colours.fgColor} on ${colours.bgColor} (${colours.contrastRatio})`;
        return `${node.html.slice(0, 80)}${pair}`;
      })
      .join(' | ');
    findings.push(`${state}: ${violation.id} (${violation.impact}) at ${where}`);
  }
  // This function runs inside the page, so it can use nothing from this module and hands back
  // plain strings.
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    // Covers the element itself and its ancestors. Screens lying under another one are inert, so
    // their landmarks and controls aren't counted; an element without client rects isn't rendered
    // at all.
    const hidden = (element: Element): boolean =>
      element.closest('[inert], [aria-hidden="true"]') !== null ||
      element.getClientRects().length === 0;
    const describe = (element: Element): string =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
    // A header element is a banner only outside sectioning elements such as article or main, hence
    // the long selector; an explicit role counts anywhere. No landmark of a kind passes, two
    // visible ones are a fault.
    for (const [selector, role] of [
      ['main, [role="main"]', 'main'],
      ['header:not(:is(article, aside, main, nav, section) header), [role="banner"]', 'banner'],
    ] as const) {
      const shown = [...document.querySelectorAll(selector)].filter((e) => !hidden(e));
      if (shown.length > 1) found.push(`${shown.length} ${role} landmarks`);
    }
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, ' +
        '[role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="option"]',
    );
    for (const control of controls) {
      if (hidden(control) || control.matches(':disabled, [aria-disabled="true"]')) continue;
      // A field is touched anywhere on its outlined box or its label, a slider along its rail,
      // a switch anywhere on its track.
      const target =
        control.closest('.MuiFormControl-root, .MuiSlider-root, .MuiSwitch-root') ?? control;
      // Hit testing works in viewport coordinates and finds nothing outside the viewport, so the
      // target has to be scrolled in before its box is measured.
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const box = target.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A pixel and a half inside the square's edge: hit testing rounds to whole pixels.
      const edge = 22.5;
      // Probes nine points: the centre, the corners and the middles of the sides. For a centre at
      // (200, 300) the x values are 177.5, 200 and 222.5, the y values 277.5, 300 and 322.5. A
      // plain 40 px button reaches only 20 px from its centre and fails, unless something inside
      // it, such as a pseudo-element, widens the area that answers to touch.
      const missed = [-edge, 0, edge].flatMap((dx) =>
        [-edge, 0, edge].flatMap((dy) => {
          const hit = document.elementFromPoint(x + dx, y + dy);
          // A hit on the target or anything inside it counts. Otherwise the offset is kept with
          // the class of the element found there, which names what covers the control.
          return hit !== null && target.contains(hit) ? [] : [`${dx},${dy} ${hit?.className}`];
        }),
      );
      if (missed.length > 0) {
        found.push(
          `touch target under 48×48: ${describe(control)} (${box.width}×${box.height}), ` +
            `missed ${missed.join('; ')}`,
        );
      }
    }
    // The loop above scrolled to each control in turn; this puts the window back at the top for
    // the steps that follow.
    window.scrollTo(0, 0);
    return found;
  });
  findings.push(...problems.map((problem) => `${state}: ${problem}`));
}

/** A small picture for an entry's photo, drawn in the page. */
async function photoPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.fillStyle = '#2563EB';
    context.fillRect(0, 0, 120, 80);
    // A data URL is a header, a comma and the base64 text; only the part after the comma is kept.
    // Bytes come back as text because the page can return only serializable values.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Screens stack, and a covered one stays in the document with its own button of this name. `last`
 * takes the one latest in the document, the top screen.
 */
const screenBack = (page: Page, t: Strings): Promise<void> =>
  page.getByRole('button', { name: t.cancel, exact: true }).last().click();

async function closeDialog(page: Page, t: Strings): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: t.cancel, exact: true }).click();
  // Waits until the dialog is gone, so the next step can't find the old one while it is still
  // closing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Walks the open vault's screens in the language and palette shown, auditing each: the vault
 * with and without entries, the editor, the photo viewer, the account screen and every screen
 * and dialog it opens.
 */
async function walkVault(page: Page, t: Strings, tag: string, findings: Findings): Promise<void> {
  // The tag labels the findings and also names the entry made below, so the second walk in the
  // same vault looks for its own card and not the first walk's.
  const stateOf = (name: string): string => `${name} (${tag})`;
  await expect(page.getByRole('button', { name: t.addEntry })).toBeVisible();
  await audit(page, stateOf('vault'), findings);
  const categories = page.getByRole('button', { name: t.categories, exact: true });
  // The button toggles, so it is clicked only when the categories are folded; a second click would
  // hide what is about to be audited.
  if ((await categories.getAttribute('aria-expanded')) !== 'true') await categories.click();
  await audit(page, stateOf('vault, categories shown'), findings);
  await page.getByRole('tab', { name: new RegExp(t.sharedScope) }).click();
  await audit(page, stateOf('vault, shared scope'), findings);
  for (const [button, state] of [
    [t.addCategory, 'new shared category dialog'],
    [t.acceptShare, 'accept invite dialog'],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, stateOf(state), findings);
    await closeDialog(page, t);
  }
  // Back to the private scope before going on: the same add-category button opens a dialog in the
  // shared scope but a whole screen in this one.
  await page.getByRole('tab', { name: new RegExp(t.privateScope) }).click();

  await page.getByRole('button', { name: t.addCategory, exact: true }).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await audit(page, stateOf('categories'), findings);
  await screenBack(page, t);

  await page.getByRole('button', { name: t.addEntry }).click();
  const editor = page.getByTestId('password-editor');
  await editor.getByLabel(t.title).fill(`Mail ${tag}`);
  await audit(page, stateOf('editor, new entry'), findings);
  // The wait starts before the click, or the event could fire before anyone listens. It is awaited
  // only after the click, which triggers it.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: t.addPhoto }).first().click();
  await (
    await chooser
  ).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: await photoPng(page) });
  // One photo leaves four free places. Waiting for that count makes sure the photo has been taken
  // in before the entry is saved, as the photo viewer needs it later.
  await expect(editor.getByRole('button', { name: t.addPhoto })).toHaveCount(4);
  await page.getByRole('button', { name: t.totpAdd }).click();
  await audit(page, stateOf('one-time code setup'), findings);
  await screenBack(page, t);
  await page.getByRole('button', { name: t.save, exact: true }).click();
  const card = page.getByRole('article', { name: `Mail ${tag}` });
  await expect(card).toBeVisible();
  await audit(page, stateOf('vault with an entry'), findings);
  await page.getByRole('button', { name: t.vaultHealth, exact: true }).click();
  // The page can be visible before its content is; waiting for its first region makes the audit
  // see the results.
  await expect(page.getByTestId('health-page').getByRole('region').first()).toBeVisible();
  await audit(page, stateOf('vault health'), findings);
  await screenBack(page, t);
  await card.getByRole('button', { name: `Mail ${tag}`, exact: true }).click();
  await expect(editor).toBeVisible();
  await audit(page, stateOf('editor, an entry shown'), findings);
  await screenBack(page, t);
  await card.getByRole('button', { name: new RegExp(t.photos) }).click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await audit(page, stateOf('photo viewer'), findings);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);

  await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
  const account = page.getByTestId('account-page');
  await expect(account).toBeVisible();
  await audit(page, stateOf('account'), findings);
  await account.getByTestId('email-row').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, stateOf('confirm email dialog'), findings);
  await closeDialog(page, t);
  // Pairs each row of the account screen with the test id of the screen it opens. The ids also
  // serve as state names in the findings and select the extra steps in the loop.
  const fromAccount: readonly { row: string; testId: string }[] = [
    { row: t.generatorTitle, testId: 'generator-page' },
    { row: t.mailbox, testId: 'mailbox-page' },
    { row: t.feedback, testId: 'feedback-page' },
    { row: t.exportTitle, testId: 'export-page' },
    { row: t.changeSecret, testId: 'secret-change-page' },
    { row: t.changePassword, testId: 'password-change-page' },
  ];
  for (const { row, testId } of fromAccount) {
    // Matches the start of the name only, since a row may show more text after its label.
    await account.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    await expect(page.getByTestId(testId)).toBeVisible();
    await audit(page, stateOf(testId), findings);
    if (testId === 'generator-page') {
      await page.getByRole('button', { name: t.generatorPassphrase, exact: true }).click();
      await audit(page, stateOf('generator, passphrase'), findings);
      // Puts the generator back in password mode, so the walk leaves it as it was found.
      await page.getByRole('button', { name: t.password, exact: true }).click();
    }
    if (testId === 'mailbox-page') {
      // Every new account has a welcome message.
      await page.getByTestId('mailbox-message').first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await audit(page, stateOf('mailbox message'), findings);
      await page.getByRole('dialog').getByRole('button', { name: t.save }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    if (testId === 'feedback-page') {
      await page.getByTestId(testId).getByLabel(t.feedbackHint).fill('The dots are small.');
      // Sending first asks for a captcha. The dialog is audited and then cancelled, so the captcha
      // is never answered.
      await page.getByTestId(testId).getByRole('button', { name: t.send }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await audit(page, stateOf('captcha dialog'), findings);
      await closeDialog(page, t);
    }
    await screenBack(page, t);
    // The next row can be pressed only once this screen has left and the account screen is on top
    // again.
    await expect(page.getByTestId(testId)).toHaveCount(0);
  }
  // Both dialogs are opened and cancelled, never confirmed: the second walk and the unlock screen
  // still need the account.
  for (const row of [t.clearVault, t.deleteAccount]) {
    await account.getByRole('button', { name: row, exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, stateOf(`${row} dialog`), findings);
    await closeDialog(page, t);
  }
  await screenBack(page, t);
}

// Lets the tests of this file run at the same time in separate workers. Each one registers an
// address of its own, so they share no account.
test.describe.configure({ mode: 'parallel' });

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const) {
  test(`every screen passes the accessibility audit on a ${viewport.name}`, async ({
    page,
  }, testInfo) => {
    // Eight minutes, because this test makes 58 audits: 25 in each of two walks and 8 outside
    // them. Their fixed waits of 400 ms alone add up to about 23 s.
    test.setTimeout(480_000);
    await page.setViewportSize(viewport);
    const findings: Findings = [];
    const en = new Strings(AppLang.en);
    const ru = new Strings(AppLang.ru);

    // The mail links' pages, in the language and palette a new device starts with.
    await page.goto('/verify-email');
    await expect(page.getByRole('alert')).toBeVisible();
    await audit(page, 'invalid link (ru, dark)', findings);
    // The token is made up; the form opens with it all the same, and nothing is submitted here.
    await page.goto('/reset-password#token=unused&email=someone%40example.com');
    await expect(page.getByRole('heading').first()).toBeVisible();
    await audit(page, 'new password form (ru, dark)', findings);

    // Signed out, as a new device starts, then in English and light.
    await page.goto('/');
    await expect(page.getByRole('button', { name: ru.login, exact: true })).toBeVisible();
    await audit(page, 'sign-in (ru, dark)', findings);
    // Language first, then palette: the theme button is looked up by its English name, which
    // exists only after the switch.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await page.getByRole('button', { name: en.lightTheme }).click();
    await audit(page, 'sign-in (en, light)', findings);
    await page.getByRole('button', { name: en.resetPassword, exact: true }).click();
    await audit(page, 'reset form (en, light)', findings);
    await page.goto('/');
    await page.getByRole('button', { name: en.createOne, exact: true }).click();
    await audit(page, 'registration (en, light)', findings);
    // Returns to the dark palette, which the first walk's tag states.
    await page.getByRole('button', { name: en.darkTheme }).click();
    await audit(page, 'registration (en, dark)', findings);

    await page.goto('/');
    await submitRegistration(page, freshEmail(testInfo, 'a11y'));
    await walkVault(page, en, 'en, dark', findings);
    await snap(page, testInfo, `a11y-vault-${viewport.name}-dark-en`);

    // The other palette and language, switched from the account screen.
    await page.getByRole('button', { name: 'Kavrin', exact: true }).click();
    const account = page.getByTestId('account-page');
    // The theme switch is pressed while its name is still English. After the language change it is
    // looked up by its Russian name, which also confirms that both changes took effect.
    await account.getByRole('switch', { name: en.theme }).click();
    await account.getByRole('button', { name: 'RU', exact: true }).click();
    await expect(account.getByRole('switch', { name: ru.theme })).toBeChecked();
    await screenBack(page, ru);
    await walkVault(page, ru, 'ru, light', findings);
    await snap(page, testInfo, `a11y-vault-${viewport.name}-light-ru`);

    // Reloading locks the vault but keeps the account on the device, so the unlock screen appears
    // instead of the sign-in form.
    await page.reload();
    await expect(page.getByRole('button', { name: ru.unlock, exact: true })).toBeVisible();
    await audit(page, 'unlock (ru, light)', findings);

    // Comparing with an empty list prints every collected fault in the failure message.
    expect(findings).toEqual([]);
  });
}

test('the keyboard reaches only the top screen and comes back to where it left', async ({
  page,
}, testInfo) => {
  const en = new Strings(AppLang.en);
  await registerInEnglish(page, freshEmail(testInfo, 'a11y-keys'));
  // The keyboard's focus shows as a ring on the control it is on.
  await page.getByRole('searchbox').click();
  // Focus is moved by a key press because browsers show the focus ring for keyboard use, not
  // necessarily for a click or a scripted focus.
  await page.keyboard.press('Tab');
  const privateTab = page.getByRole('tab', { name: new RegExp(en.privateScope) });
  await expect(privateTab).toBeFocused();
  await expect(privateTab).toHaveCSS('outline-style', 'solid');
  await expect(privateTab).toHaveCSS('outline-width', '2px');
  await snap(page, testInfo, 'a11y-focus-ring-dark-en');
  const accountButton = page.getByRole('button', { name: 'Kavrin', exact: true });
  // Opened with Enter on the focused button, not with a click, so that there is a definite control
  // for the focus to return to at the end.
  await accountButton.focus();
  await page.keyboard.press('Enter');
  const account = page.getByTestId('account-page');
  await expect(account.getByRole('heading', { name: 'Kavrin' })).toBeFocused();
  await account.getByRole('button', { name: en.generatorTitle }).focus();
  await page.keyboard.press('Enter');
  const generator = page.getByTestId('generator-page');
  await expect(generator).toBeVisible();
  // Screen readers find nothing of the account screen or the vault under the generator.
  const covered = (locator: Locator): Promise<boolean> =>
    locator.evaluate((element) => element.closest('[inert]') !== null);
  // Two screens are covered at this point: the account screen and, below it, the vault with the
  // button that opened it. Both must be inert, and the generator on top must not.
  expect(await covered(account)).toBe(true);
  expect(await covered(accountButton)).toBe(true);
  expect(await covered(generator)).toBe(false);
  // Forty presses of Tab walk round the generator several times and never leave it.
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press('Tab');
    // Past the last control the focus may rest on the page itself before it wraps round.
    const inside = await generator.evaluate(
      (root) => document.activeElement === document.body || root.contains(document.activeElement),
    );
    expect(inside).toBe(true);
  }
  // Closes the screens in reverse order. Each time the focus must land on the control that opened
  // the closed screen, first the generator's row, then the account button.
  await generator.getByRole('button', { name: en.cancel, exact: true }).click();
  await expect(account.getByRole('button', { name: en.generatorTitle })).toBeFocused();
  await account.getByRole('button', { name: en.cancel, exact: true }).click();
  await expect(accountButton).toBeFocused();
});
