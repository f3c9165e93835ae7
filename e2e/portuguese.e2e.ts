// Every screen of the app in Portuguese, walked as a user does, each checked for text that does
// not come from the translation table: an agronomist in Brazil meets no English anywhere.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import pt from '../public/lang/pt.json' with { type: 'json' };
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { startTestIssuer, type TestIssuer, testUsers } from '../server/test-issuer';
import { e2eDist } from './support/port';
import { startTileServer, type TileServer } from './support/tile-server';
import { untranslatedTexts } from './support/untranslated';

/**
 * The issuer is started with this id and the server's sign-in settings carry the same one, so both
 * ends of a sign-in agree on it.
 */
const clientId = 'zentil-pt.apps.example';
const [ana] = testUsers;
/**
 * Both the position the browser reports and the point of the imported file come from here. The
 * sampling steps need the two to coincide, because they click the middle of the map to hit the
 * point.
 */
const farm = { latitude: -23.52, longitude: -47.43 };
let dir: string;
let issuer: TestIssuer;
let tiles: TileServer;
let server: FastifyInstance;
let base: string;

// Data the user brought or typed, and the app's own name: the same in every language.
const data = [
  'Zentil',
  'Ok',
  // Fixed texts of the note forms, Portuguese in every language.
  'Profundid. 1',
  'Profundid. 2',
  'Profundidade 1',
  'Profundidade 2',
  'zentil_demo.shp',
  'zentil_demo',
  'Talhão Sul',
  'Talhão Sul.shp',
  'Talhão Sul_polygon.kml',
  'Ponto.geojson',
  'Ponto.shp',
  // Attribute names of the files.
  'Talhao',
  'Area_ha',
  'SampleID',
  'Argila',
];

// These options hold for the whole file. The browser's locale is what asks for Portuguese: no step
// in the tests picks a language.
test.use({
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  permissions: [
    'geolocation',
    'screen-wake-lock',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'clipboard-read',
    'clipboard-write',
  ],
  geolocation: { ...farm, accuracy: 5 },
});

// The issuer and the tile server start first, because their addresses go into the settings file
// and the config that the app server is built from.
test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zentil-pt-'));
  issuer = await startTestIssuer(clientId);
  tiles = await startTileServer();
  const settingsFile = path.join(dir, 'app-settings.json');
  // Both map layers draw from the one local tile server and differ only in their attribution.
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
  // The keys after the spread win over what loadConfig gives for an empty object, so the data
  // folder, the settings file and the sign-in are the test's own.
  const config = {
    ...loadConfig({}),
    logLevel: 'silent',
    dataDir: dir,
    distDir: e2eDist,
    appSettingsFile: settingsFile,
    signIn: {
      clientId,
      issuers: [issuer.issuer],
      jwksUrl: issuer.jwksUrl,
      authorizeUrl: issuer.authorizeUrl,
    },
  };
  // The repository is an in-memory SQLite database, so its rows vanish with the run. What goes to
  // disk goes to the temporary folder.
  server = await buildApp({ config, repository: createSqliteRepository(':memory:'), token: 't'.repeat(140) });
  // Port 0 lets the system pick a free port, so the address can be read for `base` only once
  // listening has begun.
  await server.listen({ host: 'localhost', port: 0 });
  base = `http://localhost:${(server.server.address() as AddressInfo).port}`;
});

// If the setup fails halfway, the later variables are still undefined and this hook runs all the
// same, hence the optional calls. The folder goes last, after the server that has its data there
// is closed.
test.afterAll(async () => {
  await server?.close();
  await issuer?.close();
  await tiles?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills the placeholders of a translated text: "{count} x" with count '3' gives "3 x". A
 * placeholder without a value stays as written, braces included, while an empty string counts as a
 * value.
 */
const say = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (whole, k: string) => values[k] ?? whole);

/** Checks the screen as it is now, and keeps a picture of it. */
async function check(page: Page, screen: string): Promise<void> {
  // Until the web fonts have loaded, the picture could show a fallback font or missing glyphs.
  await page.evaluate(() => document.fonts.ready);
  // The picture goes to the running test's own output folder under the screen's name, so a name
  // used twice in one test would overwrite the first picture.
  await page.screenshot({ path: test.info().outputPath(`${screen}.png`) });
  // A soft expectation marks the test as failed but lets it go on, so one run reports the stray
  // texts of many screens, each under its name. The texts are read once, without retries: the
  // caller has to wait for the screen first.
  expect.soft(await untranslatedTexts(page, pt, data), screen).toEqual([]);
}

/**
 * The text matches as a substring in any letter case, and the click fails if two tiles match, so
 * the name must single out one tile.
 */
const tile = (page: Page, name: string) => page.locator('.menu-item', { hasText: name }).click();

/** Back from a screen that may ask first whether to leave; leaves. */
async function leave(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await back(page);
  // Going back ends either on a menu or in the question. This waits for one of them, because
  // isVisible below answers at once and would say no while the dialog was still opening.
  await expect(page.locator('.menu-item:visible').first().or(dialog)).toBeVisible();
  if (await dialog.isVisible()) await dialog.getByRole('button', { name: pt.yes }).click();
}
/**
 * A screen underneath can leave its own back button in the page, so the last one in document order
 * is taken. The exact name keeps out buttons whose longer name merely contains the word.
 */
const back = (page: Page) => page.getByRole('button', { name: pt.back, exact: true }).last().click();
/**
 * The count is retried until it is six and takes in hidden elements. The field and points menus
 * use the same class, so their tiles, if still in the page beside the home ones, would keep this
 * from passing.
 */
const home = (page: Page) => expect(page.locator('.menu-item')).toHaveCount(6);

// Guards the other tests: an empty list from the check means something only if planted English
// does turn up in it.
test('the check finds English on a screen', async ({ page }) => {
  await page.goto(`${base}/`);
  await home(page);
  // The untouched screen has to be clean first, so that the two findings below can come only from
  // what is planted next.
  expect(await untranslatedTexts(page, pt, data)).toEqual([]);
  // One plant is a visible text that begins in Portuguese and ends in English, the other an
  // aria-label that is never drawn. Together they show that a partly translated text and a name
  // for screen readers are both caught.
  await page.evaluate(() => {
    const p = document.createElement('p');
    p.textContent = 'Carregando… Loading...';
    document.querySelector('.home-body')?.append(p);
    document.querySelector('.menu-item')?.setAttribute('aria-label', 'Sampling');
  });
  // The list must match in length and order. For the mixed text the report also names what remains
  // once the known part is taken out: "Loading", without its dots.
  expect(await untranslatedTexts(page, pt, data)).toEqual([
    expect.stringContaining('"Carregando… Loading..." (left: "Loading")'),
    expect.stringContaining('"Sampling"'),
  ]);
});

test.describe('without the location permission', () => {
  // This list replaces the file's list rather than adding to it, so geolocation is no longer
  // granted here.
  test.use({ permissions: ['screen-wake-lock'] });

  test('the disclosure and what follows a refusal speak Portuguese', async ({ page }) => {
    await page.goto(`${base}/`);
    await home(page);
    await tile(page, pt.sampling);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(pt.location_disclosure);
    await check(page, 'gps-disclosure');
    // Agreeing to the disclosure is what leads on to the browser's own permission, which is not
    // granted, so the screen ends up with the button about the missing permission.
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: pt.no_gps_permission })).toBeVisible();
    await check(page, 'gps-refused');
  });
});

// One long walk whose parts build on each other: the demo file loaded during sampling and the
// field drawn by hand come back in the offline areas, the points and the reports. Moving or
// dropping a part can break later ones.
test('every screen speaks Portuguese', async ({ page }) => {
  test.setTimeout(180_000);
  // A locator is looked up anew at each use, so this one constant serves whichever dialog is open
  // at the time.
  const dialog = page.getByRole('dialog');
  await page.goto(`${base}/`);
  await home(page);
  await check(page, 'home');

  // Information, and the sync screen behind a long press on its icon.
  await page.getByRole('button', { name: pt.info }).click();
  await expect(page.getByText(pt.ask_like_app)).toBeVisible();
  await check(page, 'info');
  // The delay is how long the mouse button stays down between press and release, which makes the
  // click a long press.
  await page.getByRole('img', { name: 'Zentil' }).click({ delay: 900 });
  await check(page, 'sync');
  await back(page);
  await back(page);
  await home(page);

  // The legends tile while signed out says why and offers sign-in.
  await tile(page, pt.legends_login);
  await expect(dialog).toContainText(pt.legends_sign_in_why);
  await check(page, 'legends-signed-out');
  // Cancelling keeps the user signed out, and the walk stays so until its last part.
  await dialog.getByRole('button', { name: pt.cancel }).click();

  // Sampling: the map, its settings, the file list, the demo file.
  await tile(page, pt.sampling);
  await expect(page.getByRole('button', { name: pt.btn_layers })).toBeVisible();
  await check(page, 'sampling-map');
  await page.getByRole('button', { name: pt.settings }).click();
  await expect(page.getByText(pt.settings_auto_next)).toBeVisible();
  await check(page, 'settings');
  await back(page);
  await page.getByRole('button', { name: pt.btn_layers }).click();
  await expect(page.getByRole('heading', { name: pt.my_files })).toBeVisible();
  await check(page, 'file-list-empty');
  // This code is meant to fail, to bring up the alert and its wording.
  await page.getByRole('textbox', { name: pt.files_code }).fill('99999999');
  await page.getByRole('button', { name: pt.files_download }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await check(page, 'file-list-failed');
  // Filling replaces the failed code, and this one brings the demo file into the list.
  await page.getByRole('textbox', { name: pt.files_code }).fill('0000');
  await page.getByRole('button', { name: pt.files_download }).click();
  const demo = page.getByRole('listitem').filter({ hasText: 'zentil_demo.shp' });
  await expect(demo).toBeVisible();
  await check(page, 'file-list-demo');
  await demo.getByRole('button', { name: pt.files_get_code }).click();
  await expect(demo).toContainText(/\d{3} \d{3} \d{4}/);
  await demo.getByRole('button', { name: /zentil_demo/ }).click();
  await expect(page.getByTestId('visit-progress')).toBeVisible();
  await check(page, 'sampling-map-demo');
  await page.getByRole('button', { name: pt.attributes }).first().click();
  await check(page, 'sampling-attributes');
  // The same button closes the menu again. The wait after it makes sure the menu is gone before
  // the next button is clicked.
  await page.getByRole('button', { name: pt.attributes }).first().click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.getByRole('button', { name: pt.clean_visits }).click();
  await expect(dialog).toBeVisible();
  await check(page, 'sampling-clean-visits');
  // Answering no keeps the visits as they are, here and in the later questions where the walk
  // wants the screen but not its effect.
  await dialog.getByRole('button', { name: pt.no }).click();

  // One point where the user stands: whether the map opens on the user or on the file, the
  // point is in its middle.
  await page.getByRole('button', { name: pt.btn_layers }).click();
  // The file is handed over from memory, so nothing has to lie on disk. GeoJSON puts longitude
  // before latitude, the reverse of how `farm` is written.
  await page.locator('input[type=file]').setInputFiles({
    name: 'Ponto.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { SampleID: 7, Argila: 41 },
            geometry: { type: 'Point', coordinates: [farm.longitude, farm.latitude] },
          },
        ],
      }),
    ),
  });
  await expect(page.getByRole('status').filter({ hasText: 'Ponto.geojson' })).toBeVisible();
  await check(page, 'file-list-imported');
  // The import is reported under its GeoJSON name but listed with a .shp ending, so the file is
  // opened by that second name.
  await page.getByRole('button', { name: /^Ponto\.shp/ }).click();
  await expect(page.getByTestId('visit-progress')).toBeVisible();
  const middle = (await page.locator('.leaflet-container').boundingBox())!;
  // A click made before the point is drawn hits bare map, so click and check are repeated
  // together. The short inner timeout keeps each try brief, and the loop itself ends only with
  // success or the test's own time limit. The region is found by the 7 of the point's SampleID.
  await expect(async () => {
    await page.mouse.click(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await expect(page.getByRole('region', { name: /7/ })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await check(page, 'sampling-target');
  // With a point selected, the last button of this name is the point's own, while the first one
  // was used above for the map.
  await page.getByRole('button', { name: pt.attributes }).last().click();
  await check(page, 'sampling-point-data');
  await page.getByRole('button', { name: pt.note }).click();
  await check(page, 'sampling-point-note');
  await page.getByRole('button', { name: pt.note }).click();
  // The pattern /./ asks for a button with a non-empty accessible name, and the filter then looks
  // for the start label in its visible text.
  await page.getByRole('button', { name: /./ }).filter({ hasText: pt.start }).first().click();
  await expect(dialog).toContainText(pt.ask_start_sampling);
  await check(page, 'sampling-start');
  await dialog.getByRole('button', { name: pt.no }).click();
  await back(page);
  await home(page);

  // Fields: drawn by hand, walked with GPS, kept offline.
  await tile(page, pt.field_menu);
  await check(page, 'field-menu');
  await tile(page, pt.manual);
  const map = page.locator('.leaflet-container').last();
  await expect(map).toBeVisible();
  await check(page, 'manual-field');
  const box = (await map.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // Offsets from the map's middle, in pixels, going round the square so that its sides do not
  // cross. With the middle at (640, 385) the corners are (580, 325), (700, 325), (700, 445) and
  // (580, 445), each set by a right click.
  for (const [dx, dy] of [
    [-60, -60],
    [60, -60],
    [60, 60],
    [-60, 60],
  ]) {
    await page.mouse.click(cx + dx, cy + dy, { button: 'right' });
  }
  await page.getByRole('button', { name: pt.save }).first().click();
  await expect(dialog).toBeVisible();
  // A name is typed and then cleared, so that the field has been edited and is empty when the
  // screen is checked.
  await dialog.getByLabel(pt.filename).fill('x');
  await dialog.getByLabel(pt.filename).fill('');
  await check(page, 'manual-field-save-empty-name');
  await dialog.getByLabel(pt.filename).fill('Talhão Sul');
  await dialog.getByRole('button', { name: pt.save }).click();
  await expect(page.getByText(pt.file_saved)).toBeVisible();
  await check(page, 'manual-field-saved');
  await page.getByRole('button', { name: 'Ok' }).click();
  await back(page);
  await tile(page, pt.field_menu);
  await tile(page, pt.gps);
  await expect(page.locator('.leaflet-container').last()).toBeVisible();
  await check(page, 'boundary-walk');
  await leave(page);
  await tile(page, pt.offline_areas);
  await expect(page.getByRole('heading', { name: pt.offline_areas_fields })).toBeVisible();
  // A field shows its area and date, so two of one name can be told apart.
  await expect(page.locator('.offline-area-item', { hasText: 'Talhão Sul' })).toContainText(
    /Talhão Sul\s*\d+\.\d ha · \d\d\/\d\d\/\d{2,4} \d{1,2}:\d\d/,
  );
  await check(page, 'offline-areas');
  // Keeping the field offline without a network: the failure is said in Portuguese.
  await page
    .locator('.offline-area-item', { hasText: 'Talhão Sul' })
    .getByRole('button', { name: pt.keep_offline })
    .click();
  await expect(dialog.getByRole('button', { name: pt.keep_offline_download })).toBeVisible();
  await check(page, 'keep-offline-estimate');
  // The network is cut only now, after the estimate is on screen, so that it is the download that
  // fails.
  await page.context().setOffline(true);
  await dialog.getByRole('button', { name: pt.keep_offline_download }).click();
  // Failed tiles are tried again after pauses of a few seconds before the area fails.
  await expect(dialog).toContainText(pt.keep_offline_failed, { timeout: 30_000 });
  await check(page, 'keep-offline-failed');
  // The setting holds for the whole browser context, so without this the later parts, sign-in
  // among them, could not reach the server.
  await page.context().setOffline(false);
  await dialog.getByRole('button', { name: pt.close }).click();
  await back(page);
  await back(page);
  await home(page);

  // Points: a grid and free walking over the field just drawn.
  await tile(page, pt.points);
  await check(page, 'points-menu');
  await tile(page, pt.grid);
  await page.getByRole('button', { name: pt.choose_field }).click();
  await check(page, 'grid-chooser');
  await page.locator('.field-card', { hasText: 'Talhão Sul' }).click();
  // The calculate button becomes enabled once the chosen field has been taken over, so this wait
  // also keeps the later click from coming too early.
  await expect(page.getByRole('button', { name: pt.calculate })).toBeEnabled();
  await check(page, 'grid');
  await page.getByRole('button', { name: pt.calculate }).click();
  await expect(page.getByRole('button', { name: pt.save })).toBeVisible();
  await check(page, 'grid-calculated');
  // The calculated grid has not been saved, so the screen may ask before it closes.
  await leave(page);
  await tile(page, pt.free_walking);
  await page.getByRole('button', { name: pt.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Talhão Sul' }).click();
  await expect(page.getByRole('button', { name: pt.add_point })).toBeVisible();
  await check(page, 'free-walking');
  await page.getByRole('button', { name: pt.add_point }).click();
  await expect(dialog).toBeVisible();
  await check(page, 'free-walking-add');
  await dialog.getByRole('button', { name: pt.no }).click();
  await leave(page);
  await back(page);
  await home(page);

  // Files: the report list, a field's sheets, a report.
  await tile(page, pt.files);
  await expect(page.getByRole('heading', { name: pt.fields })).toBeVisible();
  await check(page, 'report-list');
  await page.getByRole('button', { name: 'Talhão Sul' }).first().click();
  await expect(dialog).toBeVisible();
  await check(page, 'field-preview');
  await dialog.getByRole('button', { name: pt.close }).first().click();
  await page.getByRole('button', { name: pt.save_kml }).first().click();
  await expect(page.locator('.snackbar')).toBeVisible();
  await check(page, 'report-list-saved');
  // Shared without a share sheet: the files are offered in a sheet, the message goes above
  // it, and neither hides the app bar.
  await page.getByRole('button', { name: pt.share }).first().click();
  await expect(dialog.getByRole('heading', { name: pt.download_files })).toBeVisible();
  await expect(page.locator('.snackbar')).toBeVisible();
  await check(page, 'report-list-shared');
  const bar = (await page.locator('.app-bar:visible').boundingBox())!;
  const snack = (await page.locator('.snackbar').boundingBox())!;
  // Measured from the top of the page: with a bar at y 0 and 56 high, the message has to start at
  // 56 or lower. Touching the bar is allowed, overlapping is not.
  expect(snack.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  await dialog.getByRole('button', { name: pt.close }).click();
  await page.getByRole('button', { name: pt.help }).click();
  await check(page, 'video');
  await back(page);
  await page.getByRole('button', { name: pt.my_files }).click();
  // On this list a right click copies the file's code, and the message confirms it. The plain
  // click further down opens the file's report instead.
  await page.getByRole('button', { name: /zentil_demo/ }).click({ button: 'right' });
  await expect(page.locator('.snackbar')).toBeVisible();
  await check(page, 'file-list-code-copied');
  await back(page);
  await page.getByRole('button', { name: pt.my_files }).click();
  await page.getByRole('button', { name: /zentil_demo/ }).click();
  await expect(page.getByRole('heading', { name: pt.report })).toBeVisible();
  await check(page, 'report');
  await back(page);
  await back(page);
  await home(page);

  // Signed in: legends, a new legend, signing out.
  // Sign-in as the legends tile offers it.
  await tile(page, pt.legends_login);
  await dialog.getByRole('button', { name: pt.login }).click();
  // This button belongs to the test issuer's page, not to the app, so its English wording is never
  // put through the check.
  await page.getByRole('button', { name: `Continue as ${ana.name}` }).click();
  // Waits until the browser has come back from the issuer and the home tiles are there again.
  await home(page);
  await check(page, 'home-signed-in');
  await tile(page, pt.legends);
  await check(page, 'legends');
  await expect(page.getByText(pt.legend_none)).toBeVisible();
  await page.getByRole('button', { name: pt.legend_new }).click();
  // A new legend starts with three classes, and the heading's text has a placeholder for that
  // number.
  await expect(page.getByRole('heading', { name: say(pt.legend_classes, { count: '3' }) })).toBeVisible();
  await check(page, 'add-legend');
  // The field is the minimum of the first class. Letters are no number, so saving stops with the
  // message and the form stays open.
  await page.getByRole('textbox', { name: `${pt.legend_min} 1` }).fill('abc');
  await page.getByRole('button', { name: pt.save }).click();
  await expect(page.getByText(pt.invalid_number).first()).toBeVisible();
  await check(page, 'add-legend-invalid');
  await back(page);
  await back(page);
  await home(page);
  // The tile is found by its place, the last on the home screen, and for a signed-in user it opens
  // the question about signing out.
  await page.locator('.menu-item').last().click();
  await expect(dialog).toBeVisible();
  await check(page, 'sign-out');
  await dialog.getByRole('button', { name: pt.no }).click();
});
