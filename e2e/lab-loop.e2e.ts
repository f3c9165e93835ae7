/*
 * Follows soil samples from bag to map: codes scanned at three points, a refused duplicate, the
 * lab order, the import of results, and the surface with its exported files. Each camera image
 * needs its own browser launch, so the state between launches lives in one shared profile folder,
 * seeded through the app's test hook on the first start. Later steps depend on earlier ones, which
 * is why it is a single long test. The exported files are read with pdftotext and gdalinfo, which
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, devices, expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { pointId } from '../src/core/shapes/point-id';
import { Visit } from '../src/core/visits/visit';
import { visitsToText } from '../src/core/visits/visits-dto';
import { seriousViolations } from './support/a11y';
import { openHome } from './support/app';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { downloadAll } from './support/downloads';
import { writeQrY4m } from './support/y4m';

/**
 * Only the part of the app's test hook that seeding needs: a way to write text and the folder to
 * write it in.
 */
interface Hooks {
  zentilTest: {
    services: {
      fileSystem: { writeText(path: string, text: string): Promise<void> };
      folders: { documents(): Promise<string> };
    };
  };
}

// A 4 × 5 grid of points 0.003° apart (about 330 m), sample ids 1..20 row by row, in a field.
const origin = { latitude: -23.5, longitude: -47.4 };
const step = 0.003;
/**
 * Four columns per row. Sample 6 has i = 5, so row 1 and column 1: latitude -23.497, longitude
 * -47.397.
 */
const points = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  latitude: origin.latitude + Math.floor(i / 4) * step,
  longitude: origin.longitude + (i % 4) * step,
}));
const FILE = 'lab.shp';
const labCsv = path.resolve('src/core/lab/fixtures/lab-results-semicolon.csv');

/**
 * Needs a started app, as it writes through the app's own file system. The files then stay in the
 * profile for later launches.
 */
async function seedFiles(page: Page): Promise<void> {
  // Half a step of margin keeps the outer points inside the field instead of on its border:
  // longitudes run from -47.4 to -47.391, the outline from -47.4015 to -47.3895.
  const pad = step / 2;
  const [w, s] = [origin.longitude - pad, origin.latitude - pad];
  const [e, n] = [origin.longitude + 3 * step + pad, origin.latitude + 4 * step + pad];
  // The points come first and the outline last. Its ring repeats the first corner at the end, as
  // GeoJSON requires.
  const features = [
    ...points.map((p) => ({
      type: 'Feature',
      properties: { SampleID: p.id },
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    })),
    {
      type: 'Feature',
      properties: { name: 'Talhão' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [w, s],
            [e, s],
            [e, n],
            [w, n],
            [w, s],
          ],
        ],
      },
    },
  ];
  // Points 1 to 3 visited, so the file has a report.
  const visits = points.slice(0, 3).map(
    (p, i) =>
      new Visit({
        id: pointId(p.latitude, p.longitude),
        sampleID: p.id,
        timestamp: Date.UTC(2026, 2, 2, 12, i),
        latitude: p.latitude,
        longitude: p.longitude,
        depth1: true,
      }),
  );
  // Keys are paths below the documents folder. The visits file carries the same base name as the
  // shape file, "lab".
  const files = {
    [`shapes/${FILE}`]: JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] }),
    'shapes_visits/lab.json': visitsToText(visits),
  };
  await page.evaluate(async (files) => {
    const s = (window as unknown as Hooks).zentilTest.services;
    const docs = await s.folders.documents();
    // Writes one after another and waits for each, so all files are there when evaluate returns.
    for (const [name, text] of Object.entries(files)) await s.fileSystem.writeText(`${docs}/${name}`, text);
  }, files);
}

/** Makes point `n` the target through the file's list of points. */
async function tapPoint(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: en.points_list }).click();
  // The space after the number matters: without it, the pattern for point 1 would also match
  // points 10 to 19.
  await page
    .getByRole('dialog', { name: en.points_list })
    .getByRole('button', { name: new RegExp(`^${en.point_short} ${n} `) })
    .click();
  await expect(page.locator('.point-info-title')).toHaveText(`${en.point_short} ${n}`);
}

/** The centre of a badge on the results map (badges are drawn on a canvas, not as elements). */
async function firstBadge(page: Page): Promise<{ x: number; y: number }> {
  // Filled inside the poll and read after it, so the caller gets the very position that ended the
  // wait.
  let at: { x: number; y: number } | null = null;
  await expect
    .poll(async () => {
      at = await page.evaluate(() => {
        const canvas = [
          ...document.querySelectorAll<HTMLCanvasElement>('.lab-map-frame .leaflet-zentilBadges-pane canvas'),
        ].find((c) => c.style.visibility !== 'hidden');
        // Nothing to read yet: null makes the poll try again.
        if (!canvas || canvas.width === 0) return null;
        const r = canvas.getBoundingClientRect();
        // Canvas pixels per CSS pixel, needed to turn a pixel found below into a place for the
        // mouse.
        const scale = canvas.width / r.width;
        const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
        copy.drawImage(canvas, 0, 0);
        const data = copy.getImageData(0, 0, canvas.width, canvas.height).data;
        // The topmost inked pixel of a badge clear of the key (top left) is its ring's top.
        for (let y = 0; y < canvas.height; y++)
          for (let x = Math.floor(canvas.width / 2); x < canvas.width; x++) {
            // Skips pixels that are not nearly opaque. Rows are read from the top and only in the
            // right half of the canvas.
            if (data[(y * canvas.width + x) * 4 + 3] < 250) continue;
            const px = r.left + x / scale;
            const py = r.top + y / scale;
            // Passes over the top 20 CSS pixels of the map, so the click can't land right at its
            // edge.
            if (py < r.top + 20) continue;
            // The pixel found is the ring's top, so the point to click lies 16 px lower: a hit at
            // y 200 gives 216.
            return { x: px, y: py + 16 };
          }
        return null;
      });
      return at;
    })
    .not.toBeNull();
  // Can't be null here, as the poll ends only once a position was found.
  return at!;
}

/**
 * Chromium whose camera plays a QR code of `code`, on the test's own profile, so the
 * app's storage carries over from one camera to the next.
 */
async function withCamera(
  baseURL: string,
  profile: string,
  video: string,
  code: string,
): Promise<BrowserContext> {
  // The video must be on disk before the launch, because the browser gets its path as a start
  // argument. That also fixes the code for the browser's whole life.
  writeQrY4m(video, code);
  return chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    baseURL,
    locale: 'en-US',
    timezoneId: 'America/Sao_Paulo',
    permissions: ['geolocation', 'camera', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer'],
    geolocation: { latitude: origin.latitude, longitude: origin.longitude, accuracy: 5 },
    acceptDownloads: true,
  });
}

/**
 * Starts from home and ends once the map is back in view with the file chosen.
 */
async function openSamplingFile(page: Page): Promise<void> {
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  await page.locator('.shape-card', { hasText: FILE }).locator('.shape-card-main').click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

/** Scans at point `n`; answers the bag line's text afterwards. */
async function scanAt(page: Page, n: number): Promise<void> {
  await tapPoint(page, n);
  const line = page.getByRole('region', { name: en.lab_bag });
  // Waits until the bag line speaks of point n. Scanning sooner could act on the point that was
  // the target before.
  await expect(line).toContainText(`${en.lab_sample} ${n}`);
  await line.getByRole('button', { name: en.lab_scan_bag }).click();
  // The dialog closes by itself once the camera has read the code.
  await expect(page.getByRole('dialog', { name: en.lab_scan_bag })).toBeVisible();
  // Longer than the default wait, since the camera has to start and a frame has to be decoded
  // first.
  await expect(page.getByRole('dialog', { name: en.lab_scan_bag })).toHaveCount(0, { timeout: 20_000 });
}

test('bags scanned at three visits, the lab order, results in, the surface and its files out', async ({
  baseURL,
}, testInfo) => {
  // Four browser launches and several exports don't fit the usual limit.
  test.setTimeout(180_000);
  // Holds the profile, the camera videos and the downloads, so removing this one folder at the end
  // clears them all.
  const work = mkdtempSync(path.join(tmpdir(), 'zentil-lab-loop-'));
  const profile = path.join(work, 'profile');
  try {
    // Three bags, each read by the camera at its own visit.
    const bags = ['BAG-0001', 'BAG-0002', 'BAG-0003'];
    // Bag i goes to point i + 1: BAG-0001 to sample 1, up to BAG-0003 to sample 3.
    for (let i = 0; i < bags.length; i++) {
      const context = await withCamera(baseURL!, profile, path.join(work, `bag-${i}.y4m`), bags[i]);
      // A persistent context normally opens with a page of its own; a new one is made only if it
      // has none.
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(15_000);
      await openHome(page);
      // Only the first launch seeds. Doing it again would write the starting visits over the file
      // the scans belong to.
      if (i === 0) await seedFiles(page);
      await openSamplingFile(page);
      await test.step(`scan bag ${i + 1}`, () => scanAt(page, i + 1));
      await expect(page.getByTestId('bag-code')).toHaveText(`${en.lab_bag} ${bags[i]}`);
      if (i === 0) await page.screenshot({ path: testInfo.outputPath('bag-line.png') });
      // Must close before the next launch, because Chromium doesn't let two browsers use one
      // profile folder at once.
      await context.close();
    }

    // The first bag again, at another point: refused, naming the point that has it.
    const context = await withCamera(baseURL!, profile, path.join(work, 'again.y4m'), bags[0]);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(15_000);
    await openHome(page);
    await openSamplingFile(page);
    await scanAt(page, 4);
    await expect(page.getByRole('alert')).toHaveText(en.lab_bag_in_use.replace('{sample}', '1'));
    // The refusal must also leave point 4 without a bag.
    await expect(page.getByTestId('bag-code')).toHaveText(en.lab_no_bag);

    // The file list counts the bags.
    await page.getByRole('button', { name: en.btn_layers }).click();
    // Three bags out of 20 points: the refused scan is not counted.
    await expect(page.locator('.shape-card', { hasText: FILE })).toContainText(
      en.lab_bag_count.replace('{count}', '3').replace('{total}', '20'),
    );
    // Two steps back, through the map to home.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.menu-item')).toHaveCount(6);

    // From the report: the lab order, shared as downloads (no share sheet headless).
    await page.locator('.menu-item', { hasText: en.files }).click();
    // The card is there because the seeded visits give this file a report.
    await page.locator('.report-card', { hasText: FILE }).click();
    await page.getByRole('button', { name: en.lab_results }).click();
    await expect(page.getByRole('region', { name: en.lab_samples_title })).toContainText(
      en.lab_samples_count.replace('{count}', '20').replace('{bags}', '3'),
    );
    await page.getByRole('button', { name: en.lab_order }).click();
    const order = page.getByRole('dialog', { name: en.lab_order });
    await order.getByLabel(en.lab_sampler_name).fill('Ana Souza');
    await order.getByRole('button', { name: en.share }).click();
    // The order of the downloads matters: the table comes first, the custody sheet second.
    const [csv, custody] = await downloadAll(page, work, en);
    expect(path.basename(csv)).toBe('lab_lab_order.csv');
    const manifest = readFileSync(csv, 'utf8').trim().split('\r\n');
    // Drops the heading row and compares the first two columns. The order lists only the three
    // samples with a bag, although the file has 20 points.
    expect(manifest.slice(1).map((l) => l.split(';').slice(0, 2))).toEqual([
      ['1', 'BAG-0001'],
      ['2', 'BAG-0002'],
      ['3', 'BAG-0003'],
    ]);
    // The dash sends the PDF's text to standard output, where the sampler's name typed above must
    // turn up.
    expect(execFileSync('pdftotext', [custody, '-'], { encoding: 'utf8' })).toContain('Ana Souza');

    // The lab's answer: semicolons and decimal commas, ids in their own column.
    await page.getByLabel(en.lab_import).setInputFiles(labCsv);
    const mapping = page.getByRole('region', { name: en.lab_mapping });
    // The id column must be recognised without help: the test never chooses it.
    await expect(mapping.getByLabel(en.lab_id_column)).toHaveValue('1');
    await expect(mapping.getByRole('status')).toHaveText(
      en.lab_matched.replace('{count}', '12').replace('{total}', '20'),
    );
    await page.screenshot({ path: testInfo.outputPath('lab-mapping.png'), fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);
    await mapping.getByRole('button', { name: en.lab_join }).click();
    // Points are numbered 1 to 20, so a result for sample 99 has nowhere to go and must be named
    // instead of dropped silently.
    await expect(page.getByTestId('unmatched')).toHaveText(en.lab_unmatched.replace('{ids}', '99'));

    // The surface under the points, with its key.
    await page.getByLabel(en.lab_analyte).selectOption({ label: 'P Mehlich (mg/dm³)' });
    await expect(page.getByRole('region', { name: en.lab_key }).locator('.lab-key-row')).toHaveCount(5);
    // Polled because the surface's shapes reach the map some time after the analyte is chosen.
    await expect
      .poll(() => page.locator('.lab-map-frame .leaflet-overlay-pane path').count())
      .toBeGreaterThan(20);
    await page.getByRole('region', { name: en.lab_results_title }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('lab-results.png'), fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);

    // A tap on a point shows all its results.
    const badge = await firstBadge(page);
    await page.mouse.click(badge.x, badge.y);
    // Any badge may have been hit, so the pattern accepts whichever sample number the panel shows.
    const point = page.getByRole('region', { name: /^Results of sample \d+$/ });
    await expect(point.getByRole('row')).toHaveCount(13);
    await expect(point).toContainText('P Mehlich (mg/dm³)');
    await point.getByRole('button', { name: en.close }).click();
    await expect(point).toHaveCount(0);

    // The surface as a GeoTIFF and the farmer's PDF map.
    await page.getByRole('button', { name: en.lab_share_geotiff }).click();
    const [tif] = await downloadAll(page, work, en);
    // Has GDAL work out the band's statistics, so the range comes from the exported cells and not
    // from the app.
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', '-stats', tif], { encoding: 'utf8' }));
    expect(info.coordinateSystem.wkt).toMatch(/WGS 84/);
    // The surface must stay between 5.5 and 34.3. The slack of 1e-9 forgives rounding only:
    // 5.4999999999 passes, 5.49 doesn't.
    expect(info.bands[0].minimum).toBeGreaterThanOrEqual(5.5 - 1e-9);
    expect(info.bands[0].maximum).toBeLessThanOrEqual(34.3 + 1e-9);
    await page.getByRole('button', { name: en.lab_share_map }).click();
    const [pdf] = await downloadAll(page, work, en);
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('lab: P Mehlich (mg/dm³)');
    await context.close();
  } finally {
    // Runs after a failure too. With force, a folder that is already gone is no error.
    rmSync(work, { recursive: true, force: true });
  }
});
