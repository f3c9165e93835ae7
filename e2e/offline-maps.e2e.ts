import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { type AppServer, startAppServer } from './support/app-server';
import { e2eDist } from './support/port';
import { startTileServer, type TileServer } from './support/tile-server';

// Servers of this file's own, on ports the system gives: the app with a config naming the tile
// server, so each worker has its own origin (its own service worker and caches).

let tiles: TileServer;
let app: AppServer;
/** What the app server hands out as /config.json; a test may change it and put it back. */
let config: { tiles: Record<'normal' | 'satellite', { allowCaching: boolean }> };

test.beforeAll(async () => {
  tiles = await startTileServer();
  const source = (name: string) => ({
    url: `${tiles.url}/{z}/{x}/{y}.png`,
    attribution: `${name} test tiles`,
    maxZoom: 19,
    allowCaching: true,
    allowDownload: true,
  });
  config = { tiles: { normal: source('normal'), satellite: source('satellite') } };
  app = await startAppServer(e2eDist, config);
});

test.afterAll(async () => {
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

/** The page in front (pages further back stay in the document, hidden). */
const front = (page: Page) => page.locator('.page-slot:not([hidden])');

/**
 * Waits until every tile in view has arrived or is known to be missing. Going offline with a
 * tile on its way makes that request fail, which is the test's doing, not the app's.
 */
async function tilesSettled(page: Page) {
  await expect(
    front(page).locator('img.leaflet-tile:not(.leaflet-tile-loaded):not([style*="hidden"])'),
  ).toHaveCount(0);
}

async function longPress(page: Page, x: number, y: number) {
  // A right click is the long press of a mouse; these presses lie far apart, so none is
  // taken for a repeat of the one before.
  await page.mouse.click(x, y, { button: 'right' });
}

/** Draws a square field of `half` pixels either side of the map's middle and saves it. */
async function drawField(page: Page, name: string, half = 60) {
  await openDrawing(page);
  const box = (await front(page).locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const [dx, dy] of [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ]) {
    await longPress(page, cx + dx, cy + dy);
  }
  await expect(front(page).locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(4);
  await front(page).getByRole('button', { name: en.save }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel(en.filename).fill(name);
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();
}

async function openDrawing(page: Page) {
  await page.goto(`${app.url}/`);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await front(page).locator('.menu-item', { hasText: en.manual }).click();
  await expect(front(page).locator('.leaflet-container')).toBeVisible();
}

async function openOfflineAreas(page: Page) {
  await page.goto(`${app.url}/`);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await front(page).locator('.menu-item', { hasText: en.offline_areas }).click();
  await expect(front(page).getByRole('heading', { name: en.offline_areas_fields })).toBeVisible();
}

/** Serious or critical accessibility faults of what is on screen. */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude('.page-slot[hidden]').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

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
  await tilesSettled(page);
  const seen = tiles.requests.length;
  expect(seen).toBeGreaterThan(3);

  await context.setOffline(true);
  const errors = consoleErrors(page);
  await page.goto(`${app.url}/`);
  await openDrawing(page);
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(3);
  await expect(page.getByText(en.map_no_imagery)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/offline-viewed-tiles.png' });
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

test('a server out of reach while the phone says it is online: the last settings answer, quietly', async ({
  page,
  context,
}) => {
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  // This first answer came before the worker took control; the next start finds it all the same.
  await context.route('**/config.json', (r) => r.abort('internetdisconnected'));
  const errors = consoleErrors(page);
  await openDrawing(page);
  // The tiles come from the server that only the kept settings name.
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(3);
  expect(errors).toEqual([]);
});

test('a field kept offline: estimate, progress, its size listed, its finest tiles drawn offline', async ({
  page,
  context,
}) => {
  await context.setGeolocation({ latitude: -22.9, longitude: -47.06, accuracy: 8 });
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  await drawField(page, 'Talhão Sul');

  await openOfflineAreas(page);
  expect(await axeFaults(page)).toEqual([]);
  const row = front(page).locator('.offline-area-item', { hasText: 'Talhão Sul' });
  await row.getByRole('button', { name: en.keep_offline }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(/\d+ imagery tiles at zoom 14 to 18, about [\d.]+\s(KB|MB)/);
  await page.screenshot({ path: 'test-results/keep-offline-estimate.png' });
  expect(await axeFaults(page)).toEqual([]);
  const before = tiles.requests.length;
  await dialog.getByRole('button', { name: en.keep_offline_download }).click();
  await expect(dialog.locator('progress')).toBeVisible();
  await page.screenshot({ path: 'test-results/keep-offline-progress.png' });
  await expect(dialog).toContainText(/Kept offline: \d+ tiles, [\d.]+\s(KB|MB)/, { timeout: 30_000 });
  const z18 = tiles.requests.slice(before).filter((r) => r.startsWith('18/'));
  expect(z18.length).toBeGreaterThan(4);
  await dialog.getByRole('button', { name: en.close }).click();
  await expect(front(page).locator('section', { hasText: en.offline_areas_kept })).toContainText(
    /Talhão Sul\s*\d+ tiles, [\d.]+\s(KB|MB)/,
  );
  await page.screenshot({ path: 'test-results/kept-areas-list.png' });

  // Offline, zoomed right in on the field: the downloaded zoom-18 tiles are what is drawn.
  await context.setOffline(true);
  const errors = consoleErrors(page);
  const asked = tiles.requests.length;
  await openOfflineAreas(page);
  await front(page)
    .getByRole('button', { name: /^Talhão Sul \d/ })
    .click();
  const zoomIn = front(page).getByRole('button', { name: 'Zoom in' });
  for (let i = 0; i < 4; i++) await zoomIn.click();
  await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(1);
  await expect(front(page).getByText(en.map_no_imagery)).toHaveCount(0);
  const srcs = await drawnTiles(page).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  expect(srcs.some((s) => s.startsWith('blob:'))).toBe(true);
  await page.screenshot({ path: 'test-results/kept-area-offline-z18.png' });
  expect(tiles.requests.length).toBe(asked);
  expect(errors).toEqual([]);

  // Deleting it takes its size off the list.
  await context.setOffline(false);
  await front(page)
    .getByRole('button', { name: `${en.delete} Talhão Sul` })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(front(page).getByText(en.offline_areas_none_kept)).toBeVisible();
});

test('own imagery from an MBTiles file is drawn under the map offline', async ({ page, context }) => {
  await context.setGeolocation({ latitude: -22.9, longitude: -47.06, accuracy: 8 });
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  await openOfflineAreas(page);
  await front(page).getByLabel(en.own_imagery_open).setInputFiles('src/core/imagery/fixtures/own.mbtiles');
  await expect(front(page).getByRole('status')).toContainText('own added: 8 tiles');
  await expect(front(page).locator('section', { hasText: en.offline_areas_own })).toContainText(
    /own\s*8 tiles/,
  );

  // Offline, on a map opened where the user stands (inside the imagery): it is drawn.
  await context.setOffline(true);
  const errors = consoleErrors(page);
  await openDrawing(page);
  const own = front(page).locator('.map-view-own-imagery img.leaflet-tile-loaded:not([style*="hidden"])');
  await expect.poll(() => own.count()).toBeGreaterThan(0);
  await expect(front(page).getByText(en.map_no_imagery)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/own-imagery-offline.png' });
  expect(errors).toEqual([]);

  // The same imagery as PMTiles opens too; deleting the MBTiles copy leaves that one.
  await context.setOffline(false);
  await openOfflineAreas(page);
  const ownList = front(page).locator('section', { hasText: en.offline_areas_own });
  await ownList.getByLabel(en.own_imagery_open).setInputFiles('src/core/imagery/fixtures/own.pmtiles');
  await expect(front(page).getByRole('status')).toContainText('own added: 8 tiles');
  await expect(ownList.locator('.offline-area-item')).toHaveCount(2);
  await ownList
    .getByRole('button', { name: `${en.delete} own` })
    .first()
    .click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(ownList.locator('.offline-area-item')).toHaveCount(1);
});

test('where no imagery is kept the message shows offline and a field still draws', async ({
  page,
  context,
}) => {
  await context.setGeolocation({ latitude: -5.1, longitude: -42.8, accuracy: 8 });
  await page.goto(`${app.url}/`);
  await workerInControl(page);
  await context.setOffline(true);
  const errors = consoleErrors(page);
  const asked = tiles.requests.length;
  await openDrawing(page);
  await expect(front(page).getByText(en.map_no_imagery)).toBeVisible();
  const box = (await front(page).locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const [dx, dy] of [
    [-70, -70],
    [70, -70],
    [0, 70],
  ]) {
    await longPress(page, cx + dx, cy + dy);
  }
  await expect(front(page).locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(front(page).getByText(en.map_no_imagery)).toBeVisible();
  await page.screenshot({ path: 'test-results/no-imagery-field-draws.png' });
  expect(tiles.requests.length).toBe(asked);
  expect(errors).toEqual([]);
});

test('a tile source whose terms forbid caching is not kept offline', async ({ page, context }) => {
  config.tiles.satellite.allowCaching = false;
  try {
    await page.goto(`${app.url}/`);
    await workerInControl(page);
    await page.reload();
    await workerInControl(page);
    await openDrawing(page);
    await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(3);
    await tilesSettled(page);

    await context.setOffline(true);
    await openDrawing(page);
    await expect(front(page).getByText(en.map_no_imagery)).toBeVisible();
    expect(await drawnTiles(page).count()).toBe(0);
  } finally {
    config.tiles.satellite.allowCaching = true;
  }
});
