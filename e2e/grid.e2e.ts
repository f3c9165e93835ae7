/*
 * Drives the grid screen of the running app in a browser and checks both what is drawn and what is
 * stored. Its tests draw a field, choose it on the grid panel, calculate points and then judge the
 * map by element boxes and by the pixels of the badge canvas. The save test goes further and
 * compares the app's stored point set with the text of the field's file. Most waits are polls,
 * because the camera and the markers settle some time after a click.
 */
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { seriousViolations } from './support/a11y';
import { openHome } from './support/app';
import { documentText, drawField, fieldFit } from './support/fields';

/**
 * Plain data only, since the result of page.evaluate is serialised on its way from the browser to
 * the test and methods would be lost.
 */
interface StoredSet {
  filename: string | null;
  points: Array<{ id: number; latitude: number; longitude: number }>;
}

/**
 * Goes through the app's test hook, so it reports what the app's own field list returns and not
 * what the screen shows. Sets of all fields come back in one flat array.
 */
async function storedSets(page: Page): Promise<StoredSet[]> {
  return page.evaluate(async () => {
    const t = (
      window as unknown as {
        zentilTest: {
          fields(): {
            listFields(): Promise<
              Array<{
                fieldPoints: {
                  items: Array<{ filename: string | null; getPoints(): StoredSet['points'] }>;
                } | null;
              }>
            >;
          };
        };
      }
    ).zentilTest;
    const fields = await t.fields().listFields();
    // A field without a point set adds nothing to the result, so an empty array means that no
    // field has one. getPoints has to run here, inside the page.
    return fields.flatMap((f) =>
      (f.fieldPoints?.items ?? []).map((s) => ({
        filename: s.filename,
        points: s.getPoints().map((p) => ({ id: p.id, latitude: p.latitude, longitude: p.longitude })),
      })),
    );
  });
}

/** Dark pixels of the badge canvas outside the box, in CSS pixels of the page. */
async function darkPixelsOutside(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // The callback runs in the browser and can't see the test's variables, so the box is handed over
  // as an argument.
  return page.evaluate((b) => {
    // The canvas on screen; a worker draws it, so it is read through a copy.
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas'),
    ].find((c) => c.style.visibility !== 'hidden')!;
    const r = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel. A canvas 800 pixels wide shown 400 CSS pixels wide gives 2, so
    // canvas column 100 lies 50 CSS pixels right of the canvas's left edge.
    const scale = canvas.width / r.width;
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    const data = copy.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Looks at every second pixel of every second row, a quarter of them. The result is therefore
    // a number to hold against a threshold or zero, not an area.
    for (let y = 0; y < canvas.height; y += 2)
      for (let x = 0; x < canvas.width; x += 2) {
        const px = r.left + x / scale;
        const py = r.top + y / scale;
        const inside = px >= b.x && px <= b.x + b.width && py >= b.y && py <= b.y + b.height;
        // Four bytes per pixel, row after row: with a width of 400, the pixel at x 10, y 2 starts
        // at (2 * 400 + 10) * 4 = 3240.
        const i = (y * canvas.width + x) * 4;
        // Byte i is red and i + 3 is alpha. Faint edge pixels, with an alpha of 200 or less, are
        // not counted.
        if (!inside && data[i + 3] > 200 && data[i] < 60) dark++;
      }
    return dark;
  }, box);
}

test('lay a grid over a drawn field, turn it twice, save it and read the sampling file back', async ({
  page,
}) => {
  await openHome(page);
  await drawField(page, 'Norte');

  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.grid }).click();
  // With no field chosen the panel shows a placeholder and nothing can be calculated.
  await expect(page.locator('.grid-panel-field')).toHaveText('...');
  await expect(page.getByRole('button', { name: en.calculate })).toBeDisabled();

  await page.getByRole('button', { name: en.choose_field }).click();
  const card = page.locator('.field-card', { hasText: 'Norte' });
  await expect(card).toContainText(' ha');
  await card.click();
  await expect(page.locator('.grid-panel-field')).toHaveText('Norte');

  const density = page.getByLabel(en.grid_area);
  await density.fill('0.5');
  await expect(page.locator('.grid-estimate')).toHaveText(/≈ \d+ points/);
  await page.getByRole('button', { name: en.calculate }).click();

  const badges = page.locator('.leaflet-marker-icon.leaflet-marker-draggable');
  await expect(badges.first()).toBeVisible();
  // Read once, so it serves only for the lower bound. The number compared with the saved points is
  // read again after the turns.
  const count = await badges.count();
  expect(count).toBeGreaterThan(10);
  // Calculating must leave the typed density in place.
  await expect(density).toHaveValue('0.5');

  // Numbered badges sit inside the outline; black dots lie around it. Measured in one go, once
  // the camera has settled on the field.
  const outsideOutline = () =>
    page.evaluate(() => {
      const o = document.querySelector('.leaflet-overlay-pane path')!.getBoundingClientRect();
      return [...document.querySelectorAll('.leaflet-marker-icon.leaflet-marker-draggable')].filter((b) => {
        const r = b.getBoundingClientRect();
        // The badge's centre is what counts, with 1 px of slack, so a badge whose rim crosses the
        // outline still passes.
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        return x < o.left - 1 || x > o.right + 1 || y < o.top - 1 || y > o.bottom + 1;
      }).length;
    });
  await expect.poll(outsideOutline).toBe(0);
  // Taken only after the poll above has passed, because the box is fixed from here on: if the map
  // moved later, the pixels would be compared with the wrong place.
  const outline = (await page.locator('.leaflet-overlay-pane path').first().boundingBox())!;
  await expect.poll(() => darkPixelsOutside(page, outline)).toBeGreaterThan(20);
  await page.screenshot({ path: 'test-results/grid-laid.png' });

  // Measures anew on each call, which lets the poll below compare the present position with the
  // one kept in before.
  const first = async () => (await badges.first().boundingBox())!;
  for (let turn = 0; turn < 2; turn++) {
    // Must be read before the click. The distance has to exceed half a pixel: a shift of 0.3
    // across and 0.4 down is exactly 0.5 and not yet enough.
    const before = await first();
    await page.getByRole('button', { name: en.turn_right }).click();
    await expect
      .poll(async () => Math.hypot((await first()).x - before.x, (await first()).y - before.y))
      .toBeGreaterThan(0.5);
  }
  // The busy sign has to be gone before counting, or the number could belong to a grid still being
  // worked out.
  await expect(page.locator('.map-busy')).toHaveCount(0);
  const shownCount = await badges.count();
  await page.screenshot({ path: 'test-results/grid-turned.png' });

  await page.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.grid_saved_message)).toBeVisible();
  await expect(page.getByText(en.grid_saved, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/grid-saved.png' });

  const sets = await storedSets(page);
  expect(sets).toHaveLength(1);
  expect(sets[0].filename).toBe('grid1');
  // Ties the store to the screen: as many points saved as there were badges after the last turn.
  expect(sets[0].points).toHaveLength(shownCount);
  const text = await documentText(page, 'shapes/Norte.shp');
  expect(text).not.toBeNull();
  // The file's text is JSON with the outline as the first feature and the points after it.
  const features = JSON.parse(text!).shapes[0].features as Array<{
    properties: { id?: number };
    geometry: { type: string; coordinates: number[] };
  }>;
  expect(features[0].geometry.type).toBe('Polygon');
  // GeoJSON puts longitude first, so index 1 is the latitude. The comparison covers ids, order and
  // unrounded coordinates.
  expect(
    features.slice(1).map((f) => [f.properties.id, f.geometry.coordinates[1], f.geometry.coordinates[0]]),
  ).toEqual(sets[0].points.map((p) => [p.id, p.latitude, p.longitude]));

  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.menu-item', { hasText: en.grid })).toBeVisible();
});

test('the field chooser says when there is no field yet and leads to the field menu', async ({ page }) => {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.grid }).click();
  // No field has been drawn in this test, and Playwright gives each test a fresh browser context,
  // so the chooser has nothing to list.
  await page.getByRole('button', { name: en.choose_field }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText(en.no_files)).toBeVisible();
  await page.screenshot({ path: 'test-results/grid-no-fields.png' });
  await sheet.getByRole('button', { name: en.field_menu }).click();
  await expect(page.locator('.menu-item', { hasText: en.manual })).toBeVisible();
});

test('a density of 0 is refused with a message', async ({ page }) => {
  await openHome(page);
  await drawField(page, 'Sul', 80);
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.grid }).click();
  await page.getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Sul' }).click();
  await page.getByLabel(en.grid_area).fill('0');
  await page.getByRole('button', { name: en.calculate }).click();
  await expect(page.getByRole('alert')).toHaveText(en.grid_density_invalid);
  // The camera has gone to the field although a state came before its delayed move. (Measured
  // from the boxes: the observer behind toBeInViewport rounds a whole field to 0.99999994.)
  await expect.poll(() => fieldFit(page, 0)).toBe('fitted');
  await page.screenshot({ path: 'test-results/grid-density-refused.png' });
  // No save button means that the refused density laid no grid.
  await expect(page.getByRole('button', { name: en.save })).toHaveCount(0);

  // A density that gives more than 2,000 points asks first; "no" lays nothing.
  await page.getByLabel(en.grid_area).fill('0.01');
  // Drops everything but digits, so "≈ 2345 points" becomes 2345.
  const estimate = Number((await page.locator('.grid-estimate').innerText()).replace(/\D/g, ''));
  expect(estimate).toBeGreaterThan(2000);
  await page.getByRole('button', { name: en.calculate }).click();
  const ask = page.getByRole('dialog').filter({ hasText: en.grid_large_title });
  // The question must repeat the panel's estimate, written as plain digits without a separator.
  await expect(ask).toContainText(String(estimate));
  await ask.getByRole('button', { name: en.no }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: en.save })).toHaveCount(0);
});

test('a field larger than the screen opens fitted to it', async ({ page }) => {
  await openHome(page);
  // 300 px at the drawing zoom (14) is 600 px at the grid's zoom (15): wider than the screen.
  await drawField(page, 'Largo', 300);
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.grid }).click();
  await page.getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Largo' }).click();
  // Polled because the camera reaches the field some time after the card is clicked.
  await expect.poll(() => fieldFit(page)).toBe('fitted');
  await page.screenshot({ path: 'test-results/grid-large-field.png' });
});

test('a tapped point opens its sheet; deleting it renumbers the rest and drops the black dots', async ({
  page,
}) => {
  await openHome(page);
  await drawField(page, 'Leste', 80);
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.grid }).click();
  await page.getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Leste' }).click();
  await page.getByRole('button', { name: en.calculate }).click();
  const badges = page.locator('.leaflet-marker-icon.leaflet-marker-draggable');
  await expect(badges.first()).toBeVisible();
  // The same box serves before and after the deletion, so both pixel counts look at the same part
  // of the screen.
  const outline = (await page.locator('.leaflet-overlay-pane path').first().boundingBox())!;
  await expect.poll(() => darkPixelsOutside(page, outline)).toBeGreaterThan(20);
  // The map puts the markers on in slices, in order: with the dots (the last ones) shown, all are.
  const count = await badges.count();

  // The first badge in document order is expected to be point 1, as the heading below checks.
  await badges.first().click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: `${en.point} 1` })).toBeVisible();
  // Runs while the sheet is open, so the sheet itself is part of the accessibility check.
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByRole('button', { name: en.delete }).click();
  await expect(sheet).toHaveCount(0);
  await expect(badges).toHaveCount(count - 1);
  // One badge goes, but the dots must vanish altogether: not one dark pixel may be left outside
  // the outline.
  await expect.poll(() => darkPixelsOutside(page, outline)).toBe(0);
});
