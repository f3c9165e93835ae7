/*
 * Checks the sampling and report maps by what is really drawn: the zoom of the loaded tiles, the
 * pixels of the badge canvas and, once, the colour of the page itself. Most tests open the app,
 * write a file of grid points straight into its storage and open that file from the layers list.
 * To know where a point should appear, the helpers work out the expected camera from the same
 * points and turn coordinates into page positions, which are then probed or tapped. The rest
 * covers the list of points, targets and visits, pages that must not take input, and free walking.
 */
import { inflateSync } from 'node:zlib';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { seriousViolations } from './support/a11y';
import { openHome } from './support/app';
import { drawField } from './support/fields';

/**
 * The user stands 0.02 degrees south and west of the default grid, about 3 km away. That distance
 * is why ticking a point asks for a confirmation first.
 */
const user = { latitude: -23.52, longitude: -47.42 };
test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { ...user, accuracy: 5 },
});

/**
 * The part of the app's test object on window that seed needs, declared here so that the cast
 * there stays typed.
 */
interface Hooks {
  zentilTest: {
    services: {
      fileSystem: { writeText(path: string, text: string): Promise<void> };
      folders: { documents(): Promise<string> };
    };
  };
}

interface Spot {
  latitude: number;
  longitude: number;
}

/** A grid of `columns` × `rows` points `step` degrees apart from `origin`, numbered row by row. */
function gridOf(
  columns: number,
  rows: number,
  step: number,
  origin: Spot = { latitude: -23.5, longitude: -47.4 },
) {
  // With 4 columns, index 5 is id 6, in the second row and second column. Latitude grows with the
  // row, so point 1 is the south-west corner and later rows lie higher on the screen.
  return Array.from({ length: columns * rows }, (_, i) => ({
    id: i + 1,
    latitude: origin.latitude + Math.floor(i / columns) * step,
    longitude: origin.longitude + (i % columns) * step,
  }));
}

/**
 * Positions are longitude first, as in GeoJSON, the reverse of how a Spot is usually read. The
 * last one repeats the first to close the ring.
 */
type Ring = Array<[number, number]>;

/** Writes a sampling file of these points (and polygons, outer ring then holes) onto the phone. */
async function seed(page: Page, name: string, points: Array<Spot & { id: number }>, polygons: Ring[][] = []) {
  const features = [
    ...points.map((p) => ({
      type: 'Feature',
      properties: { SampleID: p.id },
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    })),
    ...polygons.map((rings) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: rings },
    })),
  ];
  const text = JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] });
  // The callback runs in the browser and cannot see the variables of this function, so name and
  // text are passed in as an argument. The app must already be open, or its test object is not
  // there yet.
  await page.evaluate(
    async ([n, t]) => {
      const s = (window as unknown as Hooks).zentilTest.services;
      await s.fileSystem.writeText(`${await s.folders.documents()}/shapes/${n}`, t);
    },
    [name, text],
  );
}

/**
 * The file must have been seeded before this opens the layers list. The exact name keeps a longer
 * button name that contains it from matching too.
 */
async function openSampling(page: Page, file: string) {
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  await page.getByRole('button', { name: file, exact: true }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

/** Web Mercator world pixels at `zoom`. */
function world(p: Spot, zoom: number) {
  // The whole world is one tile of 256 px at zoom 0 and doubles with each level. Both axes start
  // in the north-west, so y grows to the south while latitude grows to the north.
  const size = 256 * 2 ** zoom;
  const phi = (p.latitude * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/**
 * The camera a file opens on: centred on its points, at the closest whole zoom up to 15 that
 * keeps them 48 px inside every edge of the map.
 */
async function fittedCamera(page: Page, points: Spot[]) {
  // Covered pages stay in the document with their maps, so the search is limited to the slot that
  // is not hidden.
  const box = (await page.locator('.page-slot:not([hidden]) .leaflet-container').boundingBox())!;
  // Highest latitude with lowest longitude, because y runs southwards. Both corners are taken at
  // zoom 0, so that one multiplication by a power of two leads to any other level.
  const nw = world(
    {
      latitude: Math.max(...points.map((p) => p.latitude)),
      longitude: Math.min(...points.map((p) => p.longitude)),
    },
    0,
  );
  const se = world(
    {
      latitude: Math.min(...points.map((p) => p.latitude)),
      longitude: Math.max(...points.map((p) => p.longitude)),
    },
    0,
  );
  // The scale at which the points just fill the map inside the margins, 48 px on either side; the
  // tighter direction decides. A span of 0.018 degrees is 0.0128 px at zoom 0, so a map 396 px
  // wide gives 300 / 0.0128, about 23,400. Its base-2 logarithm is 14.5, so the zoom is 14 if the
  // height allows it. Points in one line make one quotient infinite, and the other direction then
  // decides.
  const fit = Math.min((box.width - 96) / (se.x - nw.x), (box.height - 96) / (se.y - nw.y));
  const zoom = Math.min(15, Math.floor(Math.log2(fit)));
  return { box, zoom, centre: { x: (nw.x + se.x) / 2, y: (nw.y + se.y) / 2 } };
}

/** Where a point shows on the page with the camera `c` at `zoom` (the fitted one unless changed). */
function screenAt(c: Awaited<ReturnType<typeof fittedCamera>>, p: Spot, zoom = c.zoom) {
  // The centre is kept at zoom 0 and scaled up here, while the point is projected at the wanted
  // level directly. This holds as long as the map has not been moved since it opened; the + and −
  // buttons keep the centre, so passing another zoom is enough after a tap on them.
  const a = world(p, zoom);
  const k = 2 ** zoom;
  return {
    x: c.box.x + c.box.width / 2 + a.x - c.centre.x * k,
    y: c.box.y + c.box.height / 2 + a.y - c.centre.y * k,
  };
}

/** The alpha of the badge canvas on screen at a page position (0 where nothing is drawn). */
async function badgeAlpha(page: Page, at: { x: number; y: number }): Promise<number> {
  return page.evaluate(({ x, y }) => {
    // There can be more than one canvas in the pane, and the one not hidden is what the user sees.
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>(
        '.page-slot:not([hidden]) .leaflet-zentilBadges-pane canvas',
      ),
    ].find((c) => c.style.visibility !== 'hidden');
    // -1 tells "no canvas yet" apart from 0, "drawn, but clear here". A check for a clear spot
    // therefore cannot pass merely because nothing has been drawn.
    if (!canvas || canvas.width === 0) return -1;
    const r = canvas.getBoundingClientRect();
    // A canvas can have more pixels than the CSS size it is shown at. With a canvas twice as wide
    // as its box, a spot 10 px from the left edge is read at column 20.
    const scale = canvas.width / r.width;
    // The pixel is read from a copy, which leaves the context and state of the map's own canvas
    // alone. The fourth byte of an RGBA pixel is its alpha.
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    return copy.getImageData(Math.round((x - r.left) * scale), Math.round((y - r.top) * scale), 1, 1).data[3];
  }, at);
}

/** The zoom of the tiles drawn on the map (once a zoom has settled, only one level is drawn). */
async function tileZooms(page: Page): Promise<number[]> {
  const srcs = await page
    .locator('.page-slot:not([hidden]) img.leaflet-tile-loaded')
    .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  // The zoom is the number after the layer name in the tile address. While a zoom is under way two
  // levels can be present, so callers poll until a single one is left.
  return [...new Set(srcs.map((s) => Number(/\/tiles\/\w+\/(\d+)\//.exec(s)?.[1])))].sort();
}

/** The colour shown on the page at a point, read from a one-pixel screenshot. */
async function pagePixel(page: Page, at: { x: number; y: number }): Promise<[number, number, number]> {
  // With the css scale one CSS pixel becomes one image pixel, so a dense screen still gives a 1 by
  // 1 picture.
  const png = await page.screenshot({
    clip: { x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 },
    scale: 'css',
  });
  // One pixel: the IDAT's inflated bytes are a filter byte, then the pixel.
  let at8 = 8;
  const idat: Buffer[] = [];
  let colourType = 2;
  // Walks the PNG chunks that follow the 8-byte signature. A chunk is 4 bytes of length, 4 of
  // type, the data and 4 of checksum, hence the step of 12 plus the length.
  while (at8 < png.length) {
    const len = png.readUInt32BE(at8);
    const type = png.toString('ascii', at8 + 4, at8 + 8);
    // In the IHDR data the colour type comes after the width (4 bytes), the height (4) and the bit
    // depth (1), so it is byte 9.
    if (type === 'IHDR') colourType = png[at8 + 8 + 9];
    if (type === 'IDAT') idat.push(png.subarray(at8 + 8, at8 + 8 + len));
    at8 += 12 + len;
  }
  // The IDAT chunks are pieces of one compressed stream and have to be joined before they are
  // inflated.
  const raw = inflateSync(Buffer.concat(idat));
  // Type 2 is RGB and type 6 is RGBA; in both the pixel begins with red, green and blue. In
  // another type these bytes would mean something else, so the test stops here.
  expect([2, 6]).toContain(colourType);
  // The filter byte can be skipped without undoing the filter: a single pixel has no neighbours,
  // so every PNG filter leaves its bytes unchanged.
  return [raw[1], raw[2], raw[3]];
}

const panelTitle = (page: Page) => page.locator('.point-info-title');
const panelDistance = (page: Page) => page.getByTestId('target-distance');

test('+ and − zoom the sampling map; two quick taps during the zoom count as two', async ({ page }) => {
  await openHome(page);
  await seed(page, 'zoom.shp', gridOf(4, 5, 0.003));
  await openSampling(page, 'zoom.shp');
  const zoomIn = page.getByRole('button', { name: en.map_zoom_in });
  const zoomOut = page.getByRole('button', { name: en.map_zoom_out });
  await expect(zoomIn).toBeVisible();
  await expect.poll(() => tileZooms(page)).toEqual([15]);
  // Both buttons must be at least 48 px in their smaller direction, to be easy to hit with a
  // finger.
  for (const b of [zoomIn, zoomOut]) {
    const box = (await b.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  await page.screenshot({ path: 'test-results/map-zoom-buttons.png' });

  await zoomIn.click();
  // The second tap lands while the map still animates the first.
  await expect(page.locator('.page-slot:not([hidden]) .leaflet-map-pane.leaflet-zoom-anim')).toHaveCount(1);
  // The level must go from 15 to 17. If this tap were dropped, or counted from the level still on
  // screen, the map would stop at 16.
  await zoomIn.click();
  await expect.poll(() => tileZooms(page)).toEqual([17]);
  await zoomOut.click();
  await expect.poll(() => tileZooms(page)).toEqual([16]);
});

test('a file opens fitted to the screen; crowded badges are small numbered dots that grow on zoom-in', async ({
  page,
}) => {
  await openHome(page);
  // 64 points about 66 m apart: 14 px at zoom 15, where badges are 27 px across.
  const points = gridOf(8, 8, 0.0006);
  await seed(page, 'crowded.shp', points);
  await openSampling(page, 'crowded.shp');
  // Worked out from the points alone, without asking the map, so the drawn badges are compared
  // with an independent result.
  const camera = await fittedCamera(page, points);
  expect(camera.zoom).toBe(15);
  const corner = screenAt(camera, points[0]);
  const far = screenAt(camera, points.at(-1)!);
  // Both corners of the file are in view, each a dot drawn on its spot.
  for (const p of [corner, far]) {
    expect(p.x).toBeGreaterThan(camera.box.x);
    expect(p.x).toBeLessThan(camera.box.x + camera.box.width);
    await expect.poll(() => badgeAlpha(page, p)).toBeGreaterThan(200);
  }
  // Half way to the diagonal neighbour is clear: the dots do not cover each other.
  const between = { x: corner.x + 7, y: corner.y - 7 };
  // Seven pixels right and up is the middle between point 1 and its north-east neighbour, as the
  // spacing is 14 px both ways. Up means a smaller y.
  expect(await badgeAlpha(page, between)).toBe(0);
  await page.screenshot({ path: 'test-results/map-crowded-dots.png' });

  // One level in there is room: full badges, which cover that spot.
  await page.getByRole('button', { name: en.map_zoom_in }).click();
  await expect.poll(() => tileZooms(page)).toEqual([16]);
  // The neighbours are now 28 px apart. The same offset of 7 px was clear one level further out,
  // so a painted pixel there means that the badge has grown.
  const closer = screenAt(camera, points[0], 16);
  await expect.poll(() => badgeAlpha(page, { x: closer.x + 7, y: closer.y - 7 })).toBeGreaterThan(200);
  await page.screenshot({ path: 'test-results/map-crowded-badges-zoomed.png' });

  // A dot takes the tap.
  await page.getByRole('button', { name: en.map_zoom_out }).click();
  await expect.poll(() => tileZooms(page)).toEqual([15]);
  // Index 9 is point 10, in the second row and second column of eight, so it has neighbours on all
  // sides and the tap has to pick the right dot among them. The poll before the tap waits until
  // the dots are drawn again at this level.
  const tenth = screenAt(camera, points[9]);
  await expect.poll(() => badgeAlpha(page, tenth)).toBeGreaterThan(200);
  await page.mouse.click(tenth.x, tenth.y);
  await expect(panelTitle(page)).toHaveText(`${en.point_short} 10`);
});

test('the report map opens fitted to its file', async ({ page }) => {
  await openHome(page);
  // About 1.8 km by 2.7 km: too large for zoom 15 on a phone.
  const points = gridOf(4, 5, 0.006);
  await seed(page, 'relatorio.shp', points);
  await openSampling(page, 'relatorio.shp');
  await page.getByRole('button', { name: en.points_list }).click();
  // The anchor and the space after the number matter: without the space, "1" would also match the
  // rows 10 to 19.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${en.point_short} 1 `) })
    .click();
  await visitFromAfar(page);
  await expect(page.getByTestId('visit-progress')).toHaveText('1 / 20 visited');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.menu-item', { hasText: en.files }).click();
  await page
    .getByRole('button', { name: /relatorio/ })
    .first()
    .click();
  await expect(page.locator('.page-slot:not([hidden]) .leaflet-container')).toBeVisible();
  const camera = await fittedCamera(page, points);
  expect(camera.zoom).toBeLessThan(15);
  // The computed zoom depends on the size of the map, so the tiles are compared with that result
  // and not with a fixed number.
  await expect.poll(() => tileZooms(page)).toEqual([camera.zoom]);
  // The corners of the file, and so all of it, are on the map.
  for (const p of [points[0], points[3], points[16], points[19]]) {
    // In rows of four, the indexes 0, 3, 16 and 19 are the four corners of the grid.
    const at = screenAt(camera, p);
    expect(at.y).toBeGreaterThan(camera.box.y);
    expect(at.y).toBeLessThan(camera.box.y + camera.box.height);
    await expect.poll(() => badgeAlpha(page, at)).toBeGreaterThan(200);
  }
  await page.screenshot({ path: 'test-results/report-map-fitted.png' });
});

test('a polygon hole is drawn as a hole', async ({ page }) => {
  await openHome(page);
  const o = { latitude: -23.5, longitude: -47.4 };
  // Starts at the given corner and goes round once, back to where it began; d is the side in
  // degrees.
  const square = (lat: number, lon: number, d: number): Ring => [
    [lon, lat],
    [lon + d, lat],
    [lon + d, lat + d],
    [lon, lat + d],
    [lon, lat],
  ];
  // The hole starts 0.001 degrees inside the outer square and is 0.002 wide, which leaves a rim of
  // 0.001 on all four sides of the 0.004 square. An inner ring that touched the outline would not
  // be a clear test of a hole.
  await seed(page, 'holed.shp', gridOf(2, 2, 0.004), [
    [square(o.latitude, o.longitude, 0.004), square(o.latitude + 0.001, o.longitude + 0.001, 0.002)],
  ]);
  await openSampling(page, 'holed.shp');
  const path = page.locator('.page-slot:not([hidden]) .leaflet-overlay-pane path');
  await expect(path).toHaveCount(1);
  // The outline and the hole: two rings in one path.
  await expect.poll(async () => ((await path.getAttribute('d')) ?? '').match(/M/g)?.length).toBe(2);
});

test('the list of points: number, distance and visit, read as buttons; a tap makes the target', async ({
  page,
}) => {
  await openHome(page);
  await seed(page, 'lista.shp', gridOf(4, 5, 0.003));
  await openSampling(page, 'lista.shp');
  const open = page.getByRole('button', { name: en.points_list });
  await open.click();
  const sheet = page.getByRole('dialog', { name: en.points_list });
  const rows = sheet.getByRole('listitem');
  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toContainText(`${en.point_short} 1`);
  await expect(rows.first()).toContainText(en.point_not_visited);
  await expect(rows.first()).toContainText(/\d+\.\dm/);
  // Scanned while the sheet is open, so the rows of the list are part of the check.
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/map-points-list.png' });

  await sheet.getByRole('button', { name: new RegExp(`^${en.point_short} 6 `) }).click();
  await expect(sheet).toHaveCount(0);
  await expect(panelTitle(page)).toHaveText(`${en.point_short} 6`);
  await visitFromAfar(page);
  await expect(page.getByTestId('visit-progress')).toHaveText('1 / 20 visited');

  await open.click();
  const six = page.getByRole('dialog').getByRole('button', { name: new RegExp(`^${en.point_short} 6 `) });
  await expect(six).toContainText(en.point_visited);
  // toContainText accepts any part of the row's text, so this second check rules out a row that
  // still says it was not visited.
  await expect(six).not.toContainText(en.point_not_visited);
});

test.describe('before the first fix', () => {
  // Takes away the position that the file sets for the other tests, so that no fix arrives until
  // the test sends one.
  test.use({ geolocation: undefined });

  test('a tapped point is the target at once; its distance comes with the first fix', async ({
    page,
    context,
  }) => {
    // Location is allowed again but there is still no position. The app is thus waiting for its
    // first fix, which is a different state from having been refused.
    await context.clearPermissions();
    await context.grantPermissions(['geolocation', 'screen-wake-lock']);
    await openHome(page);
    const points = gridOf(4, 5, 0.003);
    await seed(page, 'cedo.shp', points);
    await openSampling(page, 'cedo.shp');
    const camera = await fittedCamera(page, points);
    const six = screenAt(camera, points[5]);
    await expect.poll(() => badgeAlpha(page, six)).toBeGreaterThan(200);
    await page.mouse.click(six.x, six.y);
    await expect(panelTitle(page)).toHaveText(`${en.point_short} 6`);
    await expect(panelDistance(page)).toHaveText(en.distance_no_gps);
    await page.screenshot({ path: 'test-results/map-target-before-fix.png' });
    // The user is put 0.001 degrees south of point 6, which is about 111 m. The pattern accepts
    // 100.0m to 199.9m, enough to prove that the distance is measured from this fix.
    await context.setGeolocation({ ...points[5], latitude: points[5].latitude - 0.001, accuracy: 5 });
    await expect(panelDistance(page)).toHaveText(/^1\d\d\.\dm$/);
  });
});

test('covered pages take no input: the home menu under a map reopened mid-run, the map under a dialog', async ({
  page,
}) => {
  await openHome(page);
  await seed(page, 'corrida.shp', gridOf(4, 5, 0.003));
  await openSampling(page, 'corrida.shp');
  await page.getByRole('button', { name: en.points_list }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${en.point_short} 2 `) })
    .click();
  await page.getByRole('button', { name: en.start }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await expect(page.getByRole('button', { name: en.stop })).toBeVisible();

  // Reloading in the middle of a run must lead straight back to the map, with the stop button
  // showing. The home page then lies beneath it.
  await page.reload();
  await expect(page.getByRole('button', { name: en.stop })).toBeVisible();
  const home = page.locator('.page-slot').first();
  await expect(home).toHaveAttribute('inert', '');
  const samplingTile = page.locator('.menu-item', { hasText: en.sampling });
  // A trial click performs all the checks of a real one without pressing. It must time out, which
  // shows that the tile cannot be reached as well as that the attribute is set.
  await expect(samplingTile.click({ trial: true, timeout: 1000 })).rejects.toThrow();

  // A dialog over the map: the map's page takes no taps until it closes.
  await page.getByRole('button', { name: en.stop }).click();
  const mapPage = page.locator('.page-slot[data-route="/map"]');
  await expect(mapPage).toHaveAttribute('inert', '');
  // Answering no has to give the map its input back and leave the run going, so the stop button
  // must still be there.
  await page.getByRole('dialog').getByRole('button', { name: en.no }).click();
  await expect(mapPage).not.toHaveAttribute('inert');
  await expect(page.getByRole('button', { name: en.stop })).toBeVisible();
});

test('free walking: the point just added is drawn over the own-position dot', async ({ page, context }) => {
  await openHome(page);
  await drawField(page, 'Passeio', 120);
  await page.locator('.menu-item', { hasText: en.points }).click();
  await page.locator('.menu-item', { hasText: en.free_walking }).click();
  await page.getByRole('button', { name: en.choose_field }).click();
  await page.locator('.field-card', { hasText: 'Passeio' }).click();
  await addPointHere(page, context);
  const dot = page.locator('.page-slot:not([hidden]) .map-view-own-dot');
  const box = (await dot.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // This shows that the badge is painted at the centre of the dot, but the canvas cannot tell
  // which of the two is on top. The screenshot pixel below settles that.
  await expect.poll(() => badgeAlpha(page, centre)).toBeGreaterThan(200);
  await page.screenshot({ path: 'test-results/free-walking-newest-over-dot.png' });
  // The badge's white disc, not the dot's blue fill, beside the label in the middle.
  const [r, g, b] = await pagePixel(page, { x: centre.x - 5, y: centre.y + 3 });
  // The lowest of the three channels is tested, because a blue pixel can be bright in one channel
  // and still be dark in another.
  expect(Math.min(r, g, b)).toBeGreaterThan(200);
});

/** Ticks the target from kilometres away: the app asks first, and the user says yes. */
async function visitFromAfar(page: Page) {
  await page.getByRole('button', { name: en.visited }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
}

/** Adds a free-walking point where the user stands, after three good fixes. */
async function addPointHere(page: Page, context: BrowserContext) {
  await page.getByRole('button', { name: en.add_point }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(en.ask_add_point)).toBeVisible();
  // The position stays the same, yet each call delivers a new fix. Waiting for the line to change
  // after each one makes sure that three are counted: "a single fix", then "average of 2 fixes",
  // then 3.
  for (let i = 1; i <= 3; i++) {
    await context.setGeolocation({ ...user, accuracy: 3 });
    await expect(dialog.locator('.fix-line')).toContainText(
      i === 1 ? 'a single fix' : `average of ${i} fixes`,
    );
  }
  await dialog.getByRole('button', { name: en.yes }).click();
  // Returns once the dialog is gone, so that the caller can measure and photograph the map without
  // it.
  await expect(dialog).toHaveCount(0);
}
