/*
 * Browser tests of the app's frame: opening screens and going back, accessibility, Portuguese
 * texts, the video screen offline, error reporting, and screens whose code cannot be fetched. The
 * tests start at the home menu, then click tiles or push a route through the window.zentilTest
 * hook. They follow navigation by page slots: a slot with data-route is an opened screen, and the
 * slot without hidden is the one on top. Where a test replaces network answers, it registers them
 * before loading the page, so that the first requests are caught too.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { openHome } from './support/app';

// Grants and fixes the position, so a screen that asks for it gets an answer without a browser
// prompt.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -23.5, longitude: -46.6 } });

/**
 * Covered pages stay in the document, so a page-wide search could match their buttons as well. The
 * locator is resolved at each use and so follows whichever page is on top at that moment.
 */
const top = (page: Page) => page.locator('.page-slot:not([hidden])');

/** A dialog a screen opens on arrival (a disclosure, a question) is answered with its first button. */
async function dismissArrivalDialogs(page: Page): Promise<void> {
  // isVisible answers at once instead of waiting, so only a dialog already open is answered, and a
  // screen without one passes straight through.
  const dialog = page.getByRole('dialog');
  if (await dialog.isVisible()) await dialog.getByRole('button').last().click();
}

/** The back arrow of the page on top; the screen may ask first ("yes" leaves). */
async function goBackByArrow(page: Page): Promise<void> {
  // A string name also matches as part of a longer name; first() settles on one button where
  // Playwright would refuse several.
  await top(page).getByRole('button', { name: en.back }).first().click();
}

/**
 * The tiles expected to open a screen; the legends tile is clicked separately because it must open
 * none.
 */
const tiles = [en.sampling, en.field_menu, en.points, en.files];

test('every home tile that opens a screen opens one with a way back', async ({ page }) => {
  await openHome(page);
  for (const title of tiles) {
    await page.locator('.menu-item', { hasText: title }).click();
    // This waits for the screen to arrive, which the dialog check on the next line does not do
    // itself.
    await expect(page.locator('.page-slot[data-route]')).toHaveCount(1);
    await dismissArrivalDialogs(page);
    await expect(top(page).getByRole('button', { name: en.back }).first()).toBeVisible();
    await goBackByArrow(page);
    await expect(page.locator('.menu-item')).toHaveCount(6);
    // The slot must be gone, not merely hidden, or the next round would count two.
    await expect(page.locator('.page-slot[data-route]')).toHaveCount(0);
  }
  // Signed out, the legends tile does nothing and login starts a sign-in, not a screen.
  await page.locator('.menu-item', { hasText: en.legends_login }).click();
  await expect(page.locator('.page-slot[data-route]')).toHaveCount(0);
});

test('the information button and the field menu tiles open screens with a way back', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: en.info }).click();
  await expect(top(page).locator('.app-bar-title')).toHaveText(en.info);
  await goBackByArrow(page);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  for (const tile of [en.manual, en.gps]) {
    await top(page).locator('.menu-item', { hasText: tile }).click();
    // Two slots are the field menu and the screen above it; going back must leave one, the menu
    // where the next tile is looked up.
    await expect(page.locator('.page-slot[data-route]')).toHaveCount(2);
    await dismissArrivalDialogs(page);
    await goBackByArrow(page);
    await expect(page.locator('.page-slot[data-route]')).toHaveCount(1);
  }
});

interface Screen {
  name: string;
  /**
   * Starts from the drawn home menu and may return before the screen has loaded, since the
   * accessibility test waits for loaders afterwards.
   */
  open(page: Page): Promise<void>;
}

/**
 * Opens a route by its name, for screens with no tile to click here. The route and its argument
 * are passed as a pair because the callback runs in the page and cannot see this file's variables.
 */
const push = (page: Page, route: string, arg?: unknown) =>
  page.evaluate(
    ([r, a]) => {
      // void drops the promise that push returns; returning it would make evaluate wait until it
      // settles.
      void (
        window as unknown as { zentilTest: { navigator: { push(n: string, a?: unknown): Promise<unknown> } } }
      ).zentilTest.navigator.push(r as string, a);
    },
    [route, arg] as const,
  );

/**
 * Returns an opener for one home tile. It searches the whole page, so tiles of a deeper menu go
 * through top(page) instead.
 */
const tap = (title: string) => async (page: Page) => {
  await page.locator('.menu-item', { hasText: title }).click();
  await dismissArrivalDialogs(page);
};

/**
 * Each entry becomes a test of its own, so one failing screen does not stop the others from being
 * checked.
 */
const screens: Screen[] = [
  { name: 'home', open: async () => {} },
  { name: 'info', open: (page) => page.getByRole('button', { name: en.info }).click() },
  { name: 'sampling', open: tap(en.sampling) },
  { name: 'fields menu', open: tap(en.field_menu) },
  {
    name: 'manual drawing',
    open: async (page) => {
      await tap(en.field_menu)(page);
      await top(page).locator('.menu-item', { hasText: en.manual }).click();
      await expect(page.locator('.leaflet-container')).toBeVisible();
    },
  },
  {
    name: 'boundary walk',
    open: async (page) => {
      await tap(en.field_menu)(page);
      await top(page).locator('.menu-item', { hasText: en.gps }).click();
      // tap has already dealt with the menu's dialog; the walk screen opened since then may bring
      // its own.
      await dismissArrivalDialogs(page);
    },
  },
  { name: 'points menu', open: tap(en.points) },
  { name: 'files', open: tap(en.files) },
  {
    name: 'grid',
    open: async (page) => {
      await tap(en.points)(page);
      await top(page).locator('.menu-item', { hasText: en.grid }).click();
      await dismissArrivalDialogs(page);
    },
  },
  {
    name: 'free walking',
    open: async (page) => {
      await tap(en.points)(page);
      await top(page).locator('.menu-item', { hasText: en.free_walking }).click();
      await dismissArrivalDialogs(page);
    },
  },
  { name: 'file list', open: (page) => push(page, '/shapesList') },
  { name: 'settings', open: (page) => push(page, '/settings') },
  { name: 'tutorial video', open: (page) => push(page, '/videoScreen', 'abc123') },
  { name: 'the page no screen opens', open: (page) => push(page, '/samplingScreen') },
  { name: 'not found', open: (page) => push(page, '/no-such-screen') },
];

for (const screen of screens) {
  test(`accessibility: ${screen.name} has no serious or critical violation`, async ({ page }) => {
    // Axe looks inside frames too, so the player is replaced by a tiny page that has the language
    // and title its rules ask for.
    await page.route('https://www.youtube-nocookie.com/**', (r) =>
      r.fulfill({ body: '<html lang="en"><title>player</title></html>', contentType: 'text/html' }),
    );
    await openHome(page);
    await screen.open(page);
    // Let the screen reach its first real state.
    await expect(page.locator('.loader')).toHaveCount(0, { timeout: 10_000 });
    const result = await new AxeBuilder({ page }).exclude('.page-slot[hidden]').analyze();
    // Turns each violation into one readable line, so a failure prints the rule and the elements:
    // color-contrast on two nodes becomes "color-contrast: .a, .b". Moderate and minor ones are
    // dropped.
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(bad).toEqual([]);
  });
}

test.describe('in Portuguese', () => {
  // No step picks a language, so the app has to take Portuguese from the browser's locale.
  test.use({ locale: 'pt-BR' });
  test('the frame, the info screen and the drawing speak Portuguese', async ({ page, context }) => {
    await page.goto('/');
    await page.getByRole('button', { name: pt.info }).click();
    const info = top(page);
    await expect(info.locator('.app-bar-title')).toHaveText(pt.info);
    await expect(info.getByText(pt.icons_by)).toBeVisible();
    await page.screenshot({ path: 'test-results/info-pt.png', fullPage: true });
    // Waiting starts before the click, or a page that opened quickly could be missed.
    const popup = context.waitForEvent('page');
    await info.getByRole('button', { name: pt.privacy_policy }).click();
    expect(new URL((await popup).url()).pathname + new URL((await popup).url()).search).toBe(
      '/privacy?lang=pt',
    );
    await info.getByRole('button', { name: pt.back }).click();
    await page.locator('.menu-item', { hasText: pt.field_menu }).click();
    await expect(top(page).locator('.app-bar-title')).toHaveText(pt.menu);
    await top(page).locator('.menu-item', { hasText: pt.manual }).click();
    await expect(page.getByText(pt.long_press_hint)).toBeVisible();
    await expect(top(page).getByRole('button', { name: pt.help })).toBeVisible();
    await expect(top(page).getByRole('button', { name: pt.map_my_position })).toBeVisible();
    await page.screenshot({ path: 'test-results/manual-field-pt.png' });
  });
});

test('the tutorial video says plainly that it needs a connection when offline', async ({ page, context }) => {
  await openHome(page);
  // Offline after a first visit that the service worker has kept.
  await page.evaluate(async () => {
    // ready means a worker is active, not that it controls this page. Without control, offline
    // requests would bypass the worker, hence the wait for controllerchange.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  await context.setOffline(true);
  await push(page, '/videoScreen', 'abc123');
  await expect(page.getByRole('alert')).toHaveText(en.video_offline);
  await page.screenshot({ path: 'test-results/video-offline.png' });
  await expect(page.locator('iframe.video-player')).toHaveCount(0);
  await context.setOffline(false);
  // The player has to appear once the connection returns, without the screen being opened again.
  await expect(page.locator('iframe.video-player')).toHaveCount(1);
});

test('with a DSN, error reporting starts after the first screen and receives uncaught errors', async ({
  page,
}) => {
  const envelopes: string[] = [];
  await page.route('**/config.json', (r) =>
    r.fulfill({
      json: { sentryDsn: 'http://public@localhost:4229/1' },
      headers: { 'cache-control': 'no-store' },
    }),
  );
  // Reports sent to the DSN's host are recorded and answered here, so no server has to listen
  // there.
  await page.route('http://localhost:4229/**', (r) => {
    envelopes.push(r.request().postData() ?? '');
    return r.fulfill({ status: 200, body: '{}' });
  });
  // -1 stands for "not asked for yet". The count is taken as the SDK file is requested, so 6
  // proves the home menu was already drawn.
  let tilesWhenSdkAsked = -1;
  await page.route('**/assets/sentry-sdk-*.js', async (r) => {
    tilesWhenSdkAsked = await page.evaluate(() => document.querySelectorAll('.menu-item').length);
    await r.continue();
  });
  await openHome(page);
  await expect.poll(() => tilesWhenSdkAsked).toBe(6);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await expect(top(page).locator('.app-bar-title')).toHaveText(en.menu);
  // The timers make the errors fail outside evaluate; thrown directly, they would reject evaluate
  // and reach the test instead of the page's global handlers.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom in the field');
    });
    setTimeout(() => {
      void Promise.reject(new Error('rejected in the field'));
    });
  });
  await expect.poll(() => envelopes.join('\n')).toContain('boom in the field');
  await expect.poll(() => envelopes.join('\n')).toContain('rejected in the field');
  // The poll above has already found this text, so the search cannot come back empty.
  const withBoom = envelopes.find((e) => e.includes('boom in the field'))!;
  expect(withBoom).toContain('/fieldMenu');
});

test.describe('screens fetched after the home menu', () => {
  // A service worker could answer for the screens' code itself, and page.route would not see those
  // requests.
  test.use({ serviceWorkers: 'block' });

  /**
   * The screens' code behind a network the test switches. As Chromium does, an address whose
   * import failed stays failed until a reload (it answers from its module map); another
   * address loads once the network is back.
   */
  async function screensCode(page: Page) {
    // The test holds this same object, so changing up or clearing failed affects the next request
    // without a new route.
    const net = { up: false, failed: new Set<string>() };
    await page.route(
      (u) => /\/assets\/routes-[^/]*\.js$/.test(u.pathname),
      (r) => {
        const url = r.request().url();
        // The pattern looks at the path only, but failed keeps whole addresses: after routes-a.js
        // fails it stays aborted even with up true, while routes-a.js?1 goes through.
        if (net.up && !net.failed.has(url)) return r.continue();
        net.failed.add(url);
        return r.abort('internetdisconnected');
      },
    );
    return net;
  }

  test('a screen whose code cannot be fetched says so, and opens once it can', async ({ page }) => {
    const net = await screensCode(page);
    await openHome(page);
    for (let i = 0; i < 2; i++) {
      await page.locator('.menu-item', { hasText: en.field_menu }).click();
      await expect(page.getByRole('alert')).toHaveText(en.screen_not_loaded);
      await expect(top(page).getByRole('button', { name: en.update_reload })).toBeVisible();
      await goBackByArrow(page);
      await expect(page.locator('.page-slot[data-route]')).toHaveCount(0);
    }
    // failed is left as it is, so this attempt succeeds only if the app asks for an address that
    // has not failed.
    net.up = true;
    await page.locator('.menu-item', { hasText: en.field_menu }).click();
    await expect(top(page).locator('.app-bar-title')).toHaveText(en.menu);
  });

  test('a screen whose code could not be fetched offers a reload that brings it', async ({ page }) => {
    const net = await screensCode(page);
    await openHome(page);
    await page.locator('.menu-item', { hasText: en.field_menu }).click();
    await expect(page.getByRole('alert')).toHaveText(en.screen_not_loaded);
    await page.screenshot({ path: 'test-results/screen-not-loaded-reload.png' });
    net.up = true;
    // A reload forgets the failed imports.
    net.failed.clear();
    await top(page).getByRole('button', { name: en.update_reload }).click();
    // The reload lands on the home menu, so the screen has to be opened again.
    await expect(page.locator('.menu-item')).toHaveCount(6);
    await page.locator('.menu-item', { hasText: en.field_menu }).click();
    await expect(top(page).locator('.app-bar-title')).toHaveText(en.menu);
  });
});
