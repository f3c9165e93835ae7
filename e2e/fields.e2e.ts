/*
 * Draws fields by hand on the map in a real browser and checks what the user sees and what ends up
 * stored. Long presses place draggable corners, the corners drive the outline and the area card,
 * and the save form turns them into a record that is read back from inside the page. The tests
 * share helpers but no state: Playwright gives each one a fresh browser context, so counts such as
 * one stored field or six menu entries start from an empty app. Within a test the steps depend on
 * each other, since corners must be placed before they can be dragged, undone or saved.
 */
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { openHome } from './support/app';

/**
 * A stored field as the tests compare it: area in hectares, perimeter in metres, and polygon as a
 * closed ring whose last position repeats the first.
 */
interface StoredField {
  filename: string | null;
  area: number | null;
  perimeter: number | null;
  polygon: number[][] | null;
}

/**
 * Asks the running app for its fields through the `zentilTest` object on `window`, so the app must
 * have started before this is called.
 */
async function storedFields(page: Page): Promise<StoredField[]> {
  return page.evaluate(async () => {
    const t = (window as unknown as { zentilTest: { fields(): { listFields(): Promise<StoredField[]> } } })
      .zentilTest;
    const fields = await t.fields().listFields();
    // The result crosses from the browser to the test process by serialisation, so just these four
    // plain values are copied out of each field.
    return fields.map((f) => ({
      filename: f.filename,
      area: f.area,
      perimeter: f.perimeter,
      polygon: f.polygon,
    }));
  });
}

/**
 * Takes viewport pixels, not offsets within the map; callers add the map's own position first.
 */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  // A right click is the long press of a mouse; these presses lie far apart, so none is
  // taken for a repeat of the one before.
  await page.mouse.click(x, y, { button: 'right' });
}

test('draw a field of four corners on the map, drag one, save it and find it after a reload', async ({
  page,
}) => {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await page.locator('.menu-item', { hasText: en.manual }).click();
  const map = page.locator('.leaflet-container');
  await expect(map).toBeVisible();
  await expect(page.locator('.area-card')).toContainText('0.0 ha');
  await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();

  const box = (await map.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // In order around the square, 200 px a side. The order matters because corners join in the order
  // they are placed; swapping two would make the outline cross itself.
  const corners = [
    [cx - 100, cy - 100],
    [cx + 100, cy - 100],
    [cx + 100, cy + 100],
    [cx - 100, cy + 100],
  ];
  // Waiting for each marker before the next press keeps the corners in this order. One or two
  // corners enclose nothing, so the area must still read 0.0 ha for i = 0 and 1.
  for (const [i, [x, y]] of corners.entries()) {
    await longPress(page, x, y);
    await expect(page.locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(i + 1);
    if (i < 2) await expect(page.locator('.area-card')).toContainText('0.0 ha');
  }
  const areaBefore = Number.parseFloat(
    (await page.locator('.area-card-value').innerText()).replace(' ha', ''),
  );
  expect(areaBefore).toBeGreaterThan(0);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/manual-field-four-corners.png' });

  // Drag the third corner outwards: the field grows.
  const [x3, y3] = corners[2];
  // The press has to land on the third marker, so the map must not have moved since it was placed.
  // The ten steps give the drag a run of moves instead of one jump.
  await page.mouse.move(x3, y3);
  await page.mouse.down();
  await page.mouse.move(x3 + 60, y3 + 60, { steps: 10 });
  await page.mouse.up();
  await expect
    .poll(async () =>
      Number.parseFloat((await page.locator('.area-card-value').innerText()).replace(' ha', '')),
    )
    .toBeGreaterThan(areaBefore);

  await page.getByRole('button', { name: en.save }).first().click();
  const sheet = page.getByRole('dialog');
  // Saving with no name must be refused with the sheet left open, as the same sheet is filled in
  // next.
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(sheet.getByText('Please enter some text')).toBeVisible();
  await sheet.getByLabel(en.filename).fill('Área Norte 2');
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();

  // The reload drops everything held in memory, so the field read below can come only from
  // storage.
  await page.reload();
  await expect(page.locator('.menu-item')).toHaveCount(6);
  const fields = await storedFields(page);
  expect(fields).toHaveLength(1);
  const [field] = fields;
  expect(field.filename).toBe('Área Norte 2');
  // Four corners are stored as five positions, the first one repeated to close the ring.
  expect(field.polygon).toHaveLength(5);
  expect(field.polygon![4]).toEqual(field.polygon![0]);
  // A loose lower bound, as the card's figure is rounded. In pixels the drag takes the area from
  // 40,000 to 52,000, about 1.3 times.
  expect(field.area).toBeGreaterThan(areaBefore * 0.99);
  // The whole ring: four sides, roughly equal to the square's, the dragged corner making two longer.
  const sides = field.perimeter!;
  expect(sides).toBeGreaterThan(0);
  // Hectares to square metres, then the side of the square before the drag. In pixels the ring is
  // now 200 + 267 + 267 + 200 = 934 against 4 × 200 = 800; without the closing side it would be
  // 734 and fail.
  const side = Math.sqrt(areaBefore * 10000);
  expect(sides).toBeGreaterThan(4 * side);
});

test('delete clears every corner at once and the help button comes back', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => {
    // `void` inside a braced body keeps the promise of `push` from being returned; `evaluate`
    // would otherwise wait for it to settle.
    void (
      window as unknown as { zentilTest: { navigator: { push(n: string): Promise<unknown> } } }
    ).zentilTest.navigator.push('/addManualField');
  });
  const map = page.locator('.leaflet-container');
  await expect(map).toBeVisible();
  const box = (await map.boundingBox())!;
  await longPress(page, box.x + 100, box.y + 200);
  await longPress(page, box.x + 200, box.y + 200);
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(2);
  await page.getByRole('button', { name: en.delete }).click();
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();
});

/**
 * Goes from the home menu to an empty drawing. `place` takes pixel offsets from the map's centre,
 * right and down being positive; the box is measured once, so the map must keep its place on
 * screen.
 */
async function openDrawing(page: Page) {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await page.locator('.menu-item', { hasText: en.manual }).click();
  const map = page.locator('.leaflet-container');
  await expect(map).toBeVisible();
  const box = (await map.boundingBox())!;
  const place = async (dx: number, dy: number) =>
    longPress(page, box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  return { map, place };
}

const corners = (page: Page) => page.locator('.leaflet-marker-icon.leaflet-marker-draggable');

test('the drawing helps: a hint on the empty map, undo, the perimeter, three corners to save', async ({
  page,
}) => {
  const { place } = await openDrawing(page);
  const hint = page.getByText(en.long_press_hint);
  await expect(hint).toBeVisible();
  await expect(page.locator('.area-card')).toContainText(`${en.perimeter}0.0 m`);
  await place(-80, -80);
  await expect(hint).toHaveCount(0);
  await place(80, -80);
  await expect(corners(page)).toHaveCount(2);
  // `parseFloat` stops at the unit. With two corners this is the length of one side, counted once
  // and not there and back.
  const oneSide = Number.parseFloat(await page.locator('.area-card-perimeter').innerText());
  expect(oneSide).toBeGreaterThan(0);

  // Two corners make no field: saving says why and opens no form.
  await page.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.need_three_corners)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await place(80, 80);
  await expect(corners(page)).toHaveCount(3);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  // Sides of 160, 160 and about 226 px make 546, or 3.4 times the first side. Leaving out the
  // closing side would give only 2 times.
  const ring = Number.parseFloat(await page.locator('.area-card-perimeter').innerText());
  expect(ring).toBeGreaterThan(3 * oneSide);
  await page.screenshot({ path: 'test-results/manual-field-perimeter.png' });

  await page.getByRole('button', { name: en.undo_corner }).click();
  await expect(corners(page)).toHaveCount(2);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);
  await expect(page.locator('.area-card-value')).toHaveText('0.0 ha');
  // `toFixed(1)` restores a trailing zero lost in parsing, so undo must bring back exactly the
  // text shown before the third corner.
  await expect(page.locator('.area-card-perimeter')).toHaveText(`${oneSide.toFixed(1)} m`);
  await page.getByRole('button', { name: en.undo_corner }).click();
  await page.getByRole('button', { name: en.undo_corner }).click();
  await expect(corners(page)).toHaveCount(0);
  await expect(hint).toBeVisible();
  await expect(page.getByRole('button', { name: en.help })).toBeVisible();
});

test('leaving with corners placed asks first, by the back arrow and by the phone back key', async ({
  page,
}) => {
  const { place } = await openDrawing(page);
  await place(0, 0);
  await expect(corners(page)).toHaveCount(1);
  const backArrow = page.locator('.page-slot:not([hidden])').getByRole('button', { name: en.back });

  await backArrow.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(en.ask_leave_drawing);
  await dialog.getByRole('button', { name: en.no }).click();
  await expect(corners(page)).toHaveCount(1);

  // Answering no must leave the page guarded: this back, and the one after it, have to ask again.
  await page.goBack();
  await expect(dialog).toContainText(en.ask_leave_drawing);
  await dialog.getByRole('button', { name: en.no }).click();
  await expect(corners(page)).toHaveCount(1);

  await page.goBack();
  await dialog.getByRole('button', { name: en.yes }).click();
  await expect(page.locator('.menu-item', { hasText: en.manual })).toBeVisible();
  // The drawing page is gone, and one more back reaches the home menu without a question.
  await page.goBack();
  await expect(page.locator('.menu-item')).toHaveCount(6);
  await expect(dialog).toHaveCount(0);
});

test('a blank name is refused; a name already stored asks whether to keep both', async ({ page }) => {
  // Draws a triangle from the home menu on and submits the name, returning without waiting for the
  // outcome, which differs per call. The returned locator is live and matches whichever dialog is
  // open at the time.
  const saveAs = async (name: string) => {
    const { place } = await openDrawing(page);
    for (const [dx, dy] of [
      [-60, -60],
      [60, -60],
      [0, 60],
    ])
      await place(dx, dy);
    await page.getByRole('button', { name: en.save }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel(en.filename).fill(name);
    await sheet.getByRole('button', { name: en.save }).click();
    return sheet;
  };

  let sheet = await saveAs('   ');
  await expect(sheet.getByText('Please enter some text')).toBeVisible();
  await sheet.getByLabel(en.filename).fill('Sede');
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.goBack();
  await expect(page.locator('.menu-item')).toHaveCount(6);

  // Differs from the stored "Sede" only in case and outer spaces, and must still count as taken.
  // The question shows the trimmed name, while the form keeps the text as typed.
  sheet = await saveAs(' sede ');
  // The form is a dialog too, so the text filter tells the question apart from it.
  const question = page.getByRole('dialog').filter({ hasText: 'Keep both?' });
  await expect(question).toContainText('“sede”');
  await expect(question).toContainText('“sede (2)”');
  await question.getByRole('button', { name: en.no }).click();
  // Back in the form with the name, to change it or to save anyway.
  await expect(page.getByRole('dialog').getByLabel(en.filename)).toHaveValue(' sede ');
  await page.getByRole('dialog').getByRole('button', { name: en.save }).click();
  await question.getByRole('button', { name: en.yes }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();
  // Kept beside the first under a name of its own, so their exports stay apart.
  expect((await storedFields(page)).map((f) => f.filename).sort()).toEqual(['Sede', 'sede (2)']);
});
