/*
 * Drives the sampling map in a real browser, with the position and compass heading supplied by the
 * test instead of hardware. Tests that need points write a sampling file into the app's own
 * storage through a handle on window, then open it from the interface, so openHome has to come
 * before the seeding and the seeding before the opening. Badges are pixels on a canvas with no
 * elements to query, so screenOf works out where a point must lie and badgeColour reads the colour
 * there. Texts, pixel colours and the files the app writes back are what the tests judge by.
 */
import { type BrowserContext, type CDPSession, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { openHome } from './support/app';

// The starting fix lies south-west of the whole grid, so no point counts as reached when a file
// opens. The block without location permission replaces this permission list with an empty one.
test.use({
  permissions: ['geolocation', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: { latitude: -23.52, longitude: -47.42 },
});

/**
 * Describes just the part of the window handle used here. It exists for the type checker alone:
 * nothing verifies the casts to it at run time, so a renamed service shows up as an error inside
 * page.evaluate.
 */
interface Hooks {
  zentilTest: {
    services: {
      fileSystem: {
        readText(path: string): Promise<string | undefined>;
        writeText(path: string, text: string): Promise<void>;
      };
      folders: { documents(): Promise<string> };
    };
  };
}

// A 4 × 5 grid of points 0.003° apart (about 330 m, 35 px at zoom 14), numbered row by row.
const origin = { latitude: -23.5, longitude: -47.4 };
const step = 0.003;
/**
 * Rows run northwards and columns eastwards from the origin. Point 6 has i = 5, so row 1 and
 * column 1: latitude -23.497, longitude -47.397. Point 7 is its eastern neighbour. The tests
 * depend on this layout and on the total of 20 in the progress text.
 */
const points = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  latitude: origin.latitude + Math.floor(i / 4) * step,
  longitude: origin.longitude + (i % 4) * step,
}));
/**
 * Ids start at 1 and the array at 0. A number outside 1 to 20 gives undefined.
 */
const pointNo = (n: number) => points[n - 1];

/**
 * Stores the grid as JSON text under the given name in the shapes folder of the app's documents.
 * The page must already have loaded the app, because the write goes through its services.
 */
async function seedSamplingFile(page: Page, name: string): Promise<void> {
  // GeoJSON puts longitude before latitude; swapping them would move the grid elsewhere on the
  // globe.
  const features = points.map((p) => ({
    type: 'Feature',
    properties: { SampleID: p.id, clay: 20 + p.id },
    geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
  }));
  const text = JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] });
  // The callback runs in the browser and cannot see variables of the test, so the name and text
  // travel as its argument.
  await page.evaluate(
    async ([n, t]) => {
      const s = (window as unknown as Hooks).zentilTest.services;
      await s.fileSystem.writeText(`${await s.folders.documents()}/shapes/${n}`, t);
    },
    [name, text],
  );
}

/**
 * Reads a file back by its path below the documents folder. It is how the test checks what was
 * really stored, as opposed to what the screen shows.
 */
async function documentText(page: Page, relative: string): Promise<string | undefined> {
  return page.evaluate(async (r) => {
    const s = (window as unknown as Hooks).zentilTest.services;
    return s.fileSystem.readText(`${await s.folders.documents()}/${r}`);
  }, relative);
}

/** Web Mercator world pixels at `zoom`. */
function world(p: { latitude: number; longitude: number }, zoom: number) {
  // The world is 256 px wide at zoom 0 and doubles with each level. At zoom 14 one grid step in
  // longitude is 0.003 / 360 × 256 × 16384, or about 35 px.
  const size = 256 * 2 ** zoom;
  const phi = (p.latitude * Math.PI) / 180;
  // x grows eastwards from longitude -180 and y grows southwards, so a higher latitude gives a
  // smaller y.
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/**
 * Where a point shows on the page once the file has opened fitted to the screen: centred on
 * its points, at the closest whole zoom up to 15 that keeps them 48 px inside every edge.
 */
async function screenOf(page: Page, p: { latitude: number; longitude: number }) {
  // The box is null while the map is not visible, so the map must be on screen before this is
  // called. The map is not asked for its camera: the result holds only as long as the view stays
  // as the file opened it.
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  // The north-west corner: the greatest latitude has the smallest y, and the first point is in the
  // westernmost column.
  const lo = world(
    { latitude: Math.max(...points.map((q) => q.latitude)), longitude: points[0].longitude },
    0,
  );
  // The south-east corner, so that hi minus lo is positive on both axes.
  const hi = world(
    {
      latitude: Math.min(...points.map((q) => q.latitude)),
      longitude: Math.max(...points.map((q) => q.longitude)),
    },
    0,
  );
  // How many times the zoom 0 drawing can be enlarged before the tighter axis runs out of room; 96
  // is the 48 px margin on both sides.
  const fit = Math.min((box.width - 96) / (hi.x - lo.x), (box.height - 96) / (hi.y - lo.y));
  // Each zoom level doubles the size, so log2 turns the enlargement into a level, and rounding
  // down keeps the margin. A fit of 20000 gives 14.29 and so zoom 14; a fit of 100000 gives 16.6,
  // which is capped at 15.
  const zoom = Math.min(15, Math.floor(Math.log2(fit)));
  const a = world(p, zoom);
  // The centre is halved in projected pixels, not in degrees, because Mercator stretches latitude
  // unevenly. Scaling by 2 ** zoom brings it to the same level as the point.
  const c = { x: ((lo.x + hi.x) / 2) * 2 ** zoom, y: ((lo.y + hi.y) / 2) * 2 ** zoom };
  return { x: box.x + box.width / 2 + a.x - c.x, y: box.y + box.height / 2 + a.y - c.y };
}

/** The colour of the badge canvas at a page position. */
async function badgeColour(page: Page, at: { x: number; y: number }): Promise<string> {
  // Returns a name for the three colours the tests expect: white for a point still to visit,
  // yellow for the target, green for a visited one. Any other opaque colour comes back as its rgb
  // value, so a failed expectation shows what was there.
  return page.evaluate(({ x, y }) => {
    // The canvas on screen; a worker draws it, so it is read through a copy.
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas'),
    ].find((c) => c.style.visibility !== 'hidden');
    // An empty canvas cannot be copied with drawImage, which would throw; 'none' lets a polling
    // caller simply try again.
    if (!canvas || canvas.width === 0) return 'none';
    const r = canvas.getBoundingClientRect();
    // Canvas pixels per page pixel. With a scale of 2 and the canvas at the page's top left,
    // position (100, 100) is read at (200, 218), the 9 px offset being scaled too.
    const scale = canvas.width / r.width;
    // A little off the centre: the label's ink sits at the centre.
    const [px, py] = [Math.round((x - r.left) * scale), Math.round((y - r.top + 9) * scale)];
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    const [red, green, blue, alpha] = copy.getImageData(px, py, 1, 1).data;
    // Mostly transparent pixels count as no badge. A position outside the canvas ends here as
    // well, since it reads as transparent black.
    if (alpha < 200) return 'none';
    if (red > 240 && green > 240 && blue > 240) return 'white';
    if (red > 240 && green > 240 && blue < 40) return 'yellow';
    if (red < 140 && green > 220 && blue > 150) return 'green';
    return `rgb(${red},${green},${blue})`;
  }, at);
}

/**
 * Selects a point as a user would, by clicking its place on the map. The wait matters because a
 * click before the file is drawn would land on a bare map.
 */
async function tapPoint(page: Page, n: number): Promise<void> {
  const at = await screenOf(page, pointNo(n));
  // Badges are drawn once the camera has settled on the file.
  await expect.poll(() => badgeColour(page, at)).not.toBe('none');
  await page.mouse.click(at.x, at.y);
}

/** Heading in degrees through the virtual compass (alpha turns the other way). */
async function setHeading(cdp: CDPSession, degrees: number): Promise<void> {
  // A turn about the vertical axis is written as a quaternion with half the angle. Heading 45
  // becomes alpha 315°, giving z ≈ 0.38 and w ≈ -0.92. Heading 0 gives w = -1, which is the same
  // orientation as w = 1.
  const alpha = ((360 - degrees) * Math.PI) / 180;
  await cdp.send(
    'Emulation.setSensorOverrideReadings' as never,
    {
      type: 'absolute-orientation',
      reading: { quaternion: { x: 0, y: 0, z: Math.sin(alpha / 2), w: Math.cos(alpha / 2) } },
    } as never,
  );
}

/**
 * Switches the virtual sensor on and hands back the session, which setHeading needs for its
 * readings. The casts to never get past the typed method list of send.
 */
async function compass(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSensorOverrideEnabled' as never,
    {
      enabled: true,
      type: 'absolute-orientation',
    } as never,
  );
  return cdp;
}

/**
 * Reports a fix with 5 m accuracy. The automatic visit test sets its positions directly, because
 * there the accuracy is what varies.
 */
async function walkTo(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude, accuracy: 5 });
}

const panelTitle = (page: Page) => page.locator('.point-info-title');
const distance = (page: Page) => page.getByTestId('target-distance');
/**
 * Takes the shown figure as metres. While the text has no number the result is NaN, which fails
 * both less-than and greater-than checks, so a poll keeps waiting.
 */
const metres = async (page: Page) => Number.parseFloat((await distance(page).innerText()).replace('m', ''));
/**
 * The angle is in radians, and an absent attribute becomes NaN so that no comparison can pass by
 * accident.
 */
const arrowAngle = async (page: Page) =>
  Number.parseFloat((await page.locator('.direction-arrow').getAttribute('data-angle')) ?? 'NaN');

/** Opens a sampling file through the file list of the layers button. */
async function openFile(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: en.btn_layers }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Confirms the open dialog; starting and stopping a run both ask first.
 */
async function answerYes(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
}

test('navigate to points, tick them, run, reload mid-run and stop: visits and route are kept', async ({
  page,
  context,
}) => {
  await openHome(page);
  await seedSamplingFile(page, 'amostra.shp');
  const cdp = await compass(page);
  await setHeading(cdp, 0);

  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await expect(page.locator('.direction-arrow')).toBeVisible();
  await openFile(page, 'amostra.shp');
  await expect(page.locator('.leaflet-container')).toBeVisible();

  // Point 6 lies north-east of the user.
  await tapPoint(page, 6);
  await expect(panelTitle(page)).toHaveText(`${en.point_short} 6`);
  await expect(page.getByTestId('visit-progress')).toHaveText('0 / 20 visited');
  // From the starting fix, point 6 is about 2.6 km north and 2.3 km east, some 3.5 km away.
  const far = await metres(page);
  expect(far).toBeGreaterThan(1000);
  const facingNorth = await arrowAngle(page);
  // The bearing to point 6 is about 43°, or 0.74 radians, and the heading is 0, so the arrow
  // should show nearly that angle.
  expect(facingNorth).toBeGreaterThan(0.3);
  expect(facingNorth).toBeLessThan(1.2);

  // Turning the phone towards the target turns the arrow back towards straight ahead.
  await setHeading(cdp, 45);
  // A turn of 45° is 0.79 radians, which leaves the arrow near 0; asking for a drop of 0.5 allows
  // for smoothing or rounding.
  await expect.poll(() => arrowAngle(page)).toBeLessThan(facingNorth - 0.5);

  // Walking towards it, the distance falls.
  const six = pointNo(6);
  await walkTo(context, six.latitude - 0.002, six.longitude - 0.002);
  await expect.poll(() => metres(page)).toBeLessThan(far / 2);
  // A few metres east of it, so point 7 (east) is nearer than point 5 (west).
  await walkTo(context, six.latitude - 0.00005, six.longitude + 0.00003);
  // The fix is about 5.6 m south and 3 m east of the point, so roughly 6 m away.
  await expect.poll(() => metres(page)).toBeLessThan(15);
  await expect(distance(page)).toHaveClass(/point-info-arrived/);
  await page.screenshot({ path: 'test-results/sampling-navigation.png' });

  // The point sheet: its attributes, then a note.
  await page.getByRole('button', { name: en.attributes }).last().click();
  await expect(page.getByRole('region', { name: en.attributes })).toContainText('clay');
  await page.getByRole('button', { name: en.note }).click();
  const note = page.getByRole('form', { name: en.note });
  await note.getByLabel(en.comment).fill('solo argiloso');
  await note.getByLabel('Profundid. 1').check();
  await page.screenshot({ path: 'test-results/sampling-point-sheet.png' });
  await note.getByRole('button', { name: en.save }).click();

  // Saved: point 6 is visited, and the nearest unvisited point from here (7, east) is next.
  await expect(panelTitle(page)).toHaveText(`${en.point_short} 7`);
  await expect(page.getByTestId('visit-progress')).toHaveText('1 / 20 visited');
  await expect.poll(async () => badgeColour(page, await screenOf(page, six))).toBe('green');
  await expect.poll(async () => badgeColour(page, await screenOf(page, pointNo(7)))).toBe('yellow');

  // Tick point 7 from where it is.
  const seven = pointNo(7);
  await walkTo(context, seven.latitude, seven.longitude + 0.00003);
  await expect.poll(() => metres(page)).toBeLessThan(15);
  await page.getByRole('button', { name: en.visited }).click();
  await expect(page.getByTestId('visit-progress')).toHaveText('2 / 20 visited');
  await expect(panelTitle(page)).not.toHaveText(`${en.point_short} 7`);
  // innerText reads once without waiting for a change, so the check above must first see the title
  // leave point 7. The name is kept to compare after the reload.
  const nextTitle = await panelTitle(page).innerText();

  // Start a run and walk.
  await page.getByRole('button', { name: en.start }).click();
  await answerYes(page);
  await expect(page.getByRole('button', { name: en.stop })).toBeVisible();
  // Three fixes going north, about 55 m apart. Their latitudes are looked for in the stored route
  // at the end.
  const walk = [
    [seven.latitude + 0.0005, seven.longitude],
    [seven.latitude + 0.001, seven.longitude],
    [seven.latitude + 0.0015, seven.longitude],
  ];
  for (const [lat, lon] of walk) {
    await walkTo(context, lat, lon);
    await expect.poll(() => page.locator('.point-info-distance').innerText()).not.toBe('');
  }

  // A reload mid-run: the app opens the map again by itself, with the run and its target.
  await page.reload();
  // The override stays with the page; its readings are sent again after a navigation.
  await setHeading(cdp, 0);
  await expect(panelTitle(page)).toHaveText(nextTitle);
  await expect(page.getByRole('button', { name: en.stop })).toBeVisible();
  await expect(page.getByTestId('visit-progress')).toHaveText('2 / 20 visited');
  await walkTo(context, seven.latitude + 0.002, seven.longitude);
  await expect.poll(() => metres(page)).toBeGreaterThan(0);

  await page.getByRole('button', { name: en.stop }).click();
  await answerYes(page);
  await expect(page.getByRole('button', { name: en.start })).toBeVisible();

  // The visits file holds one JSON object per line, so it is parsed line by line and blank lines
  // are dropped. If there is no file, the list is empty and the comparison below fails.
  const visits = ((await documentText(page, 'shapes_visits/amostra.json')) ?? '')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l));
  // Records stand in the order of visiting. Point 7 was ticked without opening a note, hence the
  // empty comment and the unchecked depth.
  expect(visits.map((v) => [v.sampleID, v.comment, v.depth1])).toEqual([
    [6, 'solo argiloso', true],
    [7, '', false],
  ]);
  // The record keeps where the user stood, not the point's own position. Six digits means within
  // 0.0000005°, far finer than the 0.00003° between the two.
  expect(visits[1].longitude).toBeCloseTo(seven.longitude + 0.00003, 6);
  const route = await documentText(page, 'sampling_routes/amostra.json');
  expect(route).toBeDefined();
  // Stringifying text only escapes it and leaves the digits alone, so the search below requires
  // each walked latitude to be stored unrounded.
  const latitudes = JSON.stringify(route);
  for (const [lat] of walk) expect(latitudes).toContain(String(lat));
});

test('opening a file jumps to it without a frame of badges blown up over the map', async ({ page }) => {
  await openHome(page);
  await seedSamplingFile(page, 'amostra.shp');
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await expect(page.getByRole('button', { name: en.btn_layers })).toBeVisible();
  // Every frame: the zoom factor at which the badge canvas on screen is shown.
  await page.evaluate(() => {
    // The same array is put on window so that a later evaluate can fetch what the loop gathers.
    // The loop has to start before the file is opened, or the jump itself would go unrecorded.
    const scales: number[] = [];
    (window as unknown as { badgeScales: number[] }).badgeScales = scales;
    const frame = () => {
      for (const c of document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas')) {
        if (c.style.visibility === 'hidden') continue;
        // A transform without a scale counts as 1. A value of 4 means the drawing is shown four
        // times its size, two zoom levels away from where it was drawn.
        scales.push(Number(/scale\(([^)]+)\)/.exec(c.style.transform)?.[1] ?? 1));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await openFile(page, 'amostra.shp');
  // The file opens fitted to the screen, from the map at zoom 0 before it.
  const at = await screenOf(page, pointNo(1));
  // Waits until the badges stand at their final place, so the samples cover the whole jump.
  await expect.poll(() => badgeColour(page, at)).toBe('white');
  const scales = await page.evaluate(() => (window as unknown as { badgeScales: number[] }).badgeScales);
  // Math.max of an empty list is -Infinity, which would satisfy the limit below; this makes sure
  // there were samples.
  expect(scales.length).toBeGreaterThan(0);
  // Leaflet scales a drawing while it animates a zoom of up to 4 levels, never further.
  expect(Math.max(...scales.map((s) => Math.abs(Math.log2(s))))).toBeLessThanOrEqual(4);
});

test('with the automatic visit on, 30 seconds beside the target record it, once the fix is good', async ({
  page,
  context,
}) => {
  // The fake clock must be in place before the app loads, so that the app's timers are created on
  // it.
  await page.clock.install();
  await openHome(page);
  await seedSamplingFile(page, 'amostra.shp');
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.settings }).click();
  await page.getByRole('switch', { name: new RegExp(en.settings_auto_visit) }).check();
  await page.getByRole('button', { name: 'Back' }).click();
  await openFile(page, 'amostra.shp');
  await tapPoint(page, 2);
  await expect(panelTitle(page)).toHaveText(`${en.point_short} 2`);

  const two = pointNo(2);
  // About 4 m from the point but with 40 m accuracy: near enough, yet too uncertain. The 40
  // seconds that follow must not record a visit.
  await context.setGeolocation({ latitude: two.latitude - 0.00004, longitude: two.longitude, accuracy: 40 });
  await expect(page.getByRole('status').filter({ hasText: en.awaiting_better_gps })).toBeVisible();
  await page.clock.fastForward(40_000);
  await expect(page.getByTestId('visit-progress')).toHaveText('0 / 20 visited');

  await context.setGeolocation({ latitude: two.latitude - 0.00005, longitude: two.longitude, accuracy: 4 });
  // Once the message is gone the app has taken in the accurate fix, so the seconds counted from
  // here belong to it.
  await expect(page.getByRole('status').filter({ hasText: en.awaiting_better_gps })).toHaveCount(0);
  // 29 seconds must not be enough, and 1.5 more bring it to 30.5, just past the limit. The clock
  // also runs on by itself between the jumps, so the margin of one second has to cover the time
  // the steps take.
  await page.clock.fastForward(29_000);
  await expect(page.getByTestId('visit-progress')).toHaveText('0 / 20 visited');
  await page.clock.fastForward(1_500);
  await expect(page.getByTestId('visit-progress')).toHaveText('1 / 20 visited');
  // Visited, and the next point is the target.
  await expect.poll(async () => badgeColour(page, await screenOf(page, two))).toBe('green');
  await expect(panelTitle(page)).not.toHaveText(`${en.point_short} 2`);
});

test('settings switches are stored and the map follows them on return', async ({ page }) => {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.settings }).click();
  // Locators are looked up afresh at each use, so these two still work after the reload further
  // down.
  const satellite = page.getByRole('switch', { name: new RegExp(en.settings_satellite) });
  const autoVisit = page.getByRole('switch', { name: new RegExp(en.settings_auto_visit) });
  await expect(page.getByRole('switch', { name: new RegExp(en.settings_auto_next) })).toBeChecked();
  await expect(satellite).not.toBeChecked();
  await satellite.check();
  await autoVisit.check();
  await page.screenshot({ path: 'test-results/sampling-settings.png' });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.direction-arrow')).toBeVisible();

  await page.reload();
  // No run is under way here, so the reload ends on the home page, unlike the reload in the middle
  // of a run. Waiting for all six tiles shows that the app is up before going on.
  await expect(page.locator('.menu-item')).toHaveCount(6);
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.settings }).click();
  await expect(satellite).toBeChecked();
  await expect(autoVisit).toBeChecked();
});

test('a file that cannot be read shows the failure page, and Ok leads back to the map', async ({ page }) => {
  await openHome(page);
  await page.evaluate(async () => {
    const s = (window as unknown as Hooks).zentilTest.services;
    // Valid JSON with an empty list of shapes: the file can be parsed but has nothing to show.
    await s.fileSystem.writeText(`${await s.folders.documents()}/shapes/vazio.shp`, '{"shapes": []}');
  });
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await openFile(page, 'vazio.shp');
  await expect(page.getByText(`${en.sorry} 😔`)).toBeVisible();
  await expect(page.getByText(en.shapefile_failure_message)).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.direction-arrow')).toBeVisible();
});

test.describe('without location permission', () => {
  test.use({ permissions: [] });

  test('the disclosure comes first, then the banner; granted later, the map starts', async ({
    page,
    context,
  }) => {
    await openHome(page);
    await page.locator('.menu-item', { hasText: en.sampling }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'GPS' })).toBeVisible();
    await expect(dialog).toContainText(en.location_disclosure);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    const banner = page.getByRole('button', { name: 'No GPS permission!' });
    await expect(banner).toBeVisible();
    // The disclosure must be gone before the banner is pressed, so that the dialog seen next is
    // the help text and not the first one still open.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/sampling-no-permission.png' });

    // Still refused: the banner tells how to allow it.
    await banner.click();
    await expect(page.getByRole('dialog')).toContainText(en.location_settings_help);
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();

    // The permission changes while the page stays open, so the second press of the same banner has
    // to notice it without a reload.
    await context.grantPermissions(['geolocation']);
    await banner.click();
    await expect(banner).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('in Portuguese', () => {
  test.use({ locale: 'pt-BR' });

  test('the tile and the progress read in Portuguese', async ({ page }) => {
    await openHome(page);
    await seedSamplingFile(page, 'amostra.shp');
    await page.locator('.menu-item', { hasText: 'Amostragem' }).click();
    await page.getByRole('button', { name: pt.btn_layers }).click();
    await page.getByRole('button', { name: 'amostra.shp', exact: true }).click();
    // Spelled out instead of taken from the language file, so the test pins the wording the user
    // sees.
    await expect(page.getByTestId('visit-progress')).toHaveText('0 / 20 visitados');
    // Point 20 is the north-east corner, opposite point 1, so its place also checks the far end of
    // the fit. The wait lets the badges be drawn before the screenshot.
    await expect.poll(async () => badgeColour(page, await screenOf(page, pointNo(20)))).toBe('white');
    await page.screenshot({ path: 'test-results/sampling-opened-pt.png' });
  });
});
