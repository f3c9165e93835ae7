/*
 * Drives the upload page in a browser against a server started inside the test process, with an
 * in-memory SQLite repository. The hook before the tests fills `app` and `base`, and each test
 * opens the page from `base`. The first test goes the whole way round, from choosing a file to
 * fetching it back by the code on the page. The others stop earlier, at a file the page itself
 * rejects or at a refusal put in place of the server's answer.
 */
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';

// The upload page against the real server, on a loopback port of its own.
const token = 'u'.repeat(140);
let app: FastifyInstance;
let base: string;

test.beforeAll(async () => {
  // The overrides come after the spread, so they win over what loadConfig returns. The missing
  // dist folder is enough here, since the upload page does not come from the built app.
  const config = { ...loadConfig({}), logLevel: 'silent', distDir: '/nonexistent-dist' };
  app = await buildApp({ config, repository: createSqliteRepository(':memory:'), token });
  // Port 0 lets the system pick a free port, and `listen` returns the address with that port in
  // it, so workers running side by side do not collide.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
// `app` is still undefined if the set-up failed, hence the optional call.
test.afterAll(() => app?.close());

const point = (x: number, y: number, id: number) => ({
  type: 'Feature',
  properties: { SampleID: id },
  geometry: { type: 'Point', coordinates: [x, y] },
});
/**
 * Holds one of each kind the summary counts: two Points and a MultiPoint of two positions make 4
 * points, beside 1 polygon and 1 line.
 */
const collection = {
  type: 'FeatureCollection',
  features: [
    point(-49.3, -19.2, 1),
    point(-49.31, -19.21, 2),
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'MultiPoint',
        coordinates: [
          [-49.3, -19.3],
          [-49.4, -19.3],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { zone: 1 },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [-49, -19],
            [-49.1, -19],
            [-49.1, -19.1],
            [-49, -19],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [-49, -19],
          [-49.2, -19.2],
        ],
      },
    },
  ],
};

test('a GeoJSON file is summed up, uploaded, and its code shown; the code gives it back', async ({
  page,
}) => {
  await page.goto(`${base}/upload`);
  await page.locator('#file').setInputFiles({
    name: 'Talhão 5.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(collection)),
  });
  await expect(page.locator('#summary')).toHaveText('Talhão 5.geojson: 4 points, 1 polygon, 1 line.');
  await page.getByRole('button', { name: 'Upload' }).click();
  const code = page.getByTestId('code');
  // The ten digits are shown in groups, as in "123 456 7890". The text goes into the address below
  // with its spaces, so the fetch also checks that the server takes a grouped code.
  await expect(code).toHaveText(/^\d{3} \d{3} \d{4}$/);

  const res = await fetch(`${base}/select/${await code.textContent()}`, {
    headers: { Authorization: token },
  });
  // A bare FeatureCollection comes back wrapped in a `shapes` array, with its name added.
  expect(await res.json()).toEqual({ shapes: [collection], filename: 'Talhão 5.geojson' });
});

test.describe('files that are not sampling files get a clear message', () => {
  for (const [label, text, message] of [
    ['not JSON', 'name;lat;lon', 'This file is not JSON, so it is not a GeoJSON or sampling file.'],
    [
      'JSON without shapes',
      '{"a":1}',
      'This file is neither a GeoJSON FeatureCollection nor a sampling file',
    ],
    [
      'a file without points',
      JSON.stringify({ shapes: [{ type: 'FeatureCollection', features: [] }] }),
      'no sample points',
    ],
  ]) {
    test(label, async ({ page }) => {
      await page.goto(`${base}/upload`);
      await page
        .locator('#file')
        .setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(text) });
      await expect(page.getByRole('alert')).toContainText(message);
      await expect(page.getByRole('button', { name: 'Upload' })).toBeDisabled();
    });
  }
});

test('a refusal by the server is shown with its reason', async ({ page }) => {
  // The route must be in place before the click. It answers for the server, so a 413 can be shown
  // without a file of that size.
  await page.route('**/generatecode', (route) =>
    route.fulfill({
      status: 413,
      contentType: 'application/json',
      body: '{"error":"Content too large: an upload may hold at most 10 MB"}',
    }),
  );
  await page.goto(`${base}/upload`);
  await page.locator('#file').setInputFiles({
    name: 'a.geojson',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(collection)),
  });
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The upload was refused: Content too large: an upload may hold at most 10 MB',
  );
});
