// The file list and the upload page as a Portuguese-speaking user meets them: what is typed
// stays, refusals are said in Portuguese with what to do, and one size limit holds on both sides.
import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import pt from '../public/lang/pt.json' with { type: 'json' };
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { openHome } from './support/app';
import { e2ePort } from './support/port';

const token = 'p'.repeat(140);
// Small, so the files of the tests stay small; the app learns it as it would from our server.
const limit = 60_000;
let server: FastifyInstance;
let base: string;

test.use({
  locale: 'pt-BR',
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -19.2, longitude: -49.3 },
});

test.beforeAll(async () => {
  const config = {
    ...loadConfig({}),
    logLevel: 'silent',
    distDir: '/nonexistent-dist',
    corsOrigins: [`http://localhost:${e2ePort}`],
    bodyLimit: limit,
  };
  server = await buildApp({ config, repository: createSqliteRepository(':memory:'), token });
  base = await server.listen({ host: '127.0.0.1', port: 0 });
});
test.afterAll(() => server?.close());

const say = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (whole, k: string) => values[k] ?? whole);

/** A GeoJSON of `n` points, written out with blanks as a desktop program would. */
function geojson(n: number): Buffer {
  const features = Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    properties: { SampleID: i + 1 },
    geometry: { type: 'Point', coordinates: [-49.3 + i / 10_000, -19.2] },
  }));
  return Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }, null, 2));
}

async function openFileList(page: Page): Promise<void> {
  await page.route('**/config.json', (route) =>
    route.fulfill({
      json: { serviceBaseUrl: base, serviceToken: token, demoCode: '0000', uploadLimit: limit },
    }),
  );
  await openHome(page);
  await page.locator('.menu-item', { hasText: pt.sampling }).click();
  await page.getByRole('button', { name: pt.btn_layers }).click();
  await expect(page.getByRole('heading', { name: pt.my_files })).toBeVisible();
}

const codeField = (page: Page) => page.getByRole('textbox', { name: pt.files_code });
const alert = (page: Page) => page.getByRole('alert');

test('the code box keeps what is typed through a refresh and failed tries, and says why in Portuguese', async ({
  page,
  context,
}) => {
  await openFileList(page);
  await codeField(page).fill('123 45');
  // An import refreshes the list while the code is half typed.
  await page.locator('input[type=file]').setInputFiles({
    name: 'Talhão 2.geojson',
    mimeType: 'application/geo+json',
    buffer: geojson(3),
  });
  await expect(page.getByRole('listitem').filter({ hasText: 'Talhão 2.shp' })).toBeVisible();
  await expect(page.getByRole('heading', { name: pt.files_on_phone })).toBeVisible();
  await expect(codeField(page)).toHaveValue('123 45');

  await codeField(page).press('End');
  await codeField(page).pressSequentially('6 789');
  await page.getByRole('button', { name: pt.files_download }).click();
  await expect(alert(page)).toHaveText(`${pt.files_download_failed}: ${pt.service_code_not_found}`);
  await expect(codeField(page)).toHaveValue('123 456 789');
  await page.screenshot({ path: test.info().outputPath('file-list-code-kept.png') });

  // A code of the wrong length, then no network: each says what to do, in Portuguese.
  await codeField(page).fill('123');
  await page.getByRole('button', { name: pt.files_download }).click();
  await expect(alert(page)).toHaveText(`${pt.files_download_failed}: ${pt.service_code_malformed}`);
  await codeField(page).fill('1234567890');
  await context.setOffline(true);
  await page.getByRole('button', { name: pt.files_download }).click();
  await expect(alert(page)).toHaveText(`${pt.files_download_failed}: ${pt.files_service_unreachable}`);
  await expect(codeField(page)).toHaveValue('1234567890');
  await expect(page.getByText(/fetch/i)).toHaveCount(0);
  await context.setOffline(false);
  await page.screenshot({ path: test.info().outputPath('file-list-offline.png') });
});

test('one size limit: stated before the upload on the page and on the phone, and held on both', async ({
  page,
}) => {
  const shown = '60 KB';
  const small = geojson(150);
  const big = geojson(800);
  expect(small.length).toBeLessThan(limit);
  expect(big.length).toBeGreaterThan(limit);

  // The upload page states the limit and refuses a bigger file before sending it.
  await page.goto(`${base}/upload`);
  await expect(page.locator('#limit')).toHaveText(say(pt.upload_limit, { limit: shown }));
  await page
    .locator('#file')
    .setInputFiles({ name: 'grande.geojson', mimeType: 'application/geo+json', buffer: big });
  await expect(page.locator('#message')).toHaveText(say(pt.service_too_large, { limit: shown }));
  await expect(page.getByRole('button', { name: pt.upload_button })).toBeDisabled();
  // A file within it goes through, even though its form is far longer than the limit.
  await page
    .locator('#file')
    .setInputFiles({ name: 'pequeno.geojson', mimeType: 'application/geo+json', buffer: small });
  await page.getByRole('button', { name: pt.upload_button }).click();
  await expect(page.getByTestId('code')).toHaveText(/^\d{3} \d{3} \d{4}$/);
  await page.screenshot({ path: test.info().outputPath('upload-page-limit.png'), fullPage: true });

  // The phone states the same limit and holds its imports to it.
  await openFileList(page);
  await expect(page.getByText(say(pt.files_import_hint, { limit: shown }))).toBeVisible();
  const picker = page.locator('input[type=file]');
  await picker.setInputFiles({ name: 'grande.geojson', mimeType: 'application/geo+json', buffer: big });
  // The size said is that of the sampling file it would store, written without blanks.
  const refusal = `${pt.files_import_failed}: ${say(pt.import_too_large, { file: 'grande.geojson', limit: shown })}`;
  await expect(alert(page)).toHaveText(
    new RegExp(`^${refusal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\\{size\\}', '\\d+ KB')}$`),
  );
  await page.screenshot({ path: test.info().outputPath('file-list-too-large.png') });
  // What the phone takes, the service takes: the imported file gets its code.
  await picker.setInputFiles({ name: 'pequeno.geojson', mimeType: 'application/geo+json', buffer: small });
  const card = page.getByRole('listitem').filter({ hasText: 'pequeno.shp' });
  await card.getByRole('button', { name: pt.files_get_code }).click();
  await expect(card).toContainText(/\d{3} \d{3} \d{4}/);
});

test('the upload page says a refusal of the server in its language', async ({ page }) => {
  await page.goto(`${base}/upload`);
  // Nested deeper than any sampling file, which only the server looks for.
  const deep = {
    ...JSON.parse(geojson(1).toString()),
    extra: JSON.parse(`${'['.repeat(80)}${']'.repeat(80)}`),
  };
  await page.locator('#file').setInputFiles({
    name: 'fundo.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(deep)),
  });
  await page.getByRole('button', { name: pt.upload_button }).click();
  await expect(page.locator('#message')).toHaveText(say(pt.upload_refused, { reason: pt.service_too_deep }));
});

test('a wrong address under /upload answers a page in Portuguese with a way back', async ({ page }) => {
  const res = await page.goto(`${base}/upload/x`);
  expect(res?.status()).toBe(404);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(pt.upload_not_found_title);
  await expect(page.getByText(pt.upload_not_found_text)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('upload-not-found.png') });
  await page.getByRole('link', { name: pt.upload_not_found_back }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(pt.upload_heading);
});
