/*
 * Checks the home screen and the parts of the app shell reached from it: tile texts by locale,
 * unknown routes, dialogs, the video and info screens, a second tab and a start without network.
 * Where no button leads to the wanted state, a test calls the app's navigator or dialogs through
 * window.zentilTest inside the page. Nearly every test returns to, or starts from, the six menu
 * tiles, whose number is the sign that home is showing.
 */
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { openHome } from './support/app';

/**
 * Types only, with no effect at run time. It lets the callbacks given to page.evaluate use the
 * hook without a cast.
 */
declare global {
  interface Window {
    zentilTest: {
      navigator: { push(name: string, arg?: unknown): Promise<unknown>; pop(): void };
      overlays: unknown;
      DialogUtil: { yesNoDialog(t: string, m: string, a: () => void, ctx: unknown): Promise<void> };
      localizations: { translate(k: string): string | undefined };
    };
  }
}

async function tileTitles(page: Page): Promise<string[]> {
  // allInnerTexts doesn't wait, so without this check it could read a list that is still empty or
  // half built.
  await expect(page.locator('.menu-item')).toHaveCount(6);
  return page.locator('.menu-item-title').allInnerTexts();
}

// Registers one describe block per locale. The const assertion keeps each entry a pair, so locale
// stays a string and table stays a text table.
for (const [locale, table] of [
  ['en-US', en],
  ['pt-BR', pt],
] as const) {
  test.describe(`home in ${locale}`, () => {
    test.use({ locale });
    test('shows the six tiles with the texts of its table', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.app-bar-title')).toHaveText('Zentil');
      // Compares the order of the tiles as well as their texts.
      expect(await tileTitles(page)).toEqual([
        table.sampling,
        table.legends_login,
        table.field_menu,
        table.points,
        table.files,
        table.login,
      ]);
    });
  });
}

// Only the language tag's region differs from the Brazilian case above, yet the first tile must be
// English.
test.describe('other locales', () => {
  test.use({ locale: 'pt-PT' });
  test('Portuguese (Portugal) gets English', async ({ page }) => {
    await page.goto('/');
    expect((await tileTitles(page))[0]).toBe(en.sampling);
  });
});

test('the legends tile says why while nobody is signed in, and offers sign-in', async ({ page }) => {
  await page.goto('/');
  await page.locator('.menu-item', { hasText: en.legends_login }).click();
  const dialog = page.getByRole('dialog', { name: en.legends });
  await expect(dialog).toContainText(en.legends_sign_in_why);
  await expect(dialog.getByRole('button', { name: en.login })).toBeVisible();
  await dialog.getByRole('button', { name: en.cancel }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave home as it was, with no routed page opened over it.
  await expect(page.locator('.page-slot[data-route]')).toHaveCount(0);
});

test('an unknown route shows the fallback page, and back closes it', async ({ page }) => {
  await openHome(page);
  // The braces and void keep evaluate from waiting for the promise that push returns.
  await page.evaluate(() => {
    void window.zentilTest.navigator.push('/no-such-screen');
  });
  await expect(page.getByText('Something went wrong :(')).toBeVisible();
  // Closes the page through the browser's history; the second round below uses the page's own back
  // button, so both ways out are covered.
  await page.goBack();
  await expect(page.locator('.menu-item')).toHaveCount(6);
  await page.evaluate(() => {
    void window.zentilTest.navigator.push('/no-such-screen');
  });
  await page.getByRole('button', { name: en.back }).click();
  await expect(page.locator('.menu-item')).toHaveCount(6);
});

test('the yes/no dialog runs its action only after it has closed', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.menu-item')).toHaveCount(6);
  await page.evaluate(() => {
    const t = (k: string) => window.zentilTest.localizations.translate(k) ?? k;
    // Lives on the page's window because the action runs there, outside the test process. It is
    // set once, and the second dialog adds to the same list.
    (window as unknown as { seen: string[] }).seen = [];
    // The promise is not returned, so evaluate ends while the dialog is still open and the test
    // can go on to click its buttons.
    window.zentilTest.DialogUtil.yesNoDialog(
      'Title',
      'Message?',
      () =>
        (window as unknown as { seen: string[] }).seen.push(
          `dialogs open: ${document.querySelectorAll('.dialog').length}`,
        ),
      { overlays: window.zentilTest.overlays, t },
    );
  });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Message?');
  await dialog.getByRole('button', { name: en.no }).click();
  await expect(dialog).toHaveCount(0);
  // After "no" the list must still be empty: the action did not run.
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);

  await page.evaluate(() => {
    const t = (k: string) => window.zentilTest.localizations.translate(k) ?? k;
    window.zentilTest.DialogUtil.yesNoDialog(
      'Title',
      'Again?',
      () =>
        (window as unknown as { seen: string[] }).seen.push(
          `dialogs open: ${document.querySelectorAll('.dialog').length}`,
        ),
      { overlays: window.zentilTest.overlays, t },
    );
  });
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  // The action notes how many dialogs exist at the moment it runs. Had it run before closing, the
  // entry would read "dialogs open: 1". A single entry also shows that it ran once over both
  // dialogs.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
    .toEqual(['dialogs open: 0']);
});

test('the tutorial video screen opens and its back arrow closes it', async ({ page }) => {
  // Has to be in place before the screen opens, so that the frame loads this stub and the test
  // needs no outside network.
  await page.route('https://www.youtube-nocookie.com/**', (r) =>
    r.fulfill({ body: '<html>player</html>', contentType: 'text/html' }),
  );
  await openHome(page);
  await page.evaluate(() => {
    void window.zentilTest.navigator.push('/videoScreen', 'abc123');
  });
  const frame = page.locator('iframe.video-player');
  await expect(frame).toHaveAttribute(
    'src',
    /embed\/abc123\?autoplay=1&mute=1&cc_load_policy=1&cc_lang_pref=en/,
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.menu-item')).toHaveCount(6);
});

test('screenshot of the home screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.menu-item')).toHaveCount(6);
  // Waits for the web fonts, or the picture could show fallback letters.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'test-results/home.png' });
});

test('a second tab says the app is open in another tab instead of failing', async ({ page, context }) => {
  await openHome(page);
  // A page of the same context shares the first page's storage, as a second tab of one browser
  // does.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Zentil is open in another tab')).toBeVisible();
  // Once the first tab is gone, a reload of the second must start normally.
  await page.close();
  await second.reload();
  await expect(second.locator('.menu-item')).toHaveCount(6);
});

test('the information button opens the info screen with the version', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Info' }).click();
  // Takes the last title in the document, since the assertion would fail if several titles
  // matched.
  await expect(page.locator('.app-bar-title').last()).toHaveText('Info');
  await expect(page.getByText(/^v\. \d+\.\d+\.\d+/)).toBeVisible();
  await expect(page.getByText(en.ask_like_app)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.menu-item')).toHaveCount(6);
});

test('once loaded, the app starts again without a network', async ({ page, context }) => {
  await openHome(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker is active but may not control this page yet. Going offline before it does
    // could send the reload to the missing network. Nothing is awaited between this test and the
    // listener, so the change can't slip past.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  // Must come before the reload, which then has only what the service worker kept.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.menu-item')).toHaveCount(6);
  await expect(page.locator('.menu-item-title').first()).toHaveText(en.sampling);
  await context.setOffline(false);
});
