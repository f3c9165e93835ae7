import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import en from '../public/lang/en.json' with { type: 'json' };
import { type TestIssuer, testUsers } from '../server/test-issuer';
import { seriousViolations } from './support/a11y';
import { startSignInServer } from './support/sign-in-server';

// Every screen, as a signed-in user reaches it, in the standard theme (light and dark, as the
// phone says) and in the sunlight theme chosen in the settings: no serious accessibility fault
// (contrast among them), and every control a finger of 48 px can hit.

const clientId = 'zentil-e2e.apps.example';
const [ana] = testUsers;
let issuer: TestIssuer;
let server: FastifyInstance;
let base: string;

test.beforeAll(async () => {
  ({ issuer, server, base } = await startSignInServer(clientId, 't'.repeat(140)));
});

test.afterAll(async () => {
  await server?.close();
  await issuer?.close();
});

test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -23.52, longitude: -47.42, accuracy: 5 },
});

/** The smallest a control may be, each way, in CSS pixels. */
const minTarget = 48;

/**
 * Controls on screen smaller than a 48 px finger: buttons, links, inputs and the like, each
 * measured with the label that takes its taps. Links inside running text are left to their text.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="tab"]',
    ].join(',');
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[hidden], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      // Nothing to touch: not drawn, or hidden away for screen readers (a file input its button opens).
      if (box.width <= 1 && box.height <= 1) continue;
      // Off the screen (a panel slid away) is not a target.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // A label takes the taps of its input: either may be the target a finger meets.
      const labels = 'labels' in el ? [...((el as HTMLInputElement).labels ?? [])] : [];
      const boxes = [box, ...labels.map((l) => l.getBoundingClientRect())];
      if (boxes.some((b) => b.width + 0.5 >= min && b.height + 0.5 >= min)) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      small.push(
        `${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return small;
  }, minTarget);
}

/** What is wrong with the screen in front: accessibility faults and small controls, by screen. */
async function check(page: Page, screen: string, faults: string[]): Promise<void> {
  // Let what animates in (sheets, panels) come to rest.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  for (const v of await seriousViolations(page)) faults.push(`${screen}: ${v}`);
  for (const c of await smallControls(page)) faults.push(`${screen}: small control ${c}`);
}

const front = (page: Page) => page.locator('.page-slot:not([hidden])');
const tile = (page: Page, name: string) => front(page).locator('.menu-item', { hasText: name }).click();
const back = (page: Page) => front(page).getByRole('button', { name: 'Back' }).click();

/** Walks every screen and dialog the user can reach, checking each. */
async function walk(page: Page, theme: string, shoot: boolean): Promise<string[]> {
  const faults: string[] = [];
  const at = async (screen: string) => {
    await check(page, screen, faults);
    if (shoot)
      await page.screenshot({ path: `test-results/theme-${theme}-${screen.replaceAll(' ', '-')}.png` });
  };
  await at('home');
  await front(page).getByRole('button', { name: en.info }).click();
  await expect(front(page).locator('.info-version')).toBeVisible();
  await at('info');
  await back(page);

  // Sign in: the legends open.
  await tile(page, 'Login');
  await page.getByRole('button', { name: `Continue as ${ana.name}` }).click();
  await expect(front(page).locator('.menu-item', { hasText: 'Logout' })).toBeVisible();
  await tile(page, en.legends);
  await expect(front(page).getByRole('button', { name: 'New Legend' })).toBeVisible();
  await at('legends');
  await front(page).getByRole('button', { name: 'New Legend' }).click();
  await expect(front(page).getByRole('heading', { name: '3 classes' })).toBeVisible();
  await at('new legend');
  await back(page);
  await back(page);

  // A field to work on: drawn by hand.
  await tile(page, en.field_menu);
  await at('field menu');
  await tile(page, en.manual);
  const map = front(page).locator('.leaflet-container');
  await expect(map).toBeVisible();
  const box = (await map.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  for (const [dx, dy] of [
    [-90, -90],
    [90, -90],
    [90, 90],
    [-90, 90],
  ]) {
    await page.mouse.click(cx + dx, cy + dy, { button: 'right' });
  }
  await expect(front(page).locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(4);
  await at('manual field');
  await front(page).getByRole('button', { name: en.save }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel(en.filename).fill('Talhão Norte');
  await at('name sheet');
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();
  await at('saved dialog');
  await page.getByRole('button', { name: 'Ok' }).click();
  await tile(page, en.gps);
  await expect(front(page).locator('.leaflet-container')).toBeVisible();
  await at('boundary walk');
  await back(page);
  await tile(page, en.offline_areas);
  await expect(front(page).getByRole('heading', { name: en.offline_areas_fields })).toBeVisible();
  await at('offline areas');
  await front(page).getByRole('button', { name: en.keep_offline }).first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await at('keep offline estimate');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^(${en.close}|${en.cancel})$`) })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await back(page);
  await back(page);

  // Points: the grid and free walking over the field.
  await tile(page, en.points);
  await at('points menu');
  await tile(page, en.grid);
  await front(page).getByRole('button', { name: en.choose_field }).click();
  await at('field chooser');
  await page.locator('.field-card', { hasText: 'Talhão Norte' }).click();
  await expect(front(page).locator('.grid-panel')).toBeVisible();
  await at('grid');
  await front(page).getByRole('button', { name: en.calculate }).click();
  await expect(front(page).getByRole('button', { name: en.turn_left })).toBeVisible();
  await at('grid laid');
  await front(page).getByRole('button', { name: en.help }).click();
  await at('video');
  await back(page);
  await back(page);
  await tile(page, en.free_walking);
  await front(page).getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Talhão Norte' }).click();
  await expect(front(page).getByRole('button', { name: en.add_point })).toBeVisible();
  await at('free walking');
  await front(page).getByRole('button', { name: en.add_point }).click();
  await expect(page.getByRole('dialog').getByText(en.ask_add_point)).toBeVisible();
  await at('add point question');
  await page.getByRole('dialog').getByRole('button', { name: en.no }).click();
  await back(page);
  await back(page);

  // Sampling: the map, the file list, a file, its points, a target, a visit, the settings.
  await tile(page, en.sampling);
  await expect(front(page).getByRole('button', { name: en.btn_layers })).toBeVisible();
  await at('sampling map');
  await front(page).getByRole('button', { name: en.btn_layers }).click();
  await front(page).getByPlaceholder(en.code_eg).fill('0000');
  await front(page).getByRole('button', { name: en.files_download }).click();
  const demo = front(page).getByRole('button', { name: /zentil_demo/ });
  await expect(demo).toBeVisible();
  await at('file list');
  await demo.click();
  await expect(front(page).getByTestId('visit-progress')).toHaveText(/0 \/ 51/);
  await at('sampling map with a file');
  await front(page).getByRole('button', { name: en.points_list }).click();
  await at('list of points');
  await page.getByRole('dialog').getByRole('button').nth(1).click();
  await expect(front(page).locator('.point-info-title')).toBeVisible();
  await at('target');
  await front(page).getByRole('button', { name: en.visited }).click();
  await expect(front(page).getByTestId('visit-progress')).toHaveText(/1 \/ 51/);
  await front(page).getByRole('button', { name: en.clean_visits }).click();
  await at('question');
  await page.getByRole('dialog').getByRole('button', { name: en.no }).click();
  await front(page).getByRole('button', { name: en.settings }).click();
  await expect(front(page).getByRole('switch').first()).toBeVisible();
  await at('settings');
  await back(page);
  await back(page);

  // Files: the report list and the report of the visited file.
  await tile(page, en.files);
  await expect(front(page).getByText('zentil_demo.shp').first()).toBeVisible();
  await at('report list');
  await front(page)
    .getByRole('button', { name: /zentil_demo/ })
    .first()
    .click();
  await expect(front(page).locator('.leaflet-container')).toBeVisible();
  await at('report');
  await back(page);
  await back(page);

  // The sync screen sits behind a long press on the information icon.
  await front(page).getByRole('button', { name: en.info }).click();
  await front(page).locator('.info-body img').click({ button: 'right' });
  await expect(front(page).locator('.sync-body')).toBeVisible();
  await at('sync');
  return faults;
}

async function start(page: Page) {
  await page.goto(`${base}/`);
  await expect(front(page).locator('.menu-item')).toHaveCount(6);
}

test.describe('standard theme', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(colorScheme, () => {
      test.use({ colorScheme });
      test(`every screen in ${colorScheme}: no serious accessibility fault, no control under 48 px`, async ({
        page,
      }) => {
        test.setTimeout(240_000);
        await start(page);
        // The standard look follows the phone: dark ground in the dark, light in the light.
        const ground = await front(page)
          .locator('.page')
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(ground).toBe(colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(245, 245, 245)');
        expect(await walk(page, colorScheme, true)).toEqual([]);
      });
    });
  }
});

test('every screen in the sunlight theme, chosen in the settings: no fault, no small control', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await start(page);
  await front(page).getByRole('button', { name: en.settings }).click();
  await front(page)
    .getByRole('radio', { name: new RegExp(en.theme_sunlight) })
    .check();
  await back(page);
  // Kept: the next start is in the sunlight theme too.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'sunlight');
  await expect(front(page).locator('.menu-item')).toHaveCount(6);
  // Larger text than the standard look's 16 px.
  const size = await front(page)
    .locator('.menu-item-title')
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThan(18);
  expect(await walk(page, 'sunlight', true)).toEqual([]);
});
