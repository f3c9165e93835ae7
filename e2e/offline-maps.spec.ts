/*
 * Checks that map tiles fetched online are drawn again with the network off. The app's config
 * points both tile sources at a local tile server, whose request list shows what really reached
 * it. The test loads the map under the service worker's control, goes offline, loads it again,
 * then compares request counts and console errors. The worker must control the page before the
 * tiles are fetched, or they would not pass through its cache.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { type AppServer, startAppServer } from './support/app-server';
import { startTileServer, type TileServer } from './support/tile-server';

// Own servers on this engineer's spare ports: the app with a config naming the tile server.
const e2ePort = Number(process.env.E2E_PORT ?? 4179);
/**
 * With E2E_PORT unset the app server gets 4179 + 10 = 4189 and the tile server 4190.
 */
const appPort = e2ePort + 10;
const tilePort = e2ePort + 11;

let tiles: TileServer;
let app: AppServer;

test.beforeAll(async () => {
  // The tile server starts first because the app's config carries its URL.
  tiles = await startTileServer(tilePort);
  const source = (name: string) => ({
    url: `${tiles.url}/{z}/{x}/{y}.png`,
    attribution: `${name} test tiles`,
    maxZoom: 19,
    allowCaching: true,
    allowDownload: true,
  });
  app = await startAppServer(appPort, `dist-e2e/${e2ePort}`, {
    tiles: { normal: source('normal'), satellite: source('satellite') },
  });
});

test.afterAll(async () => {
  // The optional calls cover a start that failed in beforeAll and left these variables undefined.
  await app?.close();
  await tiles?.close();
});

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -23.5, longitude: -46.6, accuracy: 8 },
});

async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** Tiles in view that are drawn (loaded and shown). */
function drawnTiles(page: Page) {
  return page.locator('img.leaflet-tile.leaflet-tile-loaded:not([style*="hidden"])');
}

/**
 * Starts from the menu and does not navigate, so the caller must have loaded the app first.
 */
async function openDrawing(page: Page) {
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await page.locator('.menu-item', { hasText: en.manual }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

/**
 * The returned array is live: it goes on filling after the return, and it misses errors logged
 * before the call.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  return errors;
}

test('tiles viewed online are drawn again offline after a reload', async ({ page, context }) => {
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  // The worker controls the page from now on: this view's tiles go through its cache.
  await page.reload();
  await workerInControl(page);
  await openDrawing(page);
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(3);
  const seen = tiles.requests.length;
  expect(seen).toBeGreaterThan(3);

  await context.setOffline(true);
  const errors = consoleErrors(page);
  await page.goto(`${app.url}/`);
  await openDrawing(page);
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(3);
  await expect(page.getByText(en.map_no_imagery)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/offline-viewed-tiles.png' });
  // An unchanged count means the offline redraw got nothing from the tile server.
  expect(tiles.requests.length).toBe(seen);
  expect(errors).toEqual([]);

  // Somewhere never viewed: no imagery, a plain message, and no failing requests.
  await context.setGeolocation({ latitude: -10, longitude: -50 });
  await page.getByRole('button', { name: en.map_my_position }).click();
  await expect(page.getByText(en.map_no_imagery)).toBeVisible();
  await page.screenshot({ path: 'test-results/offline-no-imagery.png' });
  expect(errors).toEqual([]);
  await context.setOffline(false);
});
