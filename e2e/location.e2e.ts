/*
 * Checks the app's location code in a real browser through a small test page that exposes it as
 * window.locationTest. The tests change what the browser reports, by permissions, positions or
 * sensor readings, and then read the result back with page.evaluate. New positions and readings
 * reach the page a little later, so those results are polled. The groups cover the permission
 * states, the current and last known position, the recorder that logs and posts fixes, and the
 * compass heading.
 */
import { expect, type Page, test } from '@playwright/test';

async function open(page: Page) {
  // The text is awaited because page.evaluate does not wait for anything by itself, and the tests
  // call window.locationTest straight after this.
  await page.goto('/e2e/pages/location.html');
  await expect(page.locator('#app')).toHaveText('location test page');
}

test.describe('location permission', () => {
  // This group sets no permissions of its own, so the page starts without a grant. The later
  // changes are seen without a reload, which shows that the state is asked for anew and not
  // remembered.
  test('a site without a grant is denied; granted is while in use', async ({ page, context }) => {
    await open(page);
    expect(await page.evaluate(() => window.locationTest.permission())).toBe('denied');
    // The request asks for a position; refused, it leaves the permission denied.
    await page.evaluate(() => window.locationTest.request());
    expect(await page.evaluate(() => window.locationTest.permission())).toBe('denied');
    await context.grantPermissions(['geolocation']);
    expect(await page.evaluate(() => window.locationTest.permission())).toBe('whenInUse');
    await context.clearPermissions();
    expect(await page.evaluate(() => window.locationTest.permission())).toBe('denied');
  });

  test('open settings shows how to allow location and answers false', async ({ page }) => {
    await open(page);
    // Exactly one help message must be shown for one call.
    expect(await page.evaluate(() => window.locationTest.openSettings())).toBe(false);
    expect(await page.evaluate(() => window.locationTest.shownHelp)).toHaveLength(1);
  });
});

test.describe('location', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -22.9, longitude: -47.06 } });

  test('current position comes from the watcher; the last fix survives a reload', async ({
    page,
    context,
  }) => {
    await open(page);
    expect(await page.evaluate(() => window.locationTest.permission())).toBe('whenInUse');
    const first = await page.evaluate(() => window.locationTest.currentPosition());
    expect(first).toMatchObject({ latitude: -22.9, longitude: -47.06 });
    // The watcher stays on for a while and keeps the newest fix.
    await context.setGeolocation({ latitude: -23.5, longitude: -46.6 });
    // A new position takes a moment to arrive, so the first answers may still be the old one.
    await expect
      .poll(() => page.evaluate(() => window.locationTest.currentPosition()))
      .toMatchObject({ latitude: -23.5, longitude: -46.6 });
    // The reload clears the page's memory. lastKnown is then read without asking for a current
    // position first, so the fix must come from something that outlives the page.
    await page.reload();
    expect(await page.evaluate(() => window.locationTest.lastKnown())).toMatchObject({
      latitude: -23.5,
      longitude: -46.6,
    });
  });
});

test.describe('position recorder', () => {
  test.use({
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -22.9, longitude: -47.06 },
  });

  test('logs one line per fix and posts each to the registered port', async ({ page, context }) => {
    await open(page);
    // The order matters: the log is emptied so that lines can be counted from zero, and the
    // listener is on before the recorder starts, so the first fix cannot be missed.
    await page.evaluate(async () => {
      await window.locationTest.clearLog();
      window.locationTest.listen();
      await window.locationTest.startRecorder();
      await window.locationTest.markTask(true);
    });
    expect(await page.evaluate(() => window.locationTest.screenKeptOn())).toBe(true);
    // The starting position counts as the first fix, before any move.
    await expect.poll(() => page.evaluate(() => window.locationTest.posted.length)).toBe(1);
    const fixes = [
      { latitude: -22.91, longitude: -47.07 },
      { latitude: -22.92, longitude: -47.08 },
    ];
    // One post is there already, so the first move (i = 0) must bring the count to 2 and the
    // second to 3. Waiting after each move keeps a quick second position from replacing the first
    // before it is recorded.
    for (const [i, f] of fixes.entries()) {
      await context.setGeolocation(f);
      await expect.poll(() => page.evaluate(() => window.locationTest.posted.length)).toBe(i + 2);
    }
    const lines = await page.evaluate(() => window.locationTest.readLog());
    expect(lines).toHaveLength(3);
    const logged = lines.map((l) => JSON.parse(l));
    expect(logged.map((p) => [p.latitude, p.longitude])).toEqual([
      [-22.9, -47.06],
      [-22.91, -47.07],
      [-22.92, -47.08],
    ]);
    // Compared unsorted, so the order of the keys in a log line is checked too; changing it in the
    // recorder breaks this test.
    expect(Object.keys(logged[0])).toEqual([
      'latitude',
      'longitude',
      'easting',
      'northing',
      'accuracy',
      'altitude',
      'speed',
      'speedAccuracy',
      'timestamp',
      'sampleID',
    ]);
    const posted = await page.evaluate(() => window.locationTest.posted);
    expect(posted[2]).toMatchObject({ latitude: -22.92, longitude: -47.08 });
    // The posted object is smaller than the log line: it has no easting, northing, timestamp or
    // sampleID. Its key order does not matter, hence the sorting.
    expect(Object.keys(posted[2] as object).sort()).toEqual(
      ['accuracy', 'altitude', 'latitude', 'longitude', 'speed', 'speedAccuracy'].sort(),
    );

    // Ends the task. The next position must add no line to the three, and the screen lock must be
    // released.
    await page.evaluate(() => window.locationTest.markTask(false));
    await context.setGeolocation({ latitude: -22.93, longitude: -47.09 });
    // The fix has reached the page; a recorder still watching would have logged it, and
    // reading the log waits for its writes.
    await expect
      .poll(() => page.evaluate(() => window.locationTest.currentPosition()))
      .toMatchObject({ latitude: -22.93, longitude: -47.09 });
    expect(await page.evaluate(() => window.locationTest.readLog())).toHaveLength(3);
    expect(await page.evaluate(() => window.locationTest.screenKeptOn())).toBe(false);
  });
});

test('the heading follows the compass sensor', async ({ page }) => {
  // Sensor readings can be faked only through the DevTools protocol, which ties this test to
  // Chromium. The override is switched on before the page opens, so that the sensor exists when
  // the page starts to watch it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
  await open(page);
  expect(await page.evaluate(() => window.locationTest.watchHeading())).toBe(true);
  for (const alpha of [90, 30]) {
    // A rotation by alpha about the vertical axis is the quaternion (0, 0, sin(alpha/2),
    // cos(alpha/2)). Dividing by 360 instead of 180 halves the angle while turning it into
    // radians: 90 degrees gives π/4, so z and w are both about 0.707.
    const half = (alpha * Math.PI) / 360;
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'absolute-orientation',
      reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
    });
    await expect
      .poll(async () => {
        // Until a heading has arrived the result is -1, which matches no expected value, so the
        // poll goes on. The rotation runs anticlockwise and a compass clockwise: 90 must read as
        // 270, and 30 as 330.
        const h = await page.evaluate(() => window.locationTest.headings);
        return Math.round(h[h.length - 1] ?? -1);
      })
      .toBe(360 - alpha);
  }
});
