/*
 * Drives the map in a real browser through `window.mapTest`, an object the test page provides for
 * mounting a screen and handing over markers and shapes. Input goes in as real touches and mouse
 * moves at pixels that `pointOf` works out from coordinates. Results come back three ways: the
 * list of reported events, the colour of single canvas pixels, and the controller's running counts
 * of layers added, removed and updated. Drawing finishes some time after a call, so the tests wait
 * for a pixel, an element or a count before they tap or compare.
 */
import { expect, type Page, test } from '@playwright/test';
import type { MapEvent, MarkerPlacement } from './pages/map';

/**
 * The map is mounted on this point, and the marker tests place their markers by small offsets from
 * it so that they fall in or near the view.
 */
const centre = { latitude: -22.9, longitude: -47.06 };

/**
 * The query is part of the address, so it is settled when the page loads, before anything is
 * mounted. The cast to 'grid' quiets the type checker; other screen names are passed through as
 * they are. Calling this again in one test loads the page anew, with a new map and counts from
 * zero.
 */
async function open(page: Page, screen = 'grid', query = '') {
  await page.goto(`/e2e/pages/map.html${query}`);
  await page.waitForFunction(() => window.mapTest?.ready);
  await page.evaluate(([s, c]) => window.mapTest.mount({ screen: s as 'grid', initialTarget: c }), [
    screen,
    centre,
  ] as const);
  await page.waitForFunction(() => !!window.mapTest.controller);
}

/**
 * A copy of the list as it is at the moment of the call. Events that arrive later need another
 * call, which is why the tests poll this instead of keeping the result.
 */
const events = (page: Page) => page.evaluate(() => window.mapTest.events as MapEvent[]);
/**
 * Four numbers, red, green, blue and alpha, so an empty spot on the canvas reads as 0, 0, 0, 0 and
 * is not mistaken for a black one.
 */
const canvasPixel = (page: Page, p: { x: number; y: number }) =>
  page.evaluate((q) => window.mapTest.canvasPixel(q.x, q.y), p);
const white = [255, 255, 255, 255];

/** Waits until the badge at `at` is drawn: the marker is on the map and takes taps. */
async function badgeDrawn(page: Page, at: { x: number; y: number }) {
  // A pixel between the label and the ring: the fill colour.
  await expect.poll(() => canvasPixel(page, { x: at.x, y: at.y - 8 })).toEqual(white);
}
/**
 * The answer holds for the camera as it is now: after a pan or zoom it has to be asked again. The
 * tests use it directly as a mouse or touch position on the page.
 */
const pointOf = (page: Page, latitude: number, longitude: number) =>
  page.evaluate((p) => window.mapTest.controller.pointOf(p), { latitude, longitude });

/**
 * Fills a square row by row around the centre. For 400 markers the side is 20, and index 210 (row
 * 10, column 10) lands exactly on the centre, with id 1210 and label 211. For 5,000 the side is
 * 71, an odd number, so the nearest markers sit half a step, 0.001 degrees, off in each direction.
 */
function grid(n: number, step = 0.002): MarkerPlacement[] {
  const side = Math.ceil(Math.sqrt(n));
  return Array.from({ length: n }, (_, i) => ({
    id: String(1000 + i),
    latitude: centre.latitude + (Math.floor(i / side) - side / 2) * step,
    longitude: centre.longitude + ((i % side) - side / 2) * step,
    label: String(i + 1),
  }));
}

test.describe('MapView', () => {
  test('a long press reports the pressed position once', async ({ page }) => {
    await open(page);
    const target = { latitude: centre.latitude + 0.001, longitude: centre.longitude - 0.001 };
    const at = await pointOf(page, target.latitude, target.longitude);
    // Playwright's touchscreen offers a complete tap, so the touch is sent through the browser's
    // debugging protocol, where finger down and finger up are separate events. This needs
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    // The finger stays down until the map answers the press.
    await expect.poll(() => events(page)).toHaveLength(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A press far away comes after whatever the lifted finger still set off: once it is in,
    // nothing more came from the first press.
    await page.mouse.click(at.x + 150, at.y + 150, { button: 'right' });
    await expect.poll(() => events(page)).toHaveLength(2);
    const [e, later] = await events(page);
    expect(e.kind).toBe('longPress');
    // Four decimals allow a difference of 0.00005 degrees, roughly one pixel at zoom 15.
    expect(e.latitude).toBeCloseTo(target.latitude, 4);
    expect(e.longitude).toBeCloseTo(target.longitude, 4);
    expect(later.kind).toBe('longPress');
    // The second press was 150 px further down the screen, which is further south, so its smaller
    // latitude shows that this event belongs to it and is not a second report of the first press.
    expect(later.latitude).toBeLessThan(target.latitude);
  });

  test('a repeated press at the same place is dropped; a later one counts', async ({ page }) => {
    // Installed before the page loads, so the page's timers and dates follow this clock and the
    // 600 ms below can be skipped instead of waited for.
    await page.clock.install();
    await open(page);
    await page.mouse.click(100, 300, { button: 'right' });
    // Near enough to be the same press repeated (as a phone's own context menu repeats it).
    await page.mouse.click(112, 300, { button: 'right' });
    // Past the time within which a press at the same place counts as a repeat.
    await page.clock.fastForward(600);
    await page.mouse.click(100, 300, { button: 'right' });
    // Three presses, two events. The count alone would also be reached if the repeat were reported
    // and the last press were not, so the positions are compared too: a reported repeat would show
    // up at x = 112.
    await expect.poll(async () => (await events(page)).length).toBe(2);
    const pressed = await events(page);
    expect(pressed.map((e) => e.kind)).toEqual(['longPress', 'longPress']);
    // Both at the first place: the repeat between them was dropped.
    for (const e of pressed) expect((await pointOf(page, e.latitude!, e.longitude!)).x).toBeCloseTo(100, 0);
  });

  test('a marker tap and a marker drag report the right id and position', async ({ page }) => {
    await open(page);
    const placements: MarkerPlacement[] = [
      { id: '11', latitude: centre.latitude, longitude: centre.longitude - 0.002, label: '1' },
      {
        id: '12',
        latitude: centre.latitude,
        longitude: centre.longitude + 0.002,
        label: '2',
        draggable: true,
      },
    ];
    await page.evaluate((s) => window.mapTest.setMarkers(s), placements);
    const fixed = await pointOf(page, placements[0].latitude, placements[0].longitude);
    // The two markers are drawn in different ways: the fixed one is waited for as pixels on the
    // canvas, the draggable one as an element of its own.
    await badgeDrawn(page, fixed);
    await expect(page.locator('.leaflet-marker-icon.leaflet-marker-draggable')).toBeVisible();
    await page.touchscreen.tap(fixed.x, fixed.y);
    // The whole list is compared, so the tap must not set off any other event, such as a long
    // press.
    await expect.poll(() => events(page)).toEqual([{ kind: 'tap', id: '11' }]);

    const draggable = page.locator('.leaflet-marker-icon.leaflet-marker-draggable');
    await draggable.tap();
    await expect.poll(() => events(page)).toHaveLength(2);
    expect((await events(page))[1]).toEqual({ kind: 'tap', id: '12' });

    // The marker is grabbed at its own position, so there is no offset between pointer and marker,
    // and the drop point can be compared directly with where the mouse was released.
    const from = await pointOf(page, placements[1].latitude, placements[1].longitude);
    const to = { x: from.x - 60, y: from.y + 80 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moved in steps so that the map sees a drag under way and not a single jump.
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await events(page)).length).toBe(3);
    const drag = (await events(page))[2];
    expect(drag).toMatchObject({ kind: 'dragEnd', id: '12' });
    const dropped = await pointOf(page, drag.latitude!, drag.longitude!);
    // The reported coordinates are turned back into pixels, and two pixels either way are allowed
    // for rounding.
    expect(Math.abs(dropped.x - to.x)).toBeLessThan(2);
    expect(Math.abs(dropped.y - to.y)).toBeLessThan(2);
  });

  test('of two markers on one spot, the higher z order is on top and takes the tap', async ({ page }) => {
    await open(page);
    const at = { latitude: centre.latitude, longitude: centre.longitude };
    // The higher marker comes first in the list, so being added last cannot be what puts it on
    // top; the z order has to decide.
    await page.evaluate(
      (p) =>
        window.mapTest.setMarkers([
          { id: 'high', ...p, label: '1', zIndex: 2 },
          { id: 'low', ...p, label: '2', zIndex: 1 },
        ]),
      at,
    );
    const xy = await pointOf(page, at.latitude, at.longitude);
    // Both markers have the same fill, so a white pixel alone could come from either one. The
    // count makes sure both are on the map before the tap.
    await expect.poll(() => page.evaluate(() => window.mapTest.controller.layerOps().added)).toBe(2);
    await badgeDrawn(page, xy);
    await page.touchscreen.tap(xy.x, xy.y);
    await expect.poll(() => events(page)).toEqual([{ kind: 'tap', id: 'high' }]);
  });

  // A browser that cannot hand a canvas to a worker draws the badges on the page itself.
  for (const [drawing, query] of [
    ['a worker', ''],
    ['the page', '?page-drawing'],
  ] as const) {
    // The same steps run for both ways of drawing, and the query picks which one the page uses.
    test(`drawn by ${drawing}: a badge out of view is drawn once panned to, and takes the tap`, async ({
      page,
    }) => {
      await open(page, 'grid', query);
      // Past the drawn margin around the view (a tenth of its size): drawn only once panned to.
      const far = { latitude: centre.latitude, longitude: centre.longitude + 0.016 };
      await page.evaluate(
        ([c, f]) =>
          window.mapTest.setMarkers([
            { id: 'near', ...c, label: '1' },
            { id: 'far', ...f, label: '2' },
          ]),
        [centre, far] as const,
      );
      // The near badge serves as a sign that the set has been drawn, so the far one is not merely
      // late when the pan begins.
      const near = await pointOf(page, centre.latitude, centre.longitude);
      await expect
        .poll(() => page.evaluate((p) => window.mapTest.canvasPixel(p.x, p.y - 8), near))
        .toEqual([255, 255, 255, 255]);
      const before = await pointOf(page, far.latitude, far.longitude);
      // Checks the test's own setup: at zoom 15 the far badge is about 373 px right of the near
      // one. Were it inside the margin, it could be drawn before the pan and the test would prove
      // nothing.
      expect(before.x).toBeGreaterThan(page.viewportSize()!.width * 1.1);

      // Dragged in steps, as a finger pans, until the far badge is in view (above the zoom buttons).
      const from = { x: 390, y: 250 };
      // The drag is as long as the gap between the badges, which brings the far one to about where
      // the near one was. With a gap of 373 px the mouse goes from x = 390 to x = 17.
      const to = { x: from.x - (before.x - near.x), y: from.y };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 20 });
      await page.mouse.up();
      // The map glides a little after the finger lifts: read where the badge is as it settles.
      const farPixel = async () => {
        // Asked again on each poll, because a point read once would be out of date while the map
        // is still gliding.
        const p = await pointOf(page, far.latitude, far.longitude);
        return page.evaluate((q) => window.mapTest.canvasPixel(q.x, q.y - 8), p);
      };
      await expect.poll(farPixel).toEqual([255, 255, 255, 255]);
      // Read once more after the pixel matched, so that the tap uses the latest position.
      const at = await pointOf(page, far.latitude, far.longitude);
      expect(at.x).toBeGreaterThan(0);
      expect(at.x).toBeLessThan(page.viewportSize()!.width);
      await page.screenshot({ path: `test-results/map-badge-after-pan${query ? '-page' : ''}.png` });
      await page.touchscreen.tap(at.x, at.y);
      // An exact match also shows that the pan itself reported neither a tap nor a long press.
      await expect.poll(() => events(page)).toEqual([{ kind: 'tap', id: 'far' }]);
    });
  }

  // Both corners are 0.4 degrees apart each way. At this latitude the map draws that about 9%
  // taller than wide, so on an upright screen the width decides the zoom.
  test('fit bounds shows the given box with 10 px to spare', async ({ page }) => {
    await open(page);
    const sw = { latitude: -23.1, longitude: -47.3 };
    const ne = { latitude: -22.7, longitude: -46.9 };
    // The corners are read in the same call as the fit, with no wait between, so the move has to
    // take effect at once and not as an animation.
    const view = await page.evaluate(
      ([a, b]) => {
        const c = window.mapTest.controller;
        c.fitBounds(a, b);
        return { sw: c.pointOf(a), ne: c.pointOf(b), zoom: c.camera().zoom };
      },
      [sw, ne] as const,
    );
    const size = page.viewportSize()!;
    // Pixels count from the top left: the south-west corner has the small x and the large y, the
    // north-east one the reverse. Half a pixel is allowed for rounding.
    expect(view.sw.x).toBeGreaterThanOrEqual(10 - 0.5);
    expect(view.sw.y).toBeLessThanOrEqual(size.height - 10 + 0.5);
    expect(view.ne.x).toBeLessThanOrEqual(size.width - 10 + 0.5);
    expect(view.ne.y).toBeGreaterThanOrEqual(10 - 0.5);
    // The box is not shown smaller than needed: one zoom level more would cut it.
    expect((view.ne.x - view.sw.x) * 2).toBeGreaterThan(size.width - 20);
  });

  test('camera moves: to a position, with a zoom, and animated', async ({ page }) => {
    await open(page);
    // Each camera is read straight after its move, so `moveTo` must have finished when it returns.
    const moved = await page.evaluate(() => {
      const c = window.mapTest.controller;
      c.moveTo({ latitude: -10, longitude: 20 });
      const first = c.camera();
      c.moveTo({ latitude: 5, longitude: 6 }, 12);
      return [first, c.camera()];
    });
    // No zoom was given with the first move, so the map keeps the one it opened with.
    expect(moved[0].zoom).toBe(15);
    expect(moved[0].target.latitude).toBeCloseTo(-10, 6);
    expect(moved[1]).toMatchObject({ zoom: 12 });
    // The animated move goes from zoom 12 back to 15 and takes time, so the camera is polled until
    // it arrives.
    await page.evaluate(() => window.mapTest.controller.animateTo({ latitude: 1, longitude: 2 }, 15));
    await expect
      .poll(() => page.evaluate(() => window.mapTest.controller.camera()))
      .toMatchObject({
        zoom: 15,
        target: { latitude: expect.closeTo(1, 5), longitude: expect.closeTo(2, 5) },
      });
  });

  test('a badge is a 70 x 70 PNG: black ring, status colour, the label drawn', async ({ page }) => {
    await open(page);
    // The first point lies on the ring at the top edge; the second lies inside the ring, left of
    // the label, where the fill shows.
    const probes: Array<[number, number]> = [
      [33, 1],
      [10, 33],
    ];
    const normal = await page.evaluate((p) => window.mapTest.badge('7', 'normal', p), probes);
    // The eight bytes that any PNG file begins with.
    expect(normal.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([normal.width, normal.height]).toEqual([70, 70]);
    expect(normal.probes[0]).toEqual([0, 0, 0, 255]);
    expect(normal.probes[1]).toEqual([255, 255, 255, 255]);
    expect(normal.labelInk).toBeGreaterThan(30);
    const wide = await page.evaluate(() => window.mapTest.badge('123', 'normal'));
    // Three digits must leave more than twice the ink of one, which would fail if the longer label
    // were cut down to its first digit.
    expect(wide.labelInk).toBeGreaterThan(normal.labelInk * 2);
    const selected = await page.evaluate((p) => window.mapTest.badge('7', 'selected', p), probes);
    const checked = await page.evaluate((p) => window.mapTest.badge('7', 'checked', p), probes);
    // Yellow for selected and green for checked; the marker tests further down look for the same
    // colours on the canvas.
    expect(selected.probes[1]).toEqual([255, 255, 0, 255]);
    expect(checked.probes[1]).toEqual([105, 240, 174, 255]);
  });

  test('a point marker: label from the whole-number id, status by visit, tap with its id', async ({
    page,
  }) => {
    await open(page);
    const cases = await page.evaluate(async () => [
      await window.mapTest.pointMarker('7.9', false, true),
      await window.mapTest.pointMarker('123', true, false),
    ]);
    // The label '7' from '7.9' shows that the fraction is cut off: rounding would give '8'. The
    // second argument decides between normal and checked, and the third goes with whether a tap is
    // reported.
    expect(cases[0]).toMatchObject({ markerId: '4242', label: '7', status: 'normal', tapped: ['4242'] });
    expect(cases[1]).toMatchObject({ label: '123', status: 'checked', tapped: [] });
    // The copy is 'selected' whether the marker it was made from was normal or checked, while the
    // label stays as it was, as the next line shows.
    for (const c of cases) expect(c).toMatchObject({ copiedStatus: 'selected', sameBadgeAsCached: true });
    expect(cases[1].copiedLabel).toBe('123');
  });

  test('5,000 markers set at once render; a status change touches one layer', async ({ page }) => {
    await open(page);
    const placements = grid(5000);
    await page.evaluate((s) => window.mapTest.setMarkers(s), placements);
    // Waits for the whole set, since the markers do not all have to be on the map when
    // `setMarkers` is called.
    await expect
      .poll(() => page.evaluate(() => window.mapTest.controller.layerOps()))
      .toEqual({
        added: 5000,
        removed: 0,
        updated: 0,
      });
    // The marker nearest the centre is drawn on the canvas.
    const near = placements.reduce((a, b) =>
      Math.hypot(b.latitude - centre.latitude, b.longitude - centre.longitude) <
      Math.hypot(a.latitude - centre.latitude, a.longitude - centre.longitude)
        ? b
        : a,
    );
    const at = await pointOf(page, near.latitude, near.longitude);
    // A pixel between the label and the ring: the fill colour.
    const probe = { x: at.x, y: at.y - 8 };
    await expect
      .poll(() => page.evaluate((p) => window.mapTest.canvasPixel(p.x, p.y), probe))
      .toEqual([255, 255, 255, 255]);

    // One status out of 5,000 changes. The counts keep running from the first set, so added must
    // stay at 5,000 and updated must go up by one; taking markers off and putting them back would
    // show in the other two numbers.
    await page.evaluate((id) => window.mapTest.setStatus(id, 'selected'), near.id);
    await expect
      .poll(() => page.evaluate(() => window.mapTest.controller.layerOps()))
      .toEqual({
        added: 5000,
        removed: 0,
        updated: 1,
      });
    await expect
      .poll(() => page.evaluate((p) => window.mapTest.canvasPixel(p.x, p.y), probe))
      .toEqual([255, 255, 0, 255]);

    // A set replaced while the previous one is still going on the map leaves nothing behind.
    const moved = placements.map((m) => ({ ...m, id: `b${m.id}` }));
    // The ids in this set all carry a new prefix, so none of them matches a marker already on the
    // map. The empty set follows directly, and neither may leave badges behind.
    await page.evaluate(async (s) => {
      await window.mapTest.setMarkers(s);
      await window.mapTest.setMarkers([]);
    }, moved);
    // The map draws in order: once a marker set after them is drawn, they are through too.
    const last = { id: 'last', latitude: centre.latitude + 0.005, longitude: centre.longitude, label: '1' };
    await page.evaluate((m) => window.mapTest.setMarkers([m]), last);
    await badgeDrawn(page, await pointOf(page, last.latitude, last.longitude));
    // Fully transparent: the yellow badge that stood here is gone and nothing from the later sets
    // covers the spot. The last marker is over 100 px further up, so its own badge does not reach
    // this pixel. One read is enough because the sets before it are through.
    expect(await canvasPixel(page, probe)).toEqual([0, 0, 0, 0]);
  });

  test("a marker given in place of the set's is drawn instead, takes its taps, and gives way again", async ({
    page,
  }) => {
    await open(page);
    const placements = grid(400);
    await page.evaluate((s) => window.mapTest.setMarkers(s), placements);
    const ops = () => page.evaluate(() => window.mapTest.controller.layerOps());
    // The counts are the baseline for the rest of the test: each step below adds one to updated
    // and leaves added at 400.
    await expect.poll(ops).toEqual({ added: 400, removed: 0, updated: 0 });
    const near = placements.reduce((a, b) =>
      Math.hypot(b.latitude - centre.latitude, b.longitude - centre.longitude) <
      Math.hypot(a.latitude - centre.latitude, a.longitude - centre.longitude)
        ? b
        : a,
    );
    const at = await pointOf(page, near.latitude, near.longitude);
    await badgeDrawn(page, at);
    const probe = { x: at.x, y: at.y - 8 };
    const yellow = [255, 255, 0, 255];
    const green = [105, 240, 174, 255];

    await page.evaluate((id) => window.mapTest.setOverride(id, 'selected'), near.id);
    await expect.poll(() => canvasPixel(page, probe)).toEqual(yellow);
    // Putting a marker in place of the set's counts as a change to the existing layer, not as a
    // second layer on top of it.
    expect(await ops()).toEqual({ added: 400, removed: 0, updated: 1 });
    await page.touchscreen.tap(at.x, at.y);
    // The replacement reports the id of the marker it stands for, so whoever handles taps sees no
    // difference.
    await expect.poll(() => events(page)).toEqual([{ kind: 'tap', id: near.id }]);

    // The set's own marker changes meanwhile: the one given in its place still shows. Another
    // marker changed after it tells when the map has compared that set.
    const other = placements.find((p) => p.id !== near.id)!;
    // The order matters: the covered marker changes first and the other one second, so once the
    // second change is counted, the first has been looked at too.
    await page.evaluate(
      async ([a, b]) => {
        await window.mapTest.setStatus(a, 'checked');
        await window.mapTest.setStatus(b, 'checked');
      },
      [near.id, other.id] as const,
    );
    // Two and not three: the change to the covered marker causes no redraw while another is shown
    // in its place.
    await expect.poll(ops).toEqual({ added: 400, removed: 0, updated: 2 });
    expect(await canvasPixel(page, probe)).toEqual(yellow);
    // Taken away, the set's marker as it is now comes back, in one change.
    await page.evaluate((id) => window.mapTest.setOverride(id), near.id);
    // Green, not the white it had before it was covered: the status given meanwhile was kept.
    await expect.poll(() => canvasPixel(page, probe)).toEqual(green);
    expect(await ops()).toEqual({ added: 400, removed: 0, updated: 3 });
  });

  test('shapes are replaced by value; map types and options per screen', async ({ page }) => {
    await open(page);
    const ring = [
      { latitude: -22.9, longitude: -47.06 },
      { latitude: -22.901, longitude: -47.06 },
      { latitude: -22.901, longitude: -47.061 },
    ];
    const polygon = {
      polygonId: 'f',
      points: ring,
      strokeColor: 0xffff0000,
      strokeWidth: 2,
      fillColor: 0x4000ff00,
    };
    const line = { polylineId: 'r', points: ring, color: 0xff0000ff, width: 3 };
    await page.evaluate(([p, l]) => window.mapTest.setShapes([p], [l]), [polygon, line] as const);
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
    // The polygon arrives as a new object with the same values, while the line's width goes from 3
    // to 5. Comparing by identity would count two updates; comparing by value counts one.
    await page.evaluate(([p, l]) => window.mapTest.setShapes([{ ...p }], [{ ...l, width: 5 }]), [
      polygon,
      line,
    ] as const);
    await expect
      .poll(() => page.evaluate(() => window.mapTest.controller.layerOps()))
      .toEqual({
        added: 2,
        removed: 0,
        updated: 1,
      });
    // Still two paths, so the wider line took the place of the old one and was not drawn beside
    // it.
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Zoom in' })).toHaveCount(1);
    // The tile address tells which map type is in use: normal for the grid, satellite for the
    // manual field screen opened next.
    await expect(page.locator('img.leaflet-tile').first()).toHaveAttribute('src', /\/tiles\/normal\//);

    await open(page, 'manualField');
    await expect(page.locator('img.leaflet-tile').first()).toHaveAttribute('src', /\/tiles\/satellite\//);
    await expect(page.locator('.leaflet-control-attribution')).toContainText('satellite tiles');
    await expect(page.locator('.map-view-my-position')).toHaveCount(1);

    await open(page, 'samplingMap');
    // Zoom buttons on every map: pinching is hard with gloves.
    await expect(page.getByRole('button', { name: 'Zoom out' })).toHaveCount(1);
    await page.evaluate((c) => window.mapTest.setMyPosition(c), centre);
    // `centre` has no accuracy, so the pane holds one element, the dot, without a circle around
    // it.
    await expect(page.locator('.leaflet-zentilOwnPosition-pane > div')).toHaveCount(1);
  });
});
