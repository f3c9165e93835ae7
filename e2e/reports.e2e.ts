import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { GeoPoint } from '../src/core/geo/geo-point';
import { routeToText } from '../src/core/routes/sampling-routes-dto';
import { pointId } from '../src/core/shapes/point-id';
import { Visit } from '../src/core/visits/visit';
import { visitsToText } from '../src/core/visits/visits-dto';
import { openHome } from './support/app';
import { downloadAll } from './support/downloads';
import { drawField } from './support/fields';

const REPORTS = 'external/Zentil/reports';

test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -30, longitude: -52, accuracy: 5 },
});

/**
 * Puts files into the app's storage as the device would hold them. No screen of the app
 * makes a sampling file with visits yet, so the test lays one down beside the app.
 */
async function placeFiles(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for (const [filePath, text] of Object.entries(files)) {
      const parts = filePath.split('/');
      let dir = root;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await handle.createWritable();
      await w.write(text);
      await w.close();
    }
  }, files);
}

/** The names in a folder of the app's storage. */
async function folderNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    for (const p of folder.split('/')) dir = await dir.getDirectoryHandle(p);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
}

/** A sampling file of three points in a square, the first two visited, and a short route. */
function samplingFiles(name: string): Record<string, string> {
  // A few hundred metres apart: distinct badges at the report map's zoom.
  const points = [
    [-22.0, -47.0],
    [-22.003, -47.0],
    [-22.003, -47.003],
  ];
  const ring = [
    [-47.002, -21.998],
    [-46.998, -21.998],
    [-46.998, -22.005],
    [-47.005, -22.005],
    [-47.002, -21.998],
  ];
  const shapes = {
    shapes: [
      {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { name: 'Talhão' },
            geometry: { type: 'Polygon', coordinates: [ring] },
          },
          ...points.map(([lat, lon], i) => ({
            type: 'Feature',
            properties: { SampleID: i + 1 },
            geometry: { type: 'Point', coordinates: [lon, lat] },
          })),
        ],
      },
    ],
  };
  const visits = points.slice(0, 2).map(
    ([lat, lon], i) =>
      new Visit({
        id: pointId(lat, lon),
        sampleID: i + 1,
        timestamp: Date.UTC(2024, 2, 5, 12, 5 + i),
        latitude: lat + 0.00001,
        longitude: lon,
        comment: i === 0 ? 'solo úmido & pedras' : '',
        depth1: true,
        depth2: i === 1,
      }),
  );
  const route = routeToText(
    [
      [-21.9995, -47.0008],
      [-22.002, -47.0008],
      [-22.0025, -47.0025],
      [-22.0035, -47.0028],
    ].map(([latitude, longitude]) => new GeoPoint({ latitude, longitude, accuracy: 4 })),
  );
  const base = name.replace('.shp', '');
  return {
    [`documents/shapes/${name}`]: JSON.stringify(shapes),
    [`documents/shapes_visits/${base}.json`]: visitsToText(visits),
    [`documents/sampling_routes/${base}.json`]: route,
  };
}

/** Downloads every file the open download sheet offers; answers their paths on disk. */
/** Painted pixels of the map's point badges (drawn on one canvas, not as page elements). */
async function badgePixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let painted = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.leaflet-pane canvas')) {
      if (canvas.style.visibility === 'hidden' || canvas.width === 0) continue;
      // Read through a copy: the badge canvas is drawn by a worker.
      const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
      copy.drawImage(canvas, 0, 0);
      const data = copy.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    }
    return painted;
  });
}

/** A page position on a white (not yet visited) badge of the map, or null while none is drawn. */
async function whiteBadgePixel(page: Page): Promise<{ x: number; y: number } | null> {
  return page.evaluate(() => {
    // The canvas on screen; a worker draws it, so it is read through a copy.
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas'),
    ].find((c) => c.style.visibility !== 'hidden');
    if (!canvas || canvas.width === 0) return null;
    const r = canvas.getBoundingClientRect();
    const scale = canvas.width / r.width;
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    const data = copy.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let y = 0; y < canvas.height; y += 2)
      for (let x = 0; x < canvas.width; x += 2) {
        const i = (y * canvas.width + x) * 4;
        if (data[i + 3] > 250 && data[i] > 245 && data[i + 1] > 245 && data[i + 2] > 245) {
          const px = r.left + x / scale;
          const py = r.top + y / scale;
          // Inside the map and clear of its controls.
          if (px > 40 && py > 120 && px < window.innerWidth - 80 && py < window.innerHeight - 200) {
            // The topmost white pixel lies just inside the ring: the centre is a little lower.
            return { x: px, y: py + 12 };
          }
        }
      }
    return null;
  });
}

const ogrFeatures = (file: string) =>
  execFileSync('ogrinfo', ['-ro', '-al', '-q', file], { encoding: 'utf8' }).match(/^OGRFeature\(/gm)
    ?.length ?? 0;

/**
 * Through the app's own screens: a grid over the field, saved as its sampling file; on the
 * sampling map the first point visited with a note, then a short run walked. Answers the
 * number of points.
 */
async function sampleThroughApp(page: Page, context: BrowserContext, field: string): Promise<number> {
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.grid }).click();
  await page.getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: field }).click();
  await page.getByLabel(en.grid_area).fill('40');
  await page.getByRole('button', { name: en.calculate }).click();
  const badges = page.locator('.leaflet-marker-icon.leaflet-marker-draggable');
  await expect(badges.first()).toBeVisible();
  const count = await badges.count();
  await page.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.grid_saved, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  await page.getByText(field, { exact: false }).first().click();
  // A tap on a point's badge makes it the target.
  // Once the camera has settled: the same badge pixel twice in a row.
  let at: { x: number; y: number } | null = null;
  await expect
    .poll(async () => {
      const before = at;
      at = await whiteBadgePixel(page);
      return at !== null && before !== null && at.x === before.x && at.y === before.y;
    })
    .toBe(true);
  at = at!;
  // A phone keeps sending fixes; one arrives while the map is open.
  await context.setGeolocation({ ...start, accuracy: 5 });
  await page.mouse.click(at.x, at.y);
  await expect(page.locator('.point-info-title')).toBeVisible();
  await page.getByRole('button', { name: en.note }).click();
  const note = page.getByRole('form', { name: en.note });
  await note.getByLabel(en.comment).fill('solo úmido & pedras');
  await note.getByLabel('Profundid. 1').check();
  await note.getByRole('button', { name: en.save }).click();
  // The user stands where the walk starts, away from the point: the visit is asked about first.
  const far = page.getByRole('dialog').filter({ hasText: en.ask_far_visit.split('{distance}')[0] });
  await far.getByRole('button', { name: en.yes }).click();
  await expect(page.getByTestId('visit-progress')).toHaveText(`1 / ${count} visited`);

  await page.getByRole('button', { name: en.start }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(page.getByRole('button', { name: en.stop })).toBeVisible();
  for (const [latitude, longitude] of walk) {
    await context.setGeolocation({ latitude, longitude, accuracy: 5 });
    await expect.poll(() => page.locator('.point-info-distance').innerText()).not.toBe('');
  }
  await page.getByRole('button', { name: en.stop }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(page.getByRole('button', { name: en.start })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.menu-item')).toHaveCount(6);
  return count;
}

const start = { latitude: -30, longitude: -52 };
const walk = [
  [start.latitude + 0.001, start.longitude],
  [start.latitude + 0.002, start.longitude + 0.001],
  [start.latitude + 0.003, start.longitude + 0.001],
];

test('a field drawn and sampled in the app: listed, shown, saved, downloaded, field deleted', async ({
  page,
  context,
}, testInfo) => {
  await openHome(page);
  await drawField(page, 'Talhão Norte', 180);
  const count = await sampleThroughApp(page, context, 'Talhão Norte');

  await page.locator('.menu-item', { hasText: en.files }).click();
  await expect(page.getByRole('heading', { name: en.sampling })).toBeVisible();
  await expect(page.getByRole('heading', { name: en.fields })).toBeVisible();
  const report = page.locator('.report-card', { hasText: 'Talhão Norte.shp' });
  await expect(report).toContainText(/\d\d\/\d\d\/\d\d \d{1,2}:\d\d/);
  const field = page.locator('.report-card').filter({ hasText: ' ha' });
  await expect(field).toContainText(/Talhão Norte\d+\.\d ha/);
  await expect(field.getByRole('button', { name: en.keep_offline })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('report-list.png') });
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  // The field on its small map, with area and perimeter.
  await field.locator('.report-card-main').click();
  const preview = page.getByRole('dialog');
  await expect(preview.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(preview).toContainText(en.perimeter);
  await expect(preview.locator('dd').last()).toHaveText(/^\d+ m$/);
  await page.screenshot({ path: testInfo.outputPath('field-preview.png') });
  await preview.getByRole('button', { name: en.close }).click();

  // The report map: the points, the field's outline and the red route.
  await report.click();
  await expect.poll(() => badgePixels(page)).toBeGreaterThan(500);
  await expect(page.locator('.leaflet-overlay-pane path[stroke="rgb(244, 67, 54)"]')).toHaveCount(1);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('report-map.png') });
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  // Save: the headless browser does not promise to keep files, and the message says so.
  await page.getByRole('button', { name: en.save_kml }).click();
  await expect(page.locator('.snackbar')).toContainText(en.file_saved);
  await expect(page.locator('.snackbar')).toContainText(en.storage_not_kept);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  const written = [
    'Talhão Norte_points.csv',
    'Talhão Norte_route.csv',
    'Talhão Norte_points.kml',
    'Talhão Norte_route.kml',
    'Talhão Norte_check.kml',
    'Talhão Norte_shp.zip',
    'Talhão Norte_visits.geojson',
  ];
  expect(await folderNames(page, REPORTS)).toEqual([...written].sort());

  // Share: without a share sheet the files are offered as downloads.
  await page.getByRole('button', { name: en.share }).click();
  const files = await downloadAll(page, testInfo.outputPath('downloads'), en);
  expect(files.map((f) => path.basename(f))).toEqual(written);
  const kmls = files.filter((f) => f.endsWith('.kml'));
  for (const kml of kmls) execFileSync('xmllint', ['--noout', kml], { stdio: 'pipe' });
  expect(kmls.map(ogrFeatures)).toEqual([count, 1, 1]);
  const zip = files.find((f) => f.endsWith('.zip'))!;
  const layers = execFileSync('ogrinfo', ['-ro', '-al', '-q', `/vsizip/${zip}`], { encoding: 'utf8' });
  expect(layers).toContain('comment (String) = solo úmido & pedras');
  expect(layers.match(/^OGRFeature\(Talhão Norte_points\)/gm)).toHaveLength(count);
  expect(layers.match(/^OGRFeature\(Talhão Norte_polygon\)/gm)).toHaveLength(1);
  // The visits GeoJSON: the one visit, taken with the phone's GPS at 5 m.
  const geojson = files.find((f) => f.endsWith('.geojson'))!;
  const visited = execFileSync('ogrinfo', ['-ro', '-al', '-q', geojson], { encoding: 'utf8' });
  expect(visited.match(/^OGRFeature/gm)).toHaveLength(1);
  expect(visited).toContain('comment (String) = solo úmido & pedras');
  expect(visited).toContain('fix (String) = phone');
  expect(visited).toMatch(/accuracy \(\w+\) = 5\b/);
  expect(readFileSync(files[0], 'utf8').split('\r\n')).toHaveLength(count + 1);

  // Back on the list: the field's own KML, saved and then shared.
  await page.getByRole('button', { name: 'Back' }).click();
  await field.getByRole('button', { name: en.save_kml }).click();
  await expect(page.locator('.snackbar')).toContainText(`${en.file_saved}: Talhão Norte`);
  await expect(field).toBeVisible();
  await field.getByRole('button', { name: en.share }).click();
  const fieldFiles = await downloadAll(page, testInfo.outputPath('field'), en);
  expect(fieldFiles.map((f) => path.basename(f))).toEqual([
    'Talhão Norte_polygon.kml',
    'Talhão Norte_points.kml',
  ]);
  for (const kml of fieldFiles) execFileSync('xmllint', ['--noout', kml], { stdio: 'pipe' });
  expect(fieldFiles.map(ogrFeatures)).toEqual([1, count]);

  // Deleting asks first; "no" keeps the field, "yes" removes it and the list comes back.
  await field.getByRole('button', { name: en.delete }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.no }).click();
  await expect(field).toBeVisible();
  await field.getByRole('button', { name: en.delete }).click();
  await expect(page.getByRole('dialog')).toContainText(en.ask_delete_field);
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(field).toHaveCount(0);
  await expect(page.getByRole('heading', { name: en.fields })).toHaveCount(0);
  await expect(report).toBeVisible();
});

test('with nothing stored the list says so, and its Ok goes back home', async ({ page }) => {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.files }).click();
  await expect(page.getByText(en.no_files)).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.menu-item')).toHaveCount(6);
});

test('a listed sampling file that cannot be read says so and offers the way back', async ({ page }) => {
  await openHome(page);
  const files = samplingFiles('Quebrado.shp');
  files['documents/shapes/Quebrado.shp'] = '{"shapes": [';
  await placeFiles(page, files);
  await page.locator('.menu-item', { hasText: en.files }).click();
  await page.locator('.report-card', { hasText: 'Quebrado.shp' }).click();
  await expect(page.getByText(en.report_load_failed)).toBeVisible();
  await expect(page.getByRole('button', { name: en.share })).toHaveCount(0);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.report-card', { hasText: 'Quebrado.shp' })).toBeVisible();
});

/**
 * A share sheet as phone browsers have it: `accepts` decides which file names it takes;
 * what it was given is kept on the page for the test to read.
 */
async function shareSheetDouble(page: Page, accepts: string): Promise<void> {
  await page.addInitScript((pattern) => {
    const takes = (data?: ShareData) => (data?.files ?? []).every((f) => new RegExp(pattern).test(f.name));
    const shared: string[][] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data?: ShareData) => takes(data),
      share: async (data?: ShareData) => {
        if (!takes(data)) throw new TypeError('Permission denied');
        shared.push((data?.files ?? []).map((f) => f.name));
      },
    });
  }, accepts);
}

const sharedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedFiles: string[][] }).sharedFiles);

test.describe('with a share sheet', () => {
  test('that takes every file: the report goes to the sheet, no download sheet', async ({ page }) => {
    await shareSheetDouble(page, '.');
    await openHome(page);
    await placeFiles(page, samplingFiles('Amostras.shp'));
    await page.locator('.menu-item', { hasText: en.files }).click();
    await page.locator('.report-card', { hasText: 'Amostras.shp' }).click();
    await page.getByRole('button', { name: en.share }).click();
    await expect
      .poll(() => sharedFiles(page))
      .toEqual([
        [
          'Amostras_points.csv',
          'Amostras_route.csv',
          'Amostras_points.kml',
          'Amostras_route.kml',
          'Amostras_check.kml',
          'Amostras_shp.zip',
          'Amostras_visits.geojson',
        ],
      ]);
    await expect(page.locator('.snackbar')).toContainText(en.file_saved);
    await expect(page.getByRole('heading', { name: en.download_files })).toHaveCount(0);
  });

  test('that takes only tables, as phones do: the rest to download, the tables to share', async ({
    page,
  }, testInfo) => {
    await shareSheetDouble(page, '\\.csv$');
    await openHome(page);
    await placeFiles(page, samplingFiles('Amostras.shp'));
    await page.locator('.menu-item', { hasText: en.files }).click();
    await page.locator('.report-card', { hasText: 'Amostras.shp' }).click();
    await page.getByRole('button', { name: en.share }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('link')).toHaveCount(7);
    await page.screenshot({ path: testInfo.outputPath('download-sheet.png') });
    await sheet.getByRole('button', { name: en.share_some.replace('{count}', '2') }).click();
    await expect.poll(() => sharedFiles(page)).toEqual([['Amostras_points.csv', 'Amostras_route.csv']]);
  });
});

test.describe('in Portuguese', () => {
  test.use({ locale: 'pt-BR' });

  test('the Arquivos tile lists a sampling file and says how the save went', async ({ page }, testInfo) => {
    await openHome(page);
    // Visited without a run: no route.
    const files = samplingFiles('Amostras.shp');
    delete files['documents/sampling_routes/Amostras.json'];
    await placeFiles(page, files);
    await page.locator('.menu-item', { hasText: 'Arquivos' }).click();
    await expect(page.getByRole('heading', { name: pt.sampling })).toBeVisible();
    await page.locator('.report-card', { hasText: 'Amostras.shp' }).click();
    await expect(page.getByRole('heading', { name: pt.report })).toBeVisible();
    await page.getByRole('button', { name: pt.save_kml }).click();
    await expect(page.locator('.snackbar')).toContainText(pt.file_saved);
    await expect(page.locator('.snackbar')).toContainText(pt.storage_not_kept);
    expect(await folderNames(page, REPORTS)).toEqual([
      'Amostras_check.kml',
      'Amostras_points.csv',
      'Amostras_points.kml',
      'Amostras_route.csv',
      'Amostras_shp.zip',
      'Amostras_visits.geojson',
    ]);
    await page.screenshot({ path: testInfo.outputPath('report-saved-pt.png') });
  });
});
