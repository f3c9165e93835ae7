// Records a user can trust: what the app stores and reports is what happened in the field.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { openHome } from './support/app';
import { type AppServer, startAppServer } from './support/app-server';
import { downloadAll } from './support/downloads';
import { drawField } from './support/fields';
import { e2eDist } from './support/port';
import { startTileServer, type TileServer } from './support/tile-server';

test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -23.5229, longitude: -47.42, accuracy: 5 },
});

type LatLng = [number, number];

/** The page in front (pages further back stay in the document, hidden). */
const front = (page: Page) => page.locator('.page-slot:not([hidden])');

/** A sampling file of points [latitude, longitude], numbered from 1 in this order. */
function samplingGeoJson(points: readonly LatLng[]): string {
  const features = points.map(([lat, lng], i) => ({
    type: 'Feature',
    properties: { SampleID: i + 1 },
    geometry: { type: 'Point', coordinates: [lng, lat] },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/** Home → Sampling → layers → "Import a file from this phone", then the file is opened on the map. */
async function importAndOpen(page: Page, name: string, text: string): Promise<void> {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  await expect(page.getByRole('heading', { name: en.my_files })).toBeVisible();
  await page.locator('input[type=file]').setInputFiles({
    name: `${name}.geojson`,
    mimeType: 'application/geo+json',
    buffer: Buffer.from(text),
  });
  const card = page.getByRole('listitem').filter({ hasText: `${name}.shp` });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await card.getByText(`${name}.shp`).click();
  await expect(front(page).getByTestId('visit-progress')).toContainText('0 /', { timeout: 60_000 });
}

/** The colour of the badge canvas at a page position: white, yellow, green or none. */
async function badgeColour(page: Page, at: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    // The canvas on screen; a worker draws it, so it is read through a copy.
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas'),
    ].find((c) => c.style.visibility !== 'hidden' && c.width > 0);
    if (!canvas) return 'none';
    const r = canvas.getBoundingClientRect();
    const scale = canvas.width / r.width;
    const [px, py] = [Math.round((x - r.left) * scale), Math.round((y - r.top) * scale)];
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    const [red, green, blue, alpha] = copy.getImageData(px, py, 1, 1).data;
    if (alpha < 200) return 'none';
    if (red > 240 && green > 240 && blue > 240) return 'white';
    if (red > 240 && green > 240 && blue < 40) return 'yellow';
    if (red < 140 && green > 220 && blue > 150) return 'green';
    return `rgb(${red},${green},${blue})`;
  }, at);
}

/** What the badge layer shows now: where its canvas sits and a row and a column of its pixels. */
async function badgeLayerLook(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas'),
    ].find((c) => c.style.visibility !== 'hidden' && c.width > 0);
    if (!canvas) return 'none';
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    const row = copy.getImageData(0, canvas.height >> 1, canvas.width, 1).data;
    const column = copy.getImageData(canvas.width >> 1, 0, 1, canvas.height).data;
    const r = canvas.getBoundingClientRect();
    return `${r.left},${r.top},${r.width} ${row.join('')} ${column.join('')}`;
  });
}

/** Waits until the map is at rest (its badges look the same twice running, unlike `unlike`). */
async function mapAtRest(page: Page, unlike = 'none'): Promise<string> {
  let before = '';
  let now = '';
  await expect
    .poll(
      async () => {
        before = now;
        now = await badgeLayerLook(page);
        return now === before && now !== unlike && now !== 'none';
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return now;
}

/**
 * Stands at `at`, sends the map there with the position button and, once the map has come
 * to rest, taps the badge in its middle: the point there becomes the target.
 */
async function tapPointWhereIStand(page: Page, context: BrowserContext, at: LatLng): Promise<void> {
  const start = await mapAtRest(page);
  await context.setGeolocation({ latitude: at[0], longitude: at[1], accuracy: 5 });
  await front(page).getByRole('button', { name: en.btn_location }).click();
  await mapAtRest(page, start);
  const box = (await front(page).locator('.leaflet-container').boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A badge is drawn in the middle (its own layer, under the own-position dot).
  await expect.poll(() => badgeColour(page, middle)).not.toBe('none');
  await page.mouse.click(middle.x, middle.y);
}

const visitedButton = (page: Page) => front(page).getByRole('button', { name: en.visited });
const panelTitle = (page: Page) => front(page).locator('.point-info-title');
const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, k: string) => (k in values ? String(values[k]) : whole));

/** Metres north of a position, as degrees of latitude on the app's sphere (radius 6378137 m). */
const north = ([lat, lng]: LatLng, metres: number): LatLng => [
  lat + (metres / (6378137 * Math.PI)) * 180,
  lng,
];

test.describe('visits', () => {
  test('a visit far from its point is asked about first; "no" records nothing', async ({ page, context }) => {
    // Point 14 in a row of 20 points about 400 m apart.
    const row = Array.from({ length: 20 }, (_, i): LatLng => [-23.5, Number((-47.4 + i * 0.004).toFixed(6))]);
    await importAndOpen(page, 'far', samplingGeoJson(row));
    await tapPointWhereIStand(page, context, row[13]);
    await expect(panelTitle(page)).toHaveText(`${en.point_short} 14`);

    // 170.2 m north of it, the tick asks first.
    const away = north(row[13], 170.2);
    await context.setGeolocation({ latitude: away[0], longitude: away[1], accuracy: 5 });
    await expect(front(page).getByTestId('target-distance')).toHaveText('170.2m');
    await visitedButton(page).click();
    const question = page.getByRole('dialog');
    await expect(question).toContainText(fill(en.ask_far_visit, { distance: 170, point: 14 }));
    await page.screenshot({ path: test.info().outputPath('far-visit-question.png') });
    await question.getByRole('button', { name: en.no }).click();
    await expect(question).toHaveCount(0);
    await expect(visitedButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(front(page).getByTestId('visit-progress')).toContainText('0 / 20');

    await visitedButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
    await expect(front(page).getByTestId('visit-progress')).toContainText('1 / 20');

    // Within 15 m nothing is asked.
    const next = row[12];
    await tapPointWhereIStand(page, context, next);
    await expect(panelTitle(page)).toHaveText(`${en.point_short} 13`);
    const near = north(next, 12);
    await context.setGeolocation({ latitude: near[0], longitude: near[1], accuracy: 5 });
    await visitedButton(page).click();
    await expect(front(page).getByTestId('visit-progress')).toContainText('2 / 20');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a 100,000-point file visited at its two points of one hash reports both visits', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(240_000);
    // These two positions give one FNV-1a hash of their coordinates, 458 m apart.
    const a: LatLng = [-23.522961, -47.422971];
    const b: LatLng = [-23.522897, -47.418482];
    expect(fnv1a(...a)).toBe(fnv1a(...b));
    // The rest lie in a grid 9 km away, so the nearest point to either is the other.
    const rest = Array.from(
      { length: 99_998 },
      (_, i): LatLng => [
        Number((-23.7 + Math.floor(i / 317) * 0.0003).toFixed(6)),
        Number((-47.5 + (i % 317) * 0.0003).toFixed(6)),
      ],
    );
    await importAndOpen(page, 'big', samplingGeoJson([a, b, ...rest]));

    // Visiting point 1 makes the nearest unvisited point, 2, the next target.
    await tapPointWhereIStand(page, context, a);
    await expect(panelTitle(page)).toHaveText(`${en.point_short} 1`);
    await visitedButton(page).click();
    await expect(front(page).getByTestId('visit-progress')).toContainText('1 / 100000');
    await expect(panelTitle(page)).toHaveText(`${en.point_short} 2`);
    await context.setGeolocation({ latitude: b[0], longitude: b[1], accuracy: 5 });
    await expect(front(page).getByTestId('target-distance')).toHaveText('0.0m');
    await visitedButton(page).click();
    await expect(front(page).getByTestId('visit-progress')).toContainText('2 / 100000');

    // The report: both points with their own visit.
    await front(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('.menu-item', { hasText: en.files }).click();
    await page.locator('.report-card', { hasText: 'big.shp' }).click();
    await front(page).getByRole('button', { name: en.share }).click({ timeout: 60_000 });
    // Writing 100,000 points takes a while.
    await expect(page.getByRole('heading', { name: en.download_files })).toBeVisible({ timeout: 60_000 });
    const files = await downloadAll(page, testInfo.outputPath('big'), en);
    const csv = files.find((f) => path.basename(f) === 'big_points.csv')!;
    const rows = readFileSync(csv, 'utf8').split('\r\n').slice(1);
    expect(rows).toHaveLength(100_000);
    const visited = rows.map((r) => r.split(';')).filter((cells) => cells[3] !== '');
    expect(visited.map((cells) => cells.slice(0, 5))).toEqual([
      ['1', String(a[0]), String(a[1]), String(a[0]), String(a[1])],
      ['2', String(b[0]), String(b[1]), String(b[0]), String(b[1])],
    ]);
  });
});

test.describe('fields of one name', () => {
  test('"keep both" stores the second as "(2)", and each exports files of its own', async ({
    page,
  }, testInfo) => {
    await openHome(page);
    await drawField(page, 'Talhão Norte');
    // The same name again: asked, and kept beside the first as "(2)".
    await page.locator('.menu-item', { hasText: en.field_menu }).click();
    await page.locator('.menu-item', { hasText: en.manual }).click();
    const map = (await page.locator('.leaflet-container').boundingBox())!;
    for (const [dx, dy] of [
      [-40, -40],
      [40, -40],
      [0, 40],
    ]) {
      await page.mouse.click(map.x + map.width / 2 + dx, map.y + map.height / 2 + dy, { button: 'right' });
    }
    await expect(page.locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(3);
    await page.getByRole('button', { name: en.save }).first().click();
    await page.getByRole('dialog').getByLabel(en.filename).fill('Talhão Norte');
    await page.getByRole('dialog').getByRole('button', { name: en.save }).click();
    const question = page.getByRole('dialog').filter({ hasText: '“Talhão Norte (2)”' });
    await expect(question).toContainText(
      fill(en.ask_keep_both, { name: 'Talhão Norte', new: 'Talhão Norte (2)' }),
    );
    await page.screenshot({ path: testInfo.outputPath('keep-both-question.png') });
    await question.getByRole('button', { name: en.yes }).click();
    await expect(page.getByText(en.file_saved)).toBeVisible();
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // Both are listed, and each field's export has its own file.
    await page.locator('.menu-item', { hasText: en.files }).click();
    const cards = page.locator('.report-card').filter({ hasText: ' ha' });
    await expect(cards).toHaveCount(2);
    await expect(cards.filter({ hasText: 'Talhão Norte (2)' })).toHaveCount(1);
    const exported: string[] = [];
    for (const [i, name] of ['Talhão Norte', 'Talhão Norte (2)'].entries()) {
      const card = cards.filter({ has: page.getByText(name, { exact: true }) });
      await card.getByRole('button', { name: en.share }).click();
      const files = await downloadAll(page, testInfo.outputPath(`field-${i}`), en);
      exported.push(...files.map((f) => path.basename(f)));
    }
    expect(exported).toEqual(['Talhão Norte_polygon.kml', 'Talhão Norte (2)_polygon.kml']);
  });
});

test.describe('sampling files of one name', () => {
  test('importing a file of a stored name asks: cancel, keep both as "(2)", or replace', async ({
    page,
  }, testInfo) => {
    const a = samplingGeoJson([[-23.5, -47.4]]);
    const b = samplingGeoJson([
      [-23.5, -47.4],
      [-23.501, -47.4],
    ]);
    await openHome(page);
    await page.locator('.menu-item', { hasText: en.sampling }).click();
    await page.getByRole('button', { name: en.btn_layers }).click();
    const picker = page.locator('input[type=file]');
    const pick = (text: string) =>
      picker.setInputFiles({
        name: 'area.geojson',
        mimeType: 'application/geo+json',
        buffer: Buffer.from(text),
      });
    const cards = page.locator('.shape-cards > li');
    await pick(a);
    await expect(cards).toHaveCount(1);

    const question = page.getByRole('dialog', { name: en.files_name_taken_title });
    await pick(b);
    await expect(question).toContainText(
      fill(en.files_name_taken, { name: 'area.shp', new: 'area (2).shp' }),
    );
    await page.screenshot({ path: testInfo.outputPath('import-name-taken.png') });
    await question.getByRole('button', { name: en.cancel }).click();
    await expect(cards).toHaveCount(1);

    await pick(b);
    await question.getByRole('button', { name: en.files_keep_both }).click();
    await expect(cards.filter({ hasText: 'area (2).shp' })).toHaveCount(1);
    await expect(cards).toHaveCount(2);

    // Replacing a file without visits asks nothing more.
    await pick(b);
    await question.getByRole('button', { name: en.files_replace }).click();
    await expect(page.getByRole('status').filter({ hasText: 'points 2' })).toBeVisible();
    await expect(cards).toHaveCount(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('kept offline areas', () => {
  // Own servers on ports of their own: the app with a config naming the tile server.
  let tiles: TileServer;
  let app: AppServer;

  test.beforeAll(async () => {
    tiles = await startTileServer();
    const source = (name: string) => ({
      url: `${tiles.url}/{z}/{x}/{y}.png`,
      attribution: `${name} test tiles`,
      maxZoom: 19,
      allowCaching: true,
      allowDownload: true,
    });
    const config = { tiles: { normal: source('normal'), satellite: source('satellite') } };
    app = await startAppServer(e2eDist, config);
  });
  test.afterAll(async () => {
    await app?.close();
    await tiles?.close();
  });
  // The download's requests are watched here; no service worker answers them instead.
  test.use({ serviceWorkers: 'block' });

  test('a download that goes offline keeps what came, says what is missing, and resumes to 32 of 32', async ({
    page,
    context,
  }) => {
    // A field whose box touches 32 tiles from zoom 14 to 18.
    const [west, east, south, northEdge] = [-47.064729, -47.059923, -22.905261, -22.901466];
    const outline = [
      [west, south],
      [east, south],
      [east, northEdge],
      [west, northEdge],
      [west, south],
    ];
    const field = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Lote 7' },
          geometry: { type: 'Polygon', coordinates: [outline] },
        },
      ],
    };
    // The area download asks with fetch (the maps' own tiles are images): five arrive,
    // then the network goes, and nothing comes until it is back.
    let served = 0;
    let network: 'on' | 'lost' | 'back' = 'on';
    let fiveServed: () => void = () => {};
    const five = new Promise<void>((resolve) => {
      fiveServed = resolve;
    });
    await context.route(`${tiles.url}/**`, async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.continue();
      if (network === 'on' && served < 5) {
        served++;
        await route.fulfill({ response: await route.fetch() });
        if (served === 5) fiveServed();
        return;
      }
      if (network === 'on') {
        await five;
        if (network === 'on') {
          network = 'lost';
          await context.setOffline(true);
        }
      }
      if (network === 'lost') return route.abort('internetdisconnected');
      served++;
      return route.fulfill({ response: await route.fetch() });
    });

    await page.goto(`${app.url}/`);
    await page.locator('.menu-item', { hasText: en.sampling }).click();
    await page.getByRole('button', { name: en.btn_layers }).click();
    await page.locator('input[type=file]').setInputFiles({
      name: 'Lote 7.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(JSON.stringify(field)),
    });
    await expect(page.getByRole('listitem').filter({ hasText: 'Lote 7.shp' })).toBeVisible();

    await page.goto(`${app.url}/`);
    await page.locator('.menu-item', { hasText: en.field_menu }).click();
    await front(page).locator('.menu-item', { hasText: en.offline_areas }).click();
    const row = front(page).locator('.offline-area-item', { hasText: 'Lote 7.shp' });
    await row.getByRole('button', { name: en.keep_offline }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(/\D32 imagery tiles/);
    await dialog.getByRole('button', { name: en.keep_offline_download }).click();
    await expect(dialog).toContainText(fill(en.keep_offline_retrying, { failed: 27 }), { timeout: 20_000 });
    const partial = `${fill(en.keep_offline_partial, { tiles: 5, total: 32, failed: 27 })} ${en.keep_offline_retry}`;
    await expect(dialog.getByRole('status')).toHaveText(partial, { timeout: 30_000 });
    await page.screenshot({ path: test.info().outputPath('kept-area-partial.png') });
    await dialog.getByRole('button', { name: en.close }).click();
    const kept = front(page).locator('section', { hasText: en.offline_areas_kept });
    await expect(kept).toContainText(partial);
    await page.screenshot({ path: test.info().outputPath('kept-areas-partial-list.png') });

    // Back online, "try again" fetches the 27 missing tiles into the same area.
    network = 'back';
    await context.setOffline(false);
    await kept.getByRole('button', { name: en.keep_offline_retry }).click();
    await expect(page.getByRole('dialog')).toContainText(/Kept offline: 32 tiles/, { timeout: 30_000 });
    await page.getByRole('dialog').getByRole('button', { name: en.close }).click();
    await expect(kept.locator('.offline-area-item')).toHaveCount(1);
    await expect(kept).toContainText(/Lote 7.shp\s*32 tiles/);
    expect(served).toBe(32);
  });
});

/** FNV-1a (32 bits) over the little-endian bytes of two doubles: how point positions are hashed. */
function fnv1a(latitude: number, longitude: number): number {
  const bytes = Buffer.alloc(16);
  bytes.writeDoubleLE(latitude, 0);
  bytes.writeDoubleLE(longitude, 8);
  let h = 0x811c9dc5;
  for (const byte of bytes) h = Math.imul(h ^ byte, 0x01000193);
  return h >>> 0;
}
