import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { type AppServer, startAppServer } from './support/app-server';
import { e2eDist } from './support/port';
import { startTileServer, type TileServer } from './support/tile-server';

// The app on an origin of its own, its street map and its imagery on two tile servers, all on
// ports the system gives: an area kept offline holds the imagery only (the street map's terms
// forbid bulk downloads).

let streets: TileServer;
let imagery: TileServer;
let app: AppServer;

test.beforeAll(async () => {
  streets = await startTileServer();
  imagery = await startTileServer();
  const source = (server: TileServer, name: string, allowDownload: boolean) => ({
    url: `${server.url}/{z}/{x}/{y}.png`,
    attribution: `${name} test tiles`,
    maxZoom: 19,
    allowCaching: true,
    allowDownload,
  });
  app = await startAppServer(e2eDist, {
    tiles: { normal: source(streets, 'normal', false), satellite: source(imagery, 'satellite', true) },
  });
});

test.afterAll(async () => {
  await app?.close();
  await streets?.close();
  await imagery?.close();
});

test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -22.9, longitude: -47.06, accuracy: 8 },
});

const front = (page: Page) => page.locator('.page-slot:not([hidden])');

/** Tiles in view that are drawn (loaded and shown). */
const drawnTiles = (page: Page) =>
  front(page).locator('img.leaflet-tile.leaflet-tile-loaded:not([style*="hidden"])');

async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
}

async function tile(page: Page, name: string) {
  await front(page).locator('.menu-item', { hasText: name }).click();
}

/** Draws a square field around the map's middle (Fields → Manual) and saves it. */
async function drawField(page: Page, name: string) {
  await tile(page, en.field_menu);
  await tile(page, en.manual);
  const box = (await front(page).locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const [dx, dy] of [
    [-60, -60],
    [60, -60],
    [60, 60],
    [-60, 60],
  ]) {
    await page.mouse.click(cx + dx, cy + dy, { button: 'right' });
  }
  await expect(front(page).locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(4);
  await front(page).getByRole('button', { name: en.save }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel(en.filename).fill(name);
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
}

function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  return errors;
}

test('offline, the street maps draw the imagery kept for a field and ask for nothing', async ({
  page,
  context,
}) => {
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  await drawField(page, 'Talhão Leste');
  // Back on the field menu once the field is saved.
  await tile(page, en.offline_areas);
  const row = front(page).locator('.offline-area-item', { hasText: 'Talhão Leste' });
  await row.getByRole('button', { name: en.keep_offline }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: en.keep_offline_download }).click();
  await expect(dialog).toContainText(/Kept offline: \d+ tiles/, { timeout: 30_000 });
  await dialog.getByRole('button', { name: en.close }).click();

  await context.setOffline(true);
  const errors = consoleErrors(page);
  const asked = streets.requests.length + imagery.requests.length;
  await page.goto(`${app.url}/`);
  // The sampling map is a street map by default; the grid and free walking are street maps.
  await tile(page, en.sampling);
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(1);
  const sources = await drawnTiles(page).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  expect(sources.every((s) => s.startsWith('blob:'))).toBe(true);
  await expect(front(page).getByText(en.map_no_map)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/offline-sampling-map-kept-imagery.png' });
  expect(streets.requests.length + imagery.requests.length).toBe(asked);
  expect(errors).toEqual([]);

  // Online with the street map's server silent: once it is found silent, the kept imagery.
  await context.setOffline(false);
  await context.route(`${streets.url}/**`, (route) => route.abort('connectionrefused'));
  await page.goto(`${app.url}/`);
  await tile(page, en.sampling);
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(1);
  await context.unroute(`${streets.url}/**`);
});

test('the message without imagery names its cause: a silent server, or offline and not kept', async ({
  page,
  context,
}) => {
  // Somewhere no area is kept.
  await context.setGeolocation({ latitude: -5.1, longitude: -42.8, accuracy: 8 });
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  // Online, with the tile servers not answering.
  await context.route(/localhost:\d+\/\d+\/\d+\/\d+\.png/, (route) => route.abort('connectionrefused'));
  await tile(page, en.field_menu);
  await tile(page, en.manual);
  await expect(front(page).getByText(en.map_imagery_server_down)).toBeVisible();
  await expect(front(page).getByText(en.map_no_imagery)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/map-imagery-server-down.png' });
  await context.unroute(/localhost:\d+\/\d+\/\d+\/\d+\.png/);

  await context.setOffline(true);
  await page.goto(`${app.url}/`);
  await tile(page, en.field_menu);
  await tile(page, en.manual);
  await expect(front(page).getByText(en.map_no_imagery)).toBeVisible();
  await expect(front(page).getByText(en.map_imagery_server_down)).toHaveCount(0);
  await context.setOffline(false);
});
