import AxeBuilder from '@axe-core/playwright';
import { type Browser, devices, expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import en from '../public/lang/en.json' with { type: 'json' };
import { type TestIssuer, testUsers } from '../server/test-issuer';
import { drawField } from './support/fields';
import { startSignInServer } from './support/sign-in-server';

// Our own server with the built app, checking sign-ins against a local test issuer; both
// on ports the system picks.
const clientId = 'zentil-e2e.apps.example';
const [ana] = testUsers;
let issuer: TestIssuer;
let server: FastifyInstance;
let base: string;

test.beforeAll(async () => {
  ({ issuer, server, base } = await startSignInServer(clientId));
});
test.afterAll(async () => {
  await server?.close();
  await issuer?.close();
});

/** A phone of its own: a fresh browser profile, signed in as Ana. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'en-US',
    timezoneId: 'America/Sao_Paulo',
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -23.5, longitude: -47.4 },
    // A service worker would answer the app's requests itself, out of the test's reach.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.locator('.menu-item', { hasText: 'Login' }).click();
  await page.getByRole('button', { name: `Continue as ${ana.name}` }).click();
  await expect(page.locator('.menu-item', { hasText: 'Logout' })).toBeVisible();
  return page;
}

/** Home → info → a long press on the app's icon → the sync screen. */
async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.info }).click();
  await page.getByRole('img', { name: 'Zentil' }).click({ button: 'right' });
  await expect(page.getByRole('heading', { name: en.backups })).toBeVisible();
}

/** What the phone stores, as the app reads it: its fields, and its sampling files with their visits. */
async function stored(page: Page) {
  return page.evaluate(async () => {
    const t = (
      window as unknown as {
        zentilTest: {
          fields(): { listFields(): Promise<Array<Record<string, unknown>>> };
          services: {
            folders: { documents(): Promise<string> };
            fileSystem: {
              exists(p: string): Promise<boolean>;
              list(p: string): Promise<Array<{ name: string }>>;
              readText(p: string): Promise<string | undefined>;
            };
          };
        };
      }
    ).zentilTest;
    const fields = (await t.fields().listFields()).map((f) => ({
      key: f.key,
      filename: f.filename,
      area: f.area,
      perimeter: f.perimeter,
      polygon: f.polygon,
      timestamp: f.timestamp,
    }));
    const { folders, fileSystem } = t.services;
    const docs = await folders.documents();
    const files: Record<string, string | undefined> = {};
    for (const folder of ['shapes', 'shapes_visits']) {
      if (!(await fileSystem.exists(`${docs}/${folder}`))) continue;
      for (const e of await fileSystem.list(`${docs}/${folder}`))
        files[`${folder}/${e.name}`] = await fileSystem.readText(`${docs}/${folder}/${e.name}`);
    }
    return { fields: fields.sort((a, b) => String(a.key).localeCompare(String(b.key))), files };
  });
}

const plots = {
  type: 'FeatureCollection',
  features: [1, 2, 3].map((id) => ({
    type: 'Feature',
    properties: { SampleID: id },
    geometry: { type: 'Point', coordinates: [-47.4 + id * 0.001, -23.5] },
  })),
};

test('fields drawn on one phone are backed up and restored, the same, on a new one', async ({ browser }) => {
  test.setTimeout(120_000);
  // The first phone: two fields drawn, a sampling file imported, then backed up.
  const a = await phone(browser);
  await drawField(a, 'North plot');
  await drawField(a, 'South plot', 80);
  await a.locator('.menu-item', { hasText: en.sampling }).click();
  await a.getByRole('button', { name: en.btn_layers }).click();
  await a.locator('input[type=file]').setInputFiles({
    name: 'plots.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(plots)),
  });
  await expect(a.getByRole('listitem').filter({ hasText: 'plots' }).first()).toBeVisible();
  await a.goto(`${base}/`);
  await openSync(a);
  await expect(a.getByText(en.backups_none)).toBeVisible();
  await a.getByRole('button', { name: en.backup_now }).click();
  await expect(a.getByText(/^Backup sent \(\d+(\.\d)?\sKB\)\.$/)).toBeVisible();
  await expect(a.locator('.backup-item')).toHaveCount(1);
  await expect(a.locator('.backup-device')).toHaveText(en.backup_this_phone);
  const onA = await stored(a);
  expect(onA.fields.map((f) => f.filename).sort()).toEqual(['North plot', 'South plot']);
  expect(Object.keys(onA.files)).toContain('shapes/plots.shp');

  // A new phone: nothing stored; the backup is listed with its phone, date and size.
  const b = await phone(browser);
  expect((await stored(b)).fields).toEqual([]);
  await openSync(b);
  const item = b.locator('.backup-item');
  await expect(item).toHaveCount(1);
  await expect(item.locator('.backup-device')).toHaveText(/^Phone [0-9a-f]{8}$/);
  await expect(item.locator('.backup-detail')).toHaveText(/^\d\d\/\d\d\/\d\d \d+:\d\d · \d+\sKB$/);
  await b.screenshot({ path: 'test-results/backup-restore-list.png' });
  expect((await new AxeBuilder({ page: b }).analyze()).violations.map((v) => v.id)).toEqual([]);

  // Restored at once: nothing here to replace. The download is held until its progress is seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const download = /\/backup\/.*\?device=/;
  await b.route(download, async (route) => {
    await held;
    await route.continue();
  });
  await item.getByRole('button', { name: en.backup_restore }).click();
  await expect(b.getByRole('progressbar', { name: en.backup_downloading })).toBeVisible();
  await expect(b.getByRole('button', { name: en.backup_now })).toBeDisabled();
  await b.screenshot({ path: 'test-results/backup-restore-progress.png' });
  // Later downloads pass at once.
  release();
  await expect(b.getByText('Restored onto this phone. Fields: 2; sampling files: 1.')).toBeVisible();
  expect(await stored(b)).toEqual(onA);

  // Again: now the same fields are here, so it asks first; "No" keeps the phone as it is.
  await item.getByRole('button', { name: en.backup_restore }).click();
  const question = b.getByRole('dialog');
  await expect(question).toContainText(en.restore_question_title);
  await expect(question).toContainText('also in the backup. Fields: 2; sampling files: 1 (with their visits');
  await b.screenshot({ path: 'test-results/backup-restore-question.png' });
  await question.getByRole('button', { name: en.no }).click();
  await expect(question).toBeHidden();
  await expect(b.getByText(/^Restored onto this phone\./)).toBeHidden();
  await item.getByRole('button', { name: en.backup_restore }).click();
  await b.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(b.getByText('Restored onto this phone. Fields: 2; sampling files: 1.')).toBeVisible();
  expect(await stored(b)).toEqual(onA);

  // The new phone's screens show them: the sampling file in its file list, the fields in Files.
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await b.locator('.menu-item', { hasText: en.sampling }).click();
  await b.getByRole('button', { name: en.btn_layers }).click();
  await expect(b.getByRole('listitem').filter({ hasText: 'plots.shp' })).toBeVisible();
  await b.goto(`${base}/`);
  await b.locator('.menu-item', { hasText: en.files }).click();
  for (const name of ['North plot', 'South plot']) await expect(b.getByText(name).first()).toBeVisible();
  await b.screenshot({ path: 'test-results/backup-restore-fields.png' });
});
