// One agronomist, one day, two fields, no signal for half of it: the whole app as a user
// drives it, on a simulated phone, against our own server started for the day.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  devices,
  expect,
  type Page,
  test,
} from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import pt from '../public/lang/pt.json' with { type: 'json' };
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { downloadAll } from './support/downloads';
import { documentText } from './support/fields';
import { e2eDist } from './support/port';
import { startTileServer, type TileServer } from './support/tile-server';

const token = 'd'.repeat(140);
const say = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));

// The farm: field A drawn on the map in the morning, field B walked; B lies 600 m east of A.
const farm = { latitude: -23.52, longitude: -47.43 };
const metresNorth = (m: number) => m / 111_320;
const metresEast = (m: number) => m / (111_320 * Math.cos((farm.latitude * Math.PI) / 180));
const at = (north: number, east: number) => ({
  latitude: farm.latitude + metresNorth(north),
  longitude: farm.longitude + metresEast(east),
});

let dir: string;
let server: FastifyInstance;
let tiles: TileServer;
let base: string;
let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zentil-day-'));
  tiles = await startTileServer();
  const settingsFile = path.join(dir, 'app-settings.json');
  const source = (attribution: string) => ({
    url: `${tiles.url}/{z}/{x}/{y}.png`,
    attribution,
    allowCaching: true,
    allowDownload: true,
  });
  writeFileSync(
    settingsFile,
    JSON.stringify({ tiles: { normal: source('Test map'), satellite: source('Test imagery') } }),
  );
  const config = {
    ...loadConfig({}),
    logLevel: 'silent',
    dataDir: dir,
    distDir: e2eDist,
    appSettingsFile: settingsFile,
  };
  server = await buildApp({
    config,
    repository: createSqliteRepository(path.join(dir, 'zentil.sqlite')),
    token,
  });
  base = (await server.listen({ host: '127.0.0.1', port: 0 })).replace('127.0.0.1', 'localhost');
  const { launchOptions } = test.info().project.use;
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    ...pixel,
    executablePath: launchOptions?.executablePath,
    args: launchOptions?.args,
    baseURL: base,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
    geolocation: { ...farm, accuracy: 4 },
    acceptDownloads: true,
  });
  page = context.pages()[0] ?? (await context.newPage());
  // A tap on something that never comes fails the step rather than the whole day.
  page.setDefaultTimeout(30_000);
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
  await tiles?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (process.env.DAY_LOG) console.log(new Date().toISOString(), name);
}

async function home(): Promise<void> {
  await expect(page.locator('.menu-item')).toHaveCount(6);
}

async function back(): Promise<void> {
  await page.getByRole('button', { name: pt.back, exact: true }).first().click();
}

async function tile(name: string): Promise<void> {
  await page.locator('.menu-item', { hasText: name }).click();
}

async function answer(question: string | RegExp, button = pt.yes): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

async function walkTo(p: { latitude: number; longitude: number }, accuracy = 4): Promise<void> {
  await context.setGeolocation({ ...p, accuracy });
}

/** Heading in degrees through the phone's virtual compass (alpha turns the other way). */
async function compass(): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send(
    'Emulation.setSensorOverrideEnabled' as never,
    {
      enabled: true,
      type: 'absolute-orientation',
    } as never,
  );
  return cdp;
}

async function setHeading(cdp: CDPSession, degrees: number): Promise<void> {
  const alpha = ((360 - degrees) * Math.PI) / 180;
  await cdp.send(
    'Emulation.setSensorOverrideReadings' as never,
    {
      type: 'absolute-orientation',
      reading: { quaternion: { x: 0, y: 0, z: Math.sin(alpha / 2), w: Math.cos(alpha / 2) } },
    } as never,
  );
}

interface SamplePoint {
  id: string;
  latitude: number;
  longitude: number;
}

/** The sample points of a sampling file on the phone, in file order. */
async function samplePoints(file: string): Promise<SamplePoint[]> {
  const text = await documentText(page, `shapes/${file}`);
  if (!text) throw new Error(`no sampling file ${file}`);
  const doc = JSON.parse(text) as {
    shapes: Array<{
      features: Array<{
        properties: Record<string, unknown>;
        geometry: { type: string; coordinates: number[] };
      }>;
    }>;
  };
  return doc.shapes.flatMap((s) =>
    s.features
      .filter((f) => f.geometry?.type === 'Point')
      .map((f) => ({
        id: String(f.properties.SampleID ?? f.properties.id ?? Object.values(f.properties)[0]),
        latitude: f.geometry.coordinates[1],
        longitude: f.geometry.coordinates[0],
      })),
  );
}

/** The page position of a place, from the drawn outline of a field whose box is known. */
async function onScreen(
  bbox: { minLat: number; minLng: number; maxLat: number; maxLng: number },
  p: { latitude: number; longitude: number },
) {
  // The field's outline is the largest shape drawn (the accuracy circle is a shape too).
  let outline = { x: 0, y: 0, width: 0, height: 0 };
  for (const path of await page.locator('.leaflet-overlay-pane path').all()) {
    const b = await path.boundingBox();
    if (b && b.width * b.height > outline.width * outline.height) outline = b;
  }
  return {
    x: outline.x + ((p.longitude - bbox.minLng) / (bbox.maxLng - bbox.minLng)) * outline.width,
    y: outline.y + ((bbox.maxLat - p.latitude) / (bbox.maxLat - bbox.minLat)) * outline.height,
  };
}

// Field A: a square of 200 m, drawn by four long presses around the map's centre.
const sideA = 200;

test('a whole field day', async () => {
  test.setTimeout(15 * 60_000);
  const cdp = await compass();
  await setHeading(cdp, 0);

  // ------------------------------------------------------------------ 1. morning, online
  await page.goto('/');
  await home();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Field A, drawn on the map: the map opens where the user stands.
  await tile(pt.field_menu);
  await tile(pt.manual);
  const map = page.locator('.leaflet-container');
  await expect(map).toBeVisible();
  await expect(page.getByText(pt.long_press_hint)).toBeVisible();
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: pt.map_zoom_in }).click();
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.leaflet-container')?.clientWidth))
    .toBeGreaterThan(0);
  const box = (await map.boundingBox())!;
  // At zoom 16 a pixel is about 2.19 m here.
  const half = sideA / 2 / 2.19;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const corners = [
    [cx - half, cy - half],
    [cx + half, cy - half],
    [cx + half, cy + half],
    [cx - half, cy + half],
  ];
  for (const [i, [x, y]] of corners.entries()) {
    await page.mouse.click(x, y, { button: 'right' });
    await expect(page.locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(i + 1);
  }
  await page.getByRole('button', { name: pt.save }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel(pt.filename).fill('Talhão A');
  await sheet.getByRole('button', { name: pt.save }).click();
  await expect(page.getByText(pt.file_saved)).toBeVisible();
  await shot('1a-field-a-drawn');
  await page.getByRole('button', { name: 'Ok' }).click();
  await back();
  await home();

  // Field B, walked with GPS: a square of 100 m, 600 m east, with a reload halfway round.
  await tile(pt.field_menu);
  await tile(pt.gps);
  await page.getByRole('button', { name: pt.start, exact: true }).click();
  await answer(pt.ask_start_field);
  await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
  const walkB = [
    at(0, 600),
    at(0, 650),
    at(0, 700),
    at(50, 700),
    at(100, 700),
    at(100, 650),
    at(100, 600),
    at(50, 600),
    at(1, 600),
  ];
  const walked = async () =>
    Number.parseFloat(await page.getByTestId('track-card').locator('.track-card-value').first().innerText());
  // The first fix of the walk, told apart by its accuracy: the walk has started from it.
  await expect(async () => {
    await walkTo(walkB[0], 5);
    await expect(page.getByText('± 5 m')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  for (const [i, p] of walkB.slice(1, 5).entries()) {
    await walkTo(p);
    await expect.poll(walked).toBeGreaterThan((i + 1) * 50 - 10);
  }
  await expect(page.getByText('± 4 m')).toBeVisible();
  await shot('1b-boundary-walk-running');
  // The phone reloads the app: the walk comes back on screen with its whole track.
  await page.reload();
  await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
  await expect.poll(walked).toBeGreaterThan(190);
  for (const [i, p] of walkB.slice(5).entries()) {
    await walkTo(p);
    await expect.poll(walked).toBeGreaterThan((i + 5) * 50 - 10);
  }
  await page.getByRole('button', { name: pt.stop, exact: true }).click();
  await answer(pt.ask_stop_field);
  await expect(page.getByText(pt.area, { exact: true })).toBeVisible();
  await expect(page.getByText(pt.perimeter, { exact: true })).toBeVisible();
  await page.getByLabel(pt.filename).fill('Talhão B');
  await expect(page.getByText(say(pt.saved_as, { name: 'Talh_o_B' }))).toBeVisible();
  await page.getByRole('button', { name: pt.save, exact: true }).click();
  await expect(page.getByText(pt.file_saved)).toBeVisible();
  await shot('1c-boundary-walk-saved');
  await back();
  await back();
  await home();

  // ------------------------------------------------------------------ 2. sampling points
  // A 1 ha grid over A, turned 10°.
  await tile(pt.points);
  await tile(pt.grid);
  await page.getByRole('button', { name: pt.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Talhão A' }).click();
  await page.getByLabel(pt.grid_area).fill('1');
  await expect(page.getByText(/≈ \d+ pontos/)).toBeVisible();
  await page.getByRole('button', { name: pt.calculate }).click();
  const badges = page.locator('.leaflet-marker-icon.leaflet-marker-draggable');
  await expect(badges.first()).toBeVisible();
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: pt.turn_right }).click();
  await page.getByRole('button', { name: pt.save }).click();
  await expect(page.getByText(pt.grid_saved, { exact: true })).toBeVisible();
  await shot('2a-grid-saved');
  // Ok closes the grid and leads back to the points menu.
  await page.getByRole('button', { name: 'Ok' }).click();

  // Three points walked freely in B.
  await tile(pt.free_walking);
  await page.getByRole('button', { name: pt.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Talh_o_B' }).click();
  for (const spot of [at(25, 625), at(50, 650), at(75, 675)]) {
    await page.getByRole('button', { name: pt.add_point }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(pt.ask_add_point)).toBeVisible();
    for (let i = 1; i <= 3; i++) {
      await walkTo(spot, 3);
      await expect(dialog.locator('.fix-line')).toContainText(i === 1 ? '± 3 m' : `${i}`);
    }
    await dialog.getByRole('button', { name: pt.yes }).click();
    await expect(dialog).toHaveCount(0);
  }
  await page.getByRole('button', { name: pt.save }).click();
  await expect(page.getByText(pt.points_saved)).toBeVisible();
  await shot('2b-free-walking-saved');
  await back();
  await back();
  await home();

  // ------------------------------------------------------------------ 3. keep A offline
  await tile(pt.field_menu);
  await page.getByRole('button', { name: pt.offline_areas }).click();
  const cardA = page.locator('.offline-area-card, li, .card', { hasText: 'Talhão A' }).first();
  await cardA.getByRole('button', { name: pt.keep_offline }).click();
  await expect(page.getByRole('dialog')).toContainText(/blocos de imagem do zoom 14 ao 18/);
  await page.getByRole('dialog').getByRole('button', { name: pt.keep_offline_download }).click();
  await expect(page.getByText(/Salva offline: \d+ blocos/)).toBeVisible({ timeout: 120_000 });
  await shot('3-area-kept-offline');
  await page.getByRole('dialog').getByRole('button', { name: pt.close }).click();
  await back();
  await back();
  await home();

  // ------------------------------------------------------------------ 4. offline: sampling
  await context.setOffline(true);
  // From here the page's clock is the test's: standing beside a point, the test moves it on
  // a second at a time, a fix each, instead of waiting half a minute.
  await page.clock.install();
  await page.reload();
  await home();
  const pointsA = await samplePoints('Talhão A.shp');
  expect(pointsA.length).toBeGreaterThan(2);

  await tile(pt.sampling);
  await page.getByRole('button', { name: pt.settings }).click();
  await page.getByRole('switch', { name: new RegExp(pt.settings_auto_visit) }).check();
  await expect(page.getByRole('switch', { name: new RegExp(pt.settings_auto_next) })).toBeChecked();
  await back();
  await page.getByRole('button', { name: pt.btn_layers }).click();
  await page.getByText('Talhão A', { exact: false }).first().click();
  await expect(page.getByTestId('visit-progress')).toHaveText(`0 / ${pointsA.length} visitados`);
  // Start before choosing a target: the app says what to do first.
  await page.getByRole('button', { name: pt.start, exact: true }).click();
  await expect(page.locator('.snackbar')).toContainText(pt.choose_target_first);

  // The user starts at the field's corner; the first target is a point tapped on the map.
  await walkTo(at(-20, -20));
  const fieldBox = await outlineBox('Talhão A.shp');
  const first = pointsA[0];
  const spot = await onScreen(fieldBox, first);
  await expect(async () => {
    await page.mouse.click(spot.x, spot.y);
    await expect(page.locator('.point-info-title')).toHaveText(new RegExp(`^${pt.point_short} \\d+$`), {
      timeout: 1000,
    });
  }).toPass({ timeout: 20_000 });
  await setHeading(cdp, 45);
  await page.getByRole('button', { name: pt.start, exact: true }).click();
  await answer(pt.ask_start_sampling);
  await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
  await shot('4a-sampling-started-offline');

  // Every point: walk there, stand still; the first two get a note, the rest the automatic
  // visit after 30 s beside them. Halfway the phone reloads the app.
  for (let visited = 0; visited < pointsA.length; visited++) {
    const title = await page.locator('.point-info-title').innerText();
    const target = pointsA.find((p) => `${pt.point_short} ${p.id}` === title);
    expect(target, `target ${title}`).toBeDefined();
    // On the way: the arrow and the distance follow the walk.
    await walkTo({ latitude: (target!.latitude + farm.latitude) / 2, longitude: target!.longitude });
    await walkTo({ latitude: target!.latitude + metresNorth(3), longitude: target!.longitude });
    await expect(page.getByTestId('target-distance')).toHaveClass(/point-info-arrived/);
    if (visited < 2) {
      await page.getByRole('button', { name: pt.note }).click();
      const note = page.getByRole('form', { name: pt.note });
      await note.getByLabel(pt.comment).fill(visited === 0 ? 'solo argiloso, úmido' : 'cascalho a 20 cm');
      await note.getByLabel('Profundid. 1').check();
      if (visited === 1) await note.getByLabel('Profundid. 2').check();
      if (visited === 0) await shot('4b-point-note');
      await note.getByRole('button', { name: pt.save }).click();
    } else {
      // A fix a second, as a phone gives them, for a little over 30 s.
      for (let s = 0; s < 32; s++) {
        await page.clock.runFor(1000);
        await walkTo({ latitude: target!.latitude + metresNorth(3 + (s % 3)), longitude: target!.longitude });
        const done = await page.getByTestId('visit-progress').innerText();
        if (done.startsWith(`${visited + 1} /`)) break;
      }
    }
    await expect(page.getByTestId('visit-progress')).toHaveText(
      say(pt.visited_progress, { visited: visited + 1, total: pointsA.length }),
    );
    if (visited === 1) {
      // Reloaded the moment the second visit shows: a visit shown is a visit kept.
      const next = await page.locator('.point-info-title').innerText();
      await page.reload();
      await setHeading(cdp, 45);
      await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
      await expect(page.locator('.point-info-title')).toHaveText(next);
      await shot('4c-run-resumed-after-reload');
    }
  }
  await shot('4d-every-point-visited');
  await page.getByRole('button', { name: pt.stop, exact: true }).click();
  await answer(pt.ask_stop_sampling);
  await expect(page.getByRole('button', { name: pt.start, exact: true })).toBeVisible();
  await back();
  await home();

  // ------------------------------------------------------------------ 5. reports, offline
  await tile(pt.files);
  const reportA = page.locator('.report-card', { hasText: 'Talhão A.shp' });
  await expect(reportA).toBeVisible();
  await shot('5a-report-list');
  await reportA.click();
  await page.getByRole('button', { name: pt.save_kml }).click();
  await expect(page.locator('.snackbar')).toContainText(pt.file_saved);
  await page.getByRole('button', { name: pt.share }).click();
  const files = await downloadAll(page, test.info().outputPath('reports'), pt);
  await shot('5b-report-map');
  const kmls = files.filter((f) => f.endsWith('.kml'));
  expect(kmls.length).toBeGreaterThanOrEqual(2);
  for (const kml of kmls) {
    execFileSync('xmllint', ['--noout', kml], { stdio: 'pipe' });
    execFileSync('ogrinfo', ['-ro', '-al', '-q', kml], { stdio: 'pipe' });
  }
  const pointsCsv = readFileSync(files.find((f) => f.endsWith('_points.csv'))!, 'utf8')
    .trim()
    .split(/\r?\n/);
  expect(pointsCsv).toHaveLength(pointsA.length + 1);
  for (const row of pointsCsv.slice(1)) expect(row).toMatch(/\d\d\/\d\d\/\d\d \d{1,2}:\d\d/);
  expect(pointsCsv.join('\n')).toContain('solo argiloso, úmido');
  const routeCsv = readFileSync(files.find((f) => f.endsWith('_route.csv'))!, 'utf8')
    .trim()
    .split(/\r?\n/);
  expect(routeCsv.length).toBeGreaterThan(pointsA.length * 2);
  await back();
  await back();
  await home();

  // ------------------------------------------------------------------ 6. back online
  await context.setOffline(false);
  // B's walked points go to the web tool's side: a code for the sampling file.
  await tile(pt.sampling);
  await page.getByRole('button', { name: pt.btn_layers }).click();
  const cardB = page.locator('.shape-card', { hasText: 'Talh_o_B' });
  await cardB.getByRole('button', { name: pt.files_get_code }).click();
  await expect(cardB).toContainText(/\d{3} \d{3} \d{4}/);
  const codeB = (await cardB.innerText()).match(/\d{3} \d{3} \d{4}/)![0];
  const got = await fetch(`${base}/select/${encodeURIComponent(codeB)}`, {
    headers: { authorization: token },
  });
  expect(got.status).toBe(200);
  expect(((await got.json()) as { shapes: unknown[] }).shapes.length).toBeGreaterThan(0);

  // A file prepared on the desktop arrives by the code the upload page hands out.
  const { launchOptions } = test.info().project.use;
  const desktop = await chromium.launch({
    executablePath: launchOptions?.executablePath,
    args: launchOptions?.args,
  });
  const desk = await (await desktop.newContext({ locale: 'pt-BR' })).newPage();
  await desk.goto(`${base}/upload`);
  await desk.locator('#file').setInputFiles({
    name: 'Talhão C.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(deskFile())),
  });
  await desk.getByRole('button', { name: pt.upload_button }).click();
  await expect(desk.getByTestId('code')).toHaveText(/^\d{3} \d{3} \d{4}$/);
  const codeC = (await desk.getByTestId('code').innerText()).trim();
  await desk.screenshot({ path: test.info().outputPath('6a-upload-page.png') });
  await desktop.close();
  // The list redraws its code box after each load (the upload of B's file ended in one), so
  // the code is typed again should a redraw take it away.
  const codeField = page.getByPlaceholder(pt.code_eg);
  await expect(async () => {
    await codeField.fill(codeC);
    await page.getByRole('button', { name: pt.files_download }).click();
    await expect(page.getByRole('dialog')).toContainText(pt.ask_delete_code_server, { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await answer(pt.ask_delete_code_server);
  await expect(page.getByText('Talhão C', { exact: false }).first()).toBeVisible();
  await shot('6-file-by-code');
  expect(
    (await fetch(`${base}/select/${encodeURIComponent(codeC)}`, { headers: { authorization: token } }))
      .status,
  ).toBe(404);
});

/** The box of a sampling file's first polygon (the field), to place things on the map. */
async function outlineBox(file: string) {
  const text = await documentText(page, `shapes/${file}`);
  const doc = JSON.parse(text!) as {
    shapes: Array<{ features: Array<{ geometry: { type: string; coordinates: number[][][] } }> }>;
  };
  const ring = doc.shapes.flatMap((s) => s.features).find((f) => f.geometry?.type === 'Polygon')!.geometry
    .coordinates[0];
  const lats = ring.map((c) => c[1]);
  const lngs = ring.map((c) => c[0]);
  return {
    minLat: Math.min(...lats),
    maxLat: Math.max(...lats),
    minLng: Math.min(...lngs),
    maxLng: Math.max(...lngs),
  };
}

/** A small sampling file from the desktop tool: three points north of A. */
function deskFile() {
  return {
    type: 'FeatureCollection',
    features: [1, 2, 3].map((id) => ({
      type: 'Feature',
      properties: { SampleID: id },
      geometry: {
        type: 'Point',
        coordinates: [at(400 + id * 20, 0).longitude, at(400 + id * 20, 0).latitude],
      },
    })),
  };
}
