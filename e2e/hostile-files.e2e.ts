/*
 * Feeds the app broken or very large files and checks that each is refused with its exact reason
 * and leaves nothing in the list. The KML cases go through the file list over the sampling map,
 * the PMTiles case through the offline areas screen. Expected messages are built from the app's
 * own language tables by filling in their placeholders.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { openHome } from './support/app';

// Granted beforehand, so no permission prompt stands between a test and the map.
test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -19.2, longitude: -49.3 },
});

// No request leaves the machine: the maps' outside tile servers are refused here.
test.beforeEach(async ({ context }) => {
  await context.route(
    (url) => url.hostname !== 'localhost',
    (route) => route.abort(),
  );
});

/**
 * Replaces each {name} with its value and leaves a name without a value as it stands: "{file},
 * {line}" with only file "a.kml" gives "a.kml, {line}".
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (whole, k: string) => values[k] ?? whole);

/** Home, the sampling map, and its layers button: the file list opens over the map. */
async function openFileList(page: Page, texts: typeof en): Promise<void> {
  // The route must exist before openHome loads the page, or the real config could be fetched
  // first.
  await page.route('**/config.json', (route) => route.fulfill({ json: { demoCode: '0000' } }));
  await openHome(page);
  await page.locator('.menu-item', { hasText: texts.sampling }).click();
  await page.getByRole('button', { name: texts.btn_layers }).click();
  await expect(page.getByRole('heading', { name: texts.my_files })).toBeVisible();
}

for (const [locale, texts] of [
  ['en-US', en],
  ['pt-BR', pt],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('a KML whose placemarks never close is refused with its reason; nothing is listed', async ({
      page,
    }) => {
      await openFileList(page, texts);
      await page.getByLabel(texts.files_import).setInputFiles({
        name: 'aberto.kml',
        mimeType: 'application/vnd.google-earth.kml+xml',
        buffer: Buffer.from(`<kml><Document>\n${'<Placemark>'.repeat(100_000)}`),
      });
      await expect(page.getByRole('alert')).toHaveText(
        `${texts.files_import_failed}: ${fill(texts.import_kml_deep, { file: 'aberto.kml', limit: '256', line: '2' })}`,
      );
      await expect(page.getByText(texts.ask_no_code)).toBeVisible();
      await page.screenshot({ path: `test-results/hostile-kml-${locale}.png` });
    });
  });
}

test('a long import shows what is read and stops on cancel, keeping nothing', async ({ page }, info) => {
  // A real file, large enough to take its time in the import worker: 240,000 placemarks.
  const big = info.outputPath('talhoes.kml');
  // Lays the points out in rows of 1,000. For i = 1234 the column is 234 and the row is 1, which
  // gives longitude -49.29766 and latitude -19.19999.
  const placemarks = Array.from(
    { length: 240_000 },
    (_, i) =>
      `<Placemark><name>${i + 1}</name><Point><coordinates>${(-49.3 + (i % 1000) / 1e5).toFixed(5)},${(-19.2 + Math.floor(i / 1000) / 1e5).toFixed(5)}</coordinates></Point></Placemark>`,
  );
  writeFileSync(big, `<kml><Document>\n${placemarks.join('\n')}\n</Document></kml>`);
  await openFileList(page, en);
  await page.getByLabel(en.files_import).setInputFiles(big);
  const importing = page
    .getByRole('status')
    .filter({ hasText: fill(en.files_importing, { name: 'talhoes.kml' }) });
  // The import must still be running here, which is why the file is so large: the cancel button is
  // looked up inside this status.
  await expect(importing).toBeVisible();
  await page.screenshot({ path: 'test-results/hostile-importing.png' });
  await importing.getByRole('button', { name: en.cancel }).click();
  await expect(page.getByRole('alert')).toHaveText(
    `${en.files_import_failed}: ${fill(en.import_cancelled, { file: 'talhoes.kml' })}`,
  );
  await expect(page.getByText(en.ask_no_code)).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: 'talhoes' })).toHaveCount(0);
});

test('a cut PMTiles is refused before a tile is kept, saying it is cut short', async ({ page }) => {
  const whole = readFileSync('src/core/imagery/fixtures/own.pmtiles');
  await page.goto('/');
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  // Earlier pages may stay in the document, hidden. The locator is resolved anew at each use, so
  // it follows whichever page is in front.
  const front = page.locator('.page-slot:not([hidden])');
  await front.locator('.menu-item', { hasText: en.offline_areas }).click();
  // Keeps the first half of the bytes, so the start of the archive is intact and only its end is
  // lacking. An odd length is rounded down: 1001 bytes leave 500.
  await front.getByLabel(en.own_imagery_open).setInputFiles({
    name: 'drone.pmtiles',
    mimeType: 'application/octet-stream',
    buffer: whole.subarray(0, whole.length / 2),
  });
  // The message names the file without its extension.
  await expect(front.getByRole('alert')).toHaveText(fill(en.own_imagery_cut, { name: 'drone' }));
  await expect(front.locator('.offline-area-item')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/hostile-pmtiles.png' });
});
