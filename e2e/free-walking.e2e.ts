/*
 * Drives the free walking screen with simulated GPS: a field is drawn or saved, chosen, and given
 * points that are then noted, deleted and written to files. The tests compare the screen with the
 * app's own data, read through `zentilTest` on the window. The helpers depend on order: the home
 * page must be open and the field stored before `openWalk`, and `addPoint` needs the walk open.
 * Fields are found by name, so a test passes the same name to all of them.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { seriousViolations } from './support/a11y';
import { openHome } from './support/app';
import { documentText, drawField, fieldFit } from './support/fields';

/**
 * The position the browser reports until a test sets another. The accuracy is kept apart so that
 * the weak-fix test can reuse the place with 48 m.
 */
const start = { latitude: -23.5, longitude: -46.6 };
test.use({ permissions: ['geolocation'], geolocation: { ...start, accuracy: 3 } });

interface StoredPoint {
  id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  properties: Record<string, unknown> | null;
}

/** The field's bounding box and the points of its working set, as stored. */
async function stored(page: Page, name: string) {
  // This function runs in the browser and cannot see the variables of the test, so the name is
  // handed over as `n`. Its result is serialized on the way back, which drops methods such as
  // `getPoints`; that is why the points are copied into plain objects.
  return page.evaluate(async (n) => {
    const t = (window as unknown as { zentilTest: { fields(): { listFields(): Promise<unknown[]> } } })
      .zentilTest;
    const fields = (await t.fields().listFields()) as Array<{
      filename: string;
      bbox: number[];
      fieldPoints: {
        first?: { filename: string; points: Map<number, string> | null; getPoints(): StoredPoint[] };
      } | null;
    }>;
    // A name that is not stored makes the next lines throw, so call this only once the field has
    // been saved.
    const f = fields.find((x) => x.filename === n)!;
    const set = f.fieldPoints?.first;
    return {
      bbox: f.bbox,
      set: set?.filename,
      // A set made a moment before its first point is stored has no points yet.
      points: (set?.points ? set.getPoints() : []).map((p) => ({
        id: p.id,
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: p.accuracy,
        properties: p.properties,
      })),
    };
  }, name);
}

/**
 * Starts from the home page. Until a field is chosen there must be no button for adding a point;
 * it appears with the field. `hasText` matches part of a text, so a field name must not be
 * contained in another one of the same test.
 */
async function openWalk(page: Page, name: string) {
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.free_walking }).click();
  await expect(page.getByRole('button', { name: en.choose_field })).toBeVisible();
  await expect(page.getByRole('button', { name: en.add_point })).toHaveCount(0);
  await page.getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: name }).click();
  await expect(page.getByRole('button', { name: en.add_point })).toBeVisible();
}

/** Confirms a new point while three fixes of 3 m arrive at `at`. */
async function addPoint(page: Page, context: BrowserContext, at: { latitude: number; longitude: number }) {
  // The dialog has to show that it is waiting before the first position is sent. Otherwise a fix
  // could arrive before the dialog counts, and the number of fixes would be off.
  await page.getByRole('button', { name: en.add_point }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(en.ask_add_point)).toBeVisible();
  await expect(dialog.getByText(en.fix_waiting)).toBeVisible();
  for (let i = 1; i <= 3; i++) {
    await context.setGeolocation({ ...at, accuracy: 3 });
    // Waiting for the line after each fix keeps the count in step with the loop. The accuracy
    // shrinks with the square root of the count: 3/√2 is 2.12 and 3/√3 is 1.73, both shown as ± 2
    // m, so it is the number of fixes that tells the last two lines apart.
    await expect(dialog.locator('.fix-line')).toHaveText(
      i === 1 ? 'a single fix, ± 3 m' : `average of ${i} fixes, ± ${Math.round(3 / Math.sqrt(i))} m`,
    );
  }
  await dialog.getByRole('button', { name: en.yes }).click();
  await expect(dialog).toHaveCount(0);
}

test('walk a field: three points at three positions, a note, a deletion, then both files', async ({
  page,
  context,
}) => {
  await openHome(page);
  // 80 px at the drawing zoom (14): the field opens whole in view, at zoom 15.
  await drawField(page, 'Caminho', 80);
  await openWalk(page, 'Caminho');

  const { bbox } = await stored(page, 'Caminho');
  // The box is ordered latitude first: south, west, north, east.
  const [minLat, minLng, maxLat, maxLng] = bbox;
  // Turns fractions of the box into a position: `fx` runs from west to east, `fy` from south to
  // north, so `at(0.5, 0.6)` is halfway across and 60% of the way up.
  const at = (fx: number, fy: number) => ({
    latitude: minLat + fy * (maxLat - minLat),
    longitude: minLng + fx * (maxLng - minLng),
  });
  const spots = [at(0.25, 0.25), at(0.5, 0.6), at(0.75, 0.8)];
  for (const [i, spot] of spots.entries()) {
    await addPoint(page, context, spot);
    // The dialog may close before the point is stored, so the count is polled. It also keeps the
    // next point from starting early, which fixes the order of the ids.
    await expect.poll(async () => (await stored(page, 'Caminho')).points.length).toBe(i + 1);
  }
  const added = await stored(page, 'Caminho');
  expect(added.set).toBe('Caminho_p1');
  expect(added.points.map((p) => p.id)).toEqual([1, 2, 3]);
  for (const [i, p] of added.points.entries()) {
    // Three equal fixes average to the same place except for rounding, hence a comparison to nine
    // decimals. The stored accuracy is the unrounded 1.732, not the 2 shown in the dialog.
    expect(p.latitude).toBeCloseTo(spots[i].latitude, 9);
    expect(p.accuracy).toBeCloseTo(3 / Math.sqrt(3), 6);
  }
  await page.screenshot({ path: 'test-results/free-walking-three-points.png' });

  // Where a stored position shows on the screen: the outline's box spans the field's box.
  const outline = (await page.locator('.leaflet-overlay-pane path').first().boundingBox())!;
  // Screen y grows downwards while latitude grows northwards, so y is measured from `maxLat`: the
  // spot at `fy` 0.6 lies 40% below the top. Treating latitude as linear is close enough for so
  // small a field. The outline was measured once, so the map must not move or zoom before the last
  // click that uses it.
  const screenOf = (p: { latitude: number; longitude: number }) => ({
    x: outline.x + ((p.longitude - minLng) / (maxLng - minLng)) * outline.width,
    y: outline.y + ((maxLat - p.latitude) / (maxLat - minLat)) * outline.height,
  });

  const second = screenOf(spots[1]);
  await page.mouse.click(second.x, second.y);
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: `${en.point} 2` })).toBeVisible();
  await expect(page.getByRole('button', { name: en.add_point })).toHaveCount(0);
  await sheet.getByLabel(en.comment).fill('argila');
  await sheet.getByLabel('Profundidade 1').check();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/free-walking-note.png' });
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: en.add_point })).toBeVisible();
  // Just one depth was ticked, yet both are stored, the other as false.
  await expect
    .poll(async () => (await stored(page, 'Caminho')).points[1].properties)
    .toEqual({ comment: 'argila', depth1: true, depth2: false });

  const first = screenOf(spots[0]);
  await page.mouse.click(first.x, first.y);
  await expect(sheet.getByRole('heading', { name: `${en.point} 1` })).toBeVisible();
  await sheet.getByRole('button', { name: en.delete }).click();
  // The sheet of the point is a dialog as well, so the confirmation is picked out by its question.
  const confirm = page.getByRole('dialog').filter({ hasText: en.ask_delete_point });
  await confirm.getByRole('button', { name: en.yes }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Deleting point 1 of 1, 2, 3 renumbers the rest to 1, 2 with no gap. The note written on the
  // former point 2 must now be on the first point, which shows that the notes moved with their
  // points.
  await expect.poll(async () => (await stored(page, 'Caminho')).points.map((p) => p.id)).toEqual([1, 2]);
  const left = (await stored(page, 'Caminho')).points;
  expect(left[0].properties).toEqual({ comment: 'argila', depth1: true, depth2: false });

  await page.getByRole('button', { name: en.save }).click();
  // The two files are read below without retrying, so the message that the points are saved has to
  // come first.
  await expect(page.getByText(en.points_saved)).toBeVisible();
  await page.screenshot({ path: 'test-results/free-walking-saved.png' });

  const shp = JSON.parse((await documentText(page, 'shapes/Caminho.shp'))!);
  const features = shp.shapes[0].features as Array<{
    properties: { id: number };
    geometry: { coordinates: number[] };
  }>;
  // The walked points start at the second feature. GeoJSON puts longitude before latitude, so
  // index 1 is compared with the latitude.
  expect(
    features.slice(1).map((f) => [f.properties.id, f.geometry.coordinates[1], f.geometry.coordinates[0]]),
  ).toEqual(left.map((p) => [p.id, p.latitude, p.longitude]));
  // One JSON object per line and no line break at the end, as an empty last line would make
  // `JSON.parse` throw.
  const visits = (await documentText(page, 'shapes_visits/Caminho.json'))!
    .split('\n')
    .map((l) => JSON.parse(l) as { sampleID: number; latitude: number; comment: string; depth1: boolean });
  // The second point never got a note; its record still carries an empty comment and false instead
  // of leaving them out.
  expect(visits.map((v) => [v.sampleID, v.latitude, v.comment, v.depth1])).toEqual([
    [1, left[0].latitude, 'argila', true],
    [2, left[1].latitude, '', false],
  ]);

  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.menu-item', { hasText: en.free_walking })).toBeVisible();

  // Opened on the sampling map, every point of the walk is visited already.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  await page.locator('.shape-cards').getByText('Caminho').first().click();
  await expect(page.getByTestId('visit-progress')).toHaveText('2 / 2 visited');
  await page.screenshot({ path: 'test-results/free-walking-on-sampling-map.png' });
});

test('a field larger than the screen opens fitted to it', async ({ page }) => {
  await openHome(page);
  // 300 px at the drawing zoom (14) is 1,200 px at the walking zoom (16).
  await drawField(page, 'Largo', 300);
  await openWalk(page, 'Largo');
  // Polled because the map may still be settling when `openWalk` returns.
  await expect.poll(() => fieldFit(page)).toBe('fitted');
  await page.screenshot({ path: 'test-results/free-walking-large-field.png' });
});

test('a weak fix asks before the point is added', async ({ page, context }) => {
  await openHome(page);
  await drawField(page, 'Fraco', 80);
  await openWalk(page, 'Fraco');
  await page.getByRole('button', { name: en.add_point }).click();
  const dialog = page.getByRole('dialog');
  await context.setGeolocation({ ...start, accuracy: 48 });
  // A weak fix is named as such and not counted into an average.
  await expect(dialog.locator('.fix-line')).toHaveText('weak GPS, ± 48 m');
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: en.yes }).click();
  // With no good fix the average waits out its window before it gives up.
  const ask = page.getByRole('dialog').filter({ hasText: 'Weak GPS (± 48 m): add anyway?' });
  // The wait outlasts Playwright's default of five seconds for an assertion, so it needs a timeout
  // of its own.
  await expect(ask).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/free-walking-weak.png' });
  await ask.getByRole('button', { name: en.yes }).click();
  // Once confirmed, the point keeps the accuracy of the weak fix, 48 m, so the stored data still
  // shows how rough it is.
  await expect.poll(async () => (await stored(page, 'Fraco')).points.map((p) => p.accuracy)).toEqual([48]);
});

test.describe('without the location permission', () => {
  // Replaces the permission list at the top of the file for this block. The simulated position
  // stays set, but the page is not allowed to read it.
  test.use({ permissions: [] });

  test('the map still opens, and a point that gets no position is not added and says so', async ({
    page,
  }) => {
    await openHome(page);
    // A stored field to walk (drawing one would ask for the location first).
    await page.evaluate(async () => {
      // The cast only describes the test hook to TypeScript and does nothing in the browser.
      const t = (
        window as unknown as {
          zentilTest: {
            fields(): {
              saveField(
                a: number,
                p: Array<{ latitude: number; longitude: number }>,
                n: string,
                m: number,
              ): Promise<unknown>;
            };
          };
        }
      ).zentilTest;
      // Defined inside the callback because helpers of the test file do not exist in the page.
      const corner = (latitude: number, longitude: number) => ({ latitude, longitude });
      await t
        .fields()
        .saveField(1, [corner(-17.8, -56.58), corner(-17.8, -56.59), corner(-17.81, -56.59)], 'Sem GPS', 400);
    });
    await openWalk(page, 'Sem GPS');
    await page.getByRole('button', { name: en.add_point }).click();
    await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
    await expect(page.getByRole('alert')).toHaveText(en.no_position);
    // `stored` gives an empty list both when no set was made and when a set has no points, so this
    // holds either way. The alert above marks the end of the attempt, so a single read is enough.
    expect((await stored(page, 'Sem GPS')).points).toEqual([]);
    await page.screenshot({ path: 'test-results/free-walking-no-position.png' });
  });
});
