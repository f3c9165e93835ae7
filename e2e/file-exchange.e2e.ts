/*
 * Browser tests of a file travelling by code between the server's upload page, the server and the
 * app's file list. One server with an in-memory database starts before the tests; its address
 * lands in `base`, which reaches the app through a stubbed config.json and is also used for direct
 * requests to `/select`. A typical test opens the list, types a code, then checks the list, the
 * map or the server's answer. Playwright gives each test a fresh page and context, while the
 * server and its codes are shared by the tests of a worker.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { seriousViolations } from './support/a11y';
import { openHome } from './support/app';
import { e2ePort } from './support/port';

// Our exchange server on a loopback port of its own; the app is told its address and token.
const token = 'f'.repeat(140);
/**
 * The app and the exchange server differ in host and port, so the browser treats calls between
 * them as cross-origin. The server must list this origin in `corsOrigins`, or the app could not
 * read its answers.
 */
const appOrigin = `http://localhost:${e2ePort}`;
let server: FastifyInstance;

// Granted up front so that no permission prompt stops a test. The position lies right beside the
// points of `collection`, which start 0.001 degrees east of it.
test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -19.2, longitude: -49.3 },
});
/**
 * Filled by `beforeAll`, so read it only inside tests, helpers and route handlers; at module level
 * it is still undefined.
 */
let base: string;

test.beforeAll(async () => {
  // The overrides stand after the spread because later keys win over what `loadConfig` returns.
  const config = {
    ...loadConfig({}),
    logLevel: 'silent',
    distDir: '/nonexistent-dist',
    corsOrigins: [appOrigin],
  };
  // A `:memory:` SQLite database lives only as long as its connection, so a run starts with no
  // codes and leaves nothing on disk.
  server = await buildApp({ config, repository: createSqliteRepository(':memory:'), token });
  // Port 0 lets the system pick a free port. `listen` resolves to the full address with the port
  // chosen, which is why `base` cannot be known earlier.
  base = await server.listen({ host: '127.0.0.1', port: 0 });
});
// The `?.` covers a failed start: if `buildApp` threw, `server` is still undefined, and the first
// error should not be followed by a second one here.
test.afterAll(() => server?.close());

/**
 * Three points with SampleID 1 to 3 at longitudes -49.299, -49.298 and -49.297. The tests that
 * expect "0 / 3 visited" and "3 pontos" count these, so change them together.
 */
const collection = {
  type: 'FeatureCollection',
  features: [
    ...[1, 2, 3].map((id) => ({
      type: 'Feature',
      properties: { SampleID: id },
      geometry: { type: 'Point', coordinates: [-49.3 + id / 1000, -19.2] },
    })),
  ],
};

/** Home, the sampling map, and its layers button: the file list opens over the map. */
async function openFileList(page: Page): Promise<void> {
  // The route has to be in place before `openHome` loads the app, or the app would start with the
  // config it is served with and not know this server. `base` is read when the request comes in,
  // after `beforeAll` has set it.
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { serviceBaseUrl: base, serviceToken: token, demoCode: '0000' } }),
  );
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  await expect(page.getByRole('heading', { name: en.my_files })).toBeVisible();
}

/**
 * Returns the code as the page shows it, with blanks, such as "123 456 7890"; a caller that puts
 * it in a URL must strip them. It leaves the browser on the server's page, so the app has to be
 * opened afterwards.
 */
async function uploadOnTheWebSite(page: Page, name: string): Promise<string> {
  await page.goto(`${base}/upload`);
  await page.locator('#file').setInputFiles({
    name,
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(collection)),
  });
  await page.getByRole('button', { name: 'Upload' }).click();
  const code = page.getByTestId('code');
  // This assertion retries until the code has arrived. `textContent` below reads just once, so
  // without this wait it could return an empty or unfinished text.
  await expect(code).toHaveText(/^\d{3} \d{3} \d{4}$/);
  return (await code.textContent())!;
}

/**
 * A locator is looked up again at each use, so it still works after the list is redrawn. The
 * placeholder attribute stays when the field has text, so a filled field is found too.
 */
const codeField = (page: Page) => page.getByPlaceholder(en.code_eg);

test('a code from the upload page brings the file onto the phone; "Sim" forgets the code', async ({
  page,
}) => {
  // The accent and the blank in the name are deliberate test data: the same name has to come back
  // on the card after upload, storage and download.
  const code = await uploadOnTheWebSite(page, 'Talhão 5.geojson');
  await openFileList(page);
  await expect(page.getByText(en.ask_no_code)).toBeVisible();
  await page.screenshot({ path: 'test-results/file-list-empty.png' });
  expect(await seriousViolations(page)).toEqual([]);

  // Typed as shown, in groups.
  await codeField(page).fill(code);
  await page.getByRole('button', { name: en.files_download }).click();
  const sheet = page.getByRole('dialog', { name: en.success_download });
  await expect(sheet).toContainText(en.success_download);
  await expect(sheet).toContainText(en.ask_delete_code_server);
  await page.screenshot({ path: 'test-results/file-list-downloaded.png' });
  await sheet.getByRole('button', { name: 'Sim' }).click();
  await expect(sheet).toBeHidden();

  const card = page.getByRole('listitem').filter({ hasText: 'Talhão 5.geojson' });
  await expect(card).toBeVisible();
  await expect(codeField(page)).toHaveValue('');
  // The sheet closing does not prove that the server has dropped the code, so the request is
  // repeated until it answers 404. It runs in Node, outside the page, and therefore carries the
  // token itself. The blanks go first: "123 456 7890" becomes "1234567890".
  await expect
    .poll(
      async () =>
        (await fetch(`${base}/select/${code.replace(/ /g, '')}`, { headers: { Authorization: token } }))
          .status,
    )
    .toBe(404);
  await page.screenshot({ path: 'test-results/file-list-one-file.png' });
  expect(await seriousViolations(page)).toEqual([]);

  // A tap closes the list and opens the file on the sampling map.
  await card.getByRole('button', { name: /Talhão 5/ }).click();
  await expect(page.getByRole('heading', { name: en.my_files })).toBeHidden();
  await expect(page.getByTestId('visit-progress')).toHaveText('0 / 3 visited');
  await page.screenshot({ path: 'test-results/file-list-opened-on-map.png' });
});

test('an unknown code shows the reason under the field, which keeps the code, and the list stays usable', async ({
  page,
}) => {
  await openFileList(page);
  // Eight digits, where the upload page hands out ten, so this can match no code uploaded by
  // another test. The expected reason is "not found", not a complaint about the length.
  await codeField(page).fill('12345678');
  await page.getByRole('button', { name: en.files_download }).click();
  await expect(page.getByRole('alert')).toHaveText(
    `${en.files_download_failed}: ${en.service_code_not_found}`,
  );
  await expect(codeField(page)).toHaveValue('12345678');
  await page.screenshot({ path: 'test-results/file-list-unknown-code.png' });

  // The demo code works offline and clears the message and the field.
  await codeField(page).fill('0000');
  await page.getByRole('button', { name: en.files_download }).click();
  await expect(codeField(page)).toHaveValue('');
  const demo = page.getByRole('listitem').filter({ hasText: 'zentil_demo.shp' });
  await expect(demo).toBeVisible();
  // The failed try above left an alert; a count of zero shows that the successful download removed
  // it.
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Placed around the user: the whole demo field is on the map.
  await demo.getByRole('button', { name: /zentil_demo/ }).click();
  // The 51 points belong to the demo file, not to `collection`.
  await expect(page.getByTestId('visit-progress')).toHaveText('0 / 51 visited');
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  await page.screenshot({ path: 'test-results/file-list-demo-on-map.png' });
});

test('upload a phone file for a code, copy it by a long press, delete the file', async ({
  page,
  context,
}) => {
  // The browser refuses `clipboard.readText()` without this permission, and the test reads the
  // clipboard back to see what was copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openFileList(page);
  await codeField(page).fill('0000');
  await page.getByRole('button', { name: en.files_download }).click();
  const card = page.getByRole('listitem').filter({ hasText: 'zentil_demo.shp' });

  // No code yet: a long press does nothing.
  await card.getByRole('button', { name: /zentil_demo/ }).click({ button: 'right' });
  await expect(page.locator('.snackbar')).toHaveCount(0);

  await card.getByRole('button', { name: en.files_get_code }).click();
  // Wait for the code before reading the subtitle below, which is fetched once without retrying.
  // The button that asks for a code then has to be gone, so a file cannot be given a second one
  // from its card.
  await expect(card).toContainText(/\d{3} \d{3} \d{4}/);
  await expect(card.getByRole('button', { name: en.files_get_code })).toHaveCount(0);
  const code = (await card.locator('.shape-card-subtitle').textContent())!.replace(/ /g, '');
  // The demo file came onto the phone through the demo code, not from this server. Finding its
  // name under the new code shows that asking for a code really uploaded it.
  const res = await fetch(`${base}/select/${code}`, { headers: { Authorization: token } });
  expect((await res.json()).filename).toBe('zentil_demo.shp');

  await card.getByRole('button', { name: /zentil_demo/ }).click({ button: 'right' });
  // Both the message and the clipboard carry the code without the blanks shown on the card, hence
  // the comparison with the stripped `code`.
  await expect(
    page.getByRole('status').filter({ hasText: en.files_code_copied.replace('{code}', code) }),
  ).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await page.screenshot({ path: 'test-results/file-list-code-copied.png' });

  // The same code typed again: the file is replaced, and "Não" keeps the code on the server.
  await codeField(page).fill(code);
  await page.getByRole('button', { name: en.files_download }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Não' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  expect((await fetch(`${base}/select/${code}`, { headers: { Authorization: token } })).status).toBe(200);

  await card.getByRole('button', { name: en.delete }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(card).toBeHidden();
  await expect(page.getByText(en.ask_no_code)).toBeVisible();
});

test('a zipped shapefile is imported through the file picker; one it cannot read says where', async ({
  page,
}) => {
  await openFileList(page);
  // The files are set on the input itself, so no system file dialog opens.
  const picker = page.locator('input[type=file]');
  // The path is relative to the working directory, so the tests have to be started from the
  // project root.
  await picker.setInputFiles('src/features/files/fixtures/utm-no-prj.zip');
  // The template is filled up to `{position}` and cut there, since the coordinates that follow are
  // not part of the check. With only the beginning known, the match is `toContainText` and not
  // `toHaveText`.
  await expect(page.getByRole('alert')).toContainText(
    `${en.files_import_failed}: ${en.import_not_degrees.replace('{part}', 'pontos.shp').replace('{feature}', '1').split('{position}')[0]}`,
  );
  await expect(page.getByText(en.ask_no_code)).toBeVisible();
  await page.screenshot({ path: 'test-results/file-list-import-failed.png' });

  // Passing a buffer allows a name other than the fixture's. The card must take its name from the
  // zip, "Fazenda Boa Vista", with the ending .shp, and not from the files packed inside.
  await picker.setInputFiles({
    name: 'Fazenda Boa Vista.zip',
    mimeType: 'application/zip',
    buffer: readFileSync('src/features/files/fixtures/utm-field.zip'),
  });
  await expect(page.getByRole('listitem').filter({ hasText: 'Fazenda Boa Vista.shp' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'points 6, polygons 1' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/file-list-imported.png' });
});

test.describe('the upload page in Portuguese', () => {
  // Sets both `navigator.language` and the Accept-Language header, for this block alone; the tests
  // above run with the default locale.
  test.use({ locale: 'pt-BR' });

  test("speaks the browser's language and says, after the upload, what to do on the phone", async ({
    page,
  }) => {
    await page.goto(`${base}/upload`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(pt.upload_heading);
    await page.locator('#file').setInputFiles({
      name: 'Talhão 9.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(JSON.stringify(collection)),
    });
    await expect(page.locator('#summary')).toHaveText('Talhão 9.geojson: 3 pontos, 0 polígonos, 0 linhas.');
    await page.getByRole('button', { name: pt.upload_button }).click();
    await expect(page.getByTestId('code')).toHaveText(/^\d{3} \d{3} \d{4}$/);
    const code = (await page.getByTestId('code').textContent())!;
    const steps = page.locator('#steps li');
    // Given an array, `toHaveText` demands exactly these five items in this order. The
    // placeholders are filled from the same language keys that name the app's buttons and
    // headings, so the instructions must use the words the phone shows. The code appears with its
    // blanks.
    await expect(steps).toHaveText([
      pt.upload_step_open.replace('{sampling}', pt.sampling),
      pt.upload_step_layers.replace('{btn_layers}', pt.btn_layers).replace('{my_files}', pt.my_files),
      pt.upload_step_code.replace('{code}', code).replace('{code_eg}', pt.code_eg),
      pt.upload_step_answer.replace('{success_download}', pt.success_download),
      pt.upload_step_pick.replace('{name}', 'Talhão 9.geojson'),
    ]);
    await page.screenshot({ path: 'test-results/upload-page-pt.png', fullPage: true });

    // The phone in Portuguese: the code as shown, then the file list in the same words.
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { serviceBaseUrl: base, serviceToken: token, demoCode: '0000' } }),
    );
    // `openFileList` searches for English labels, so its steps are repeated here with the
    // Portuguese ones.
    await openHome(page);
    await page.locator('.menu-item', { hasText: pt.sampling }).click();
    await page.getByRole('button', { name: pt.btn_layers }).click();
    await expect(page.getByRole('heading', { name: pt.my_files })).toBeVisible();
    await page.getByPlaceholder(pt.code_eg).fill(code);
    await page.getByRole('button', { name: pt.files_download }).click();
    await expect(page.getByRole('dialog', { name: pt.success_download })).toBeVisible();
    await expect(page.getByRole('listitem').filter({ hasText: 'Talhão 9.geojson' })).toBeVisible();
    await page.screenshot({ path: 'test-results/file-list-pt.png' });
  });
});

// The same list reached by another way behaves differently on a tap: from the sampling map a file
// opens on the map, from here it opens its report.
test('the Files tile reaches the file list too; a tapped file opens its report', async ({ page }) => {
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { serviceBaseUrl: base, serviceToken: token, demoCode: '0000' } }),
  );
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.files }).click();
  await page.getByRole('button', { name: en.my_files }).click();
  await expect(page.getByRole('heading', { name: en.my_files })).toBeVisible();
  await codeField(page).fill('0000');
  await page.getByRole('button', { name: en.files_download }).click();
  await page.getByRole('button', { name: /zentil_demo/ }).click();
  await expect(page.getByRole('heading', { name: en.report })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Back leads to the page with the button that opens the list.
  await expect(page.getByRole('button', { name: en.my_files })).toBeVisible();
});
