import { expect, type Page, test } from '@playwright/test';
import pt from '../public/lang/pt.json' with { type: 'json' };
import { openHome } from './support/app';

const start = { latitude: -23.5, longitude: -47.4 };
// 100 m in degrees at this latitude: a square of about 1 ha.
const dLat = 100 / 111_320;
const dLon = 100 / (111_320 * Math.cos((start.latitude * Math.PI) / 180));

test.use({
  locale: 'pt-BR',
  permissions: ['geolocation', 'screen-wake-lock'],
  geolocation: { ...start, accuracy: 4 },
});

interface StoredField {
  filename: string | null;
  area: number | null;
  perimeter: number | null;
  polygon: number[][] | null;
}

interface Hooks {
  zentilTest: {
    fields(): { listFields(): Promise<StoredField[]> };
    settings(): { getSettings(): Promise<{ isRunningBackground: boolean | null; task: number | null }> };
  };
}

const storedFields = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as Hooks).zentilTest.fields().listFields()).map((f) => ({
      filename: f.filename,
      area: f.area,
      perimeter: f.perimeter,
      polygon: f.polygon,
    })),
  );

const storedMark = (page: Page) =>
  page.evaluate(async () => {
    const s = await (window as unknown as Hooks).zentilTest.settings().getSettings();
    return { running: s.isRunningBackground, task: s.task };
  });

async function openBoundaryScreen(page: Page) {
  await page.locator('.menu-item', { hasText: pt.field_menu }).click();
  await page.locator('.menu-item', { hasText: pt.gps }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

async function confirm(page: Page, button: string, question: string) {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: pt.yes }).click();
  await expect(dialog).toBeHidden();
}

/** Metres along the drawn track, as the track card shows them. */
async function walked(page: Page): Promise<number> {
  const text = await page.getByTestId('track-card').locator('.track-card-value').first().innerText();
  return Number.parseFloat(text);
}

/** Waits until the drawn track is `metres` long (to a few metres: the square is not exact). */
const walkedAbout = (page: Page, metres: number) =>
  expect.poll(async () => Math.abs((await walked(page)) - metres)).toBeLessThan(3);

test('walk a square field, reload mid-walk, stop, name it and find it stored', async ({ page, context }) => {
  await openHome(page);
  await openBoundaryScreen(page);
  await expect(page.getByRole('button', { name: pt.help })).toBeVisible();
  await confirm(page, pt.start, pt.ask_start_field);
  await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
  await expect.poll(() => storedMark(page)).toEqual({ running: true, task: 2 });

  // Eight fixes around the square: each corner and the middle of each side, one of them coarse.
  const fixes: Array<[number, number, number]> = [
    [0, 0, 4],
    [0, 0.5, 4],
    [0, 1, 5],
    [0.5, 1, 4],
    [1, 1, 6],
    [1, 0.5, 45],
    [1, 0, 4],
    [0.5, 0, 3],
  ];
  const deliver = async (i: number) => {
    const [north, east, accuracy] = fixes[i];
    await context.setGeolocation({
      latitude: start.latitude + north * dLat,
      longitude: start.longitude + east * dLon,
      accuracy,
    });
  };

  // Metres along the good fixes after each one: the coarse sixth adds nothing.
  const along = [0, 50, 100, 150, 200, 200, 300, 350];
  for (let i = 0; i < 4; i++) {
    await deliver(i);
    await walkedAbout(page, along[i]);
  }
  const track = page.locator('.leaflet-overlay-pane path');
  await expect(track).toHaveCount(1);
  const chip = page.getByTestId('accuracy-chip');
  await expect(chip).toHaveText('± 4 m');
  await expect(chip).toHaveClass(/accuracy-good/);
  await expect(page.getByTestId('track-card')).toContainText('ha');

  // The app is closed and opened again mid-walk: the recording goes on with its whole track.
  // A reload mid-walk: the app opens the walk again by itself, with the way back to the menu.
  await page.reload();
  await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
  await walkedAbout(page, along[3]);
  await expect(track).toHaveCount(1);

  for (let i = 4; i < fixes.length; i++) {
    await deliver(i);
    if (i === 5) {
      // Logged and shown on the chip in red, but kept off the drawn track.
      await expect(chip).toHaveText('± 45 m');
      await expect(chip).toHaveClass(/accuracy-poor/);
    }
    await walkedAbout(page, along[i]);
  }
  await expect(chip).toHaveText('± 3 m');
  await page.screenshot({ path: 'test-results/boundary-walk-running.png' });

  await confirm(page, pt.stop, pt.ask_stop_field);
  const area = page.getByTestId('report-area');
  await expect(area).toBeVisible();
  await expect(area).toHaveText(/^1\.0ha$/);
  const perimeter = Number.parseFloat(
    (await page.getByTestId('report-perimeter').innerText()).replace('m', ''),
  );
  expect(perimeter).toBeGreaterThan(395);
  expect(perimeter).toBeLessThan(405);
  await expect(page.getByText('Área', { exact: true })).toBeVisible();
  await expect(page.getByText('Perímetro', { exact: true })).toBeVisible();
  await expect(page.getByText(pt.fixes_left_out.replace('{count}', '1'))).toBeVisible();
  await expect.poll(() => storedMark(page)).toEqual({ running: false, task: 2 });

  // Nothing typed yet is no mistake; a save without a name is.
  const save = page.getByRole('button', { name: pt.save });
  await expect(page.getByText(pt.invalid_name)).toHaveCount(0);
  await save.click();
  await expect(page.getByText(pt.invalid_name)).toBeVisible();
  expect(await storedFields(page)).toHaveLength(0);
  await page.getByLabel(pt.filename).fill('São João');
  await expect(page.getByText(pt.saved_as.replace('{name}', 'S_o_Jo_o'))).toBeVisible();
  await page.screenshot({ path: 'test-results/boundary-walk-report.png' });
  await save.click();
  await expect(page.getByText(pt.file_saved)).toBeVisible();

  const fields = await storedFields(page);
  expect(fields).toHaveLength(1);
  const [field] = fields;
  expect(field.filename).toBe('S_o_Jo_o');
  expect(field.area).toBeGreaterThan(0.99);
  expect(field.area).toBeLessThan(1.01);
  expect(field.perimeter).toBeCloseTo(perimeter, 0);
  // The seven good fixes (the reload resumed the watch on the last spot, so that one may come
  // twice), and the ring closed on the first.
  const ring = field.polygon!;
  expect(new Set(ring.map((p) => p.join())).size).toBe(7);
  expect(ring.at(-1)).toEqual(ring[0]);

  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.menu-item', { hasText: pt.gps })).toBeVisible();
});

test('leaving mid-walk keeps recording; a lost signal is said; two fixes make no field', async ({
  page,
  context,
}) => {
  await openHome(page);
  await openBoundaryScreen(page);
  await confirm(page, pt.start, pt.ask_start_field);
  await expect.poll(() => storedMark(page)).toEqual({ running: true, task: 2 });
  await context.setGeolocation({ ...start, accuracy: 4 });
  await expect(page.getByTestId('accuracy-chip')).toHaveText('± 4 m');

  // Back to the menu while walking: the recorder goes on logging the fixes.
  await page.getByRole('button', { name: pt.back }).click();
  await expect(page.locator('.menu-item', { hasText: pt.gps })).toBeVisible();
  await context.setGeolocation({ latitude: start.latitude, longitude: start.longitude + dLon, accuracy: 4 });
  await expect.poll(() => storedMark(page)).toEqual({ running: true, task: 2 });
  await page.locator('.menu-item', { hasText: pt.gps }).click();
  await expect(page.getByRole('button', { name: pt.stop, exact: true })).toBeVisible();
  await walkedAbout(page, 100);

  // No fix for ten seconds while recording: the chip says for how long.
  await expect(page.getByTestId('accuracy-chip')).toContainText(/sem sinal GPS há \d+ s/, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('accuracy-chip')).toHaveClass(/accuracy-poor/);
  await page.screenshot({ path: 'test-results/boundary-walk-no-signal.png' });

  await confirm(page, pt.stop, pt.ask_stop_field);
  await expect(page.getByRole('alert')).toHaveText(pt.too_few_fixes);
  await page.screenshot({ path: 'test-results/boundary-walk-too-few.png' });
  await expect(page.getByRole('button', { name: pt.start, exact: true })).toBeVisible();
  await expect.poll(() => storedMark(page)).toEqual({ running: false, task: 2 });
  expect(await storedFields(page)).toEqual([]);
});

test.describe('without location', () => {
  test.use({ permissions: [] });

  test('a refused location says so, and Ok leaves the screen', async ({ page }) => {
    await openHome(page);
    await page.locator('.menu-item', { hasText: pt.field_menu }).click();
    await page.locator('.menu-item', { hasText: pt.gps }).click();
    await expect(page.getByText(pt.no_gps_message)).toBeVisible();
    await expect(page.getByText(pt.attention)).toBeVisible();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('.menu-item', { hasText: pt.gps })).toBeVisible();
  });
});
