/**
 * A sampling run in the app as a phone gets it (production build, page CPU slowed 4×): a file
 * of 5,000 points open, a target chosen, the run started, then 120 GPS fixes. Main-thread task
 * time per fix (CDP `Performance.getMetrics`), the badge worker's own time added, against a
 * plain Leaflet page with as many canvas circle markers moving one marker per fix; and the
 * time the page works per second with no fix coming.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import en from '../public/lang/en.json' with { type: 'json' };
import { budget, budgetValue, median, seededRandom } from './budget';
import { buildProduction } from './production-build';

const n = 5000;
const fixes = 120;
const rounds = 3;
const port = Number(process.env.BENCH_RUN_PORT ?? process.env.BENCH_MAP_PORT ?? 4194);
const outDir = 'dist-bench/run';
const here = { latitude: -22.9, longitude: -47.06 };

interface Hooks {
  zentilTest: {
    services: {
      fileSystem: { writeText(path: string, text: string): Promise<void> };
      folders: { documents(): Promise<string> };
    };
  };
  /** Resolves once the page shows the fix sent at this position (the app page tells by its chip). */
  runBench: { next(latitude: number, longitude: number): Promise<void>; busyMs?: number };
}

function samplingFile(): string {
  const random = seededRandom(7);
  // A 1,000 ha field around the user: about 3.2 km a side.
  const features = Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    properties: { SampleID: i + 1 },
    geometry: {
      type: 'Point',
      coordinates: [here.longitude + (random() - 0.5) * 0.031, here.latitude + (random() - 0.5) * 0.029],
    },
  }));
  return JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] });
}

async function serve(): Promise<ChildProcess> {
  const child = spawn('node', ['e2e/support/serve.mjs', String(port), outDir], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://localhost:${port}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('The bench server did not start');
}

/**
 * `runBench.next()` resolves two frames after the accuracy chip shows the next fix's
 * accuracy (each fix's differs from the last): no watcher of the bench's own beside the
 * app's, which would change what the browser does for each fix. The chip may change
 * before `next()` reaches the page (the fix is sent meanwhile), so it resolves on any text
 * other than the one it last resolved on, whether it came before the call or after.
 */
async function watchChip(page: Page): Promise<void> {
  // Plain script text: the bench's compiler names functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const chip = document.querySelector('[data-testid=accuracy-chip]');
    let resolve;
    let last = chip.textContent;
    const settle = () => {
      if (!resolve || chip.textContent === last) return;
      const r = resolve;
      resolve = undefined;
      last = chip.textContent;
      requestAnimationFrame(() => requestAnimationFrame(() => r()));
    };
    const bench = {
      busyMs: 0,
      next: () => new Promise((r) => { resolve = r; settle(); }),
    };
    window.runBench = bench;
    new MutationObserver(settle).observe(chip, { subtree: true, characterData: true, childList: true });
    // The badge worker's own time, as it reports it.
    document.addEventListener('zentil-badges', (e) => { bench.busyMs = e.detail.busyMs; });
  })()`);
}

/** Page task time and worker time (ms) over `fixes` fixes, a step of about 2 m each. */
async function fixesCost(page: Page, context: BrowserContext, cdp: CDPSession, start: number) {
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const busy = () => page.evaluate(() => (window as unknown as Hooks).runBench.busyMs ?? 0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const [t0, w0] = [await taskMs(), await busy()];
    for (let i = 0; i < fixes; i++) {
      const fix = {
        latitude: here.latitude + 0.00002 * (start + i),
        longitude: here.longitude + 0.00001 * (start + i),
        accuracy: 6 + ((start + i) % 2),
      };
      const seen = page.evaluate(
        ([la, lo]) => (window as unknown as Hooks).runBench.next(la, lo),
        [fix.latitude, fix.longitude],
      );
      await context.setGeolocation(fix);
      await seen;
    }
    const [t1, w1] = [await taskMs(), await busy()];
    // No fix: what the page does on its own, once what the last fix started has ended.
    await new Promise((r) => setTimeout(r, 1000));
    const t2 = await taskMs();
    await new Promise((r) => setTimeout(r, 3000));
    const t3 = await taskMs();
    return { pageMs: (t1 - t0) / fixes, workerMs: (w1 - w0) / fixes, idleMsPerS: (t3 - t2) / 3 };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function newContext(browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { ...here, accuracy: 5 },
    baseURL: `http://localhost:${port}`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** The app's sampling screen with the file open, a target chosen and the run started. */
async function ours(browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const s = await newContext(browser);
  const { page } = s;
  await page.goto('/');
  await page.locator('.menu-item').first().waitFor();
  await page.evaluate(async (text) => {
    const { services } = (window as unknown as Hooks).zentilTest;
    await services.fileSystem.writeText(`${await services.folders.documents()}/shapes/run.shp`, text);
  }, samplingFile());
  await page.locator('.menu-item', { hasText: en.sampling }).click();
  await page.getByRole('button', { name: en.btn_layers }).click();
  const drawn = page.evaluate(`new Promise((resolve) => {
    document.addEventListener('zentil-badges', (e) => {
      if (e.detail.settled && e.detail.markers === ${n}) resolve();
    });
  })`);
  await page.getByRole('button', { name: 'run.shp', exact: true }).click();
  await drawn;
  // A tap in the middle of the map picks the point there as the target.
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('.point-info-title').waitFor();
  await page.getByRole('button', { name: en.start, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: en.yes }).click();
  await page.getByRole('button', { name: en.stop, exact: true }).waitFor();
  await watchChip(page);
  return s;
}

/** Leaflet's canvas with as many circle markers, one more moved by each fix. */
async function anchor(browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const s = await newContext(browser);
  const { page } = s;
  await page.goto('/e2e/pages/map.html');
  await page.waitForFunction(() => window.mapTest?.ready, undefined, { timeout: 60_000 });
  const random = seededRandom(7);
  const placements = Array.from({ length: n }, (_, i) => ({
    id: String(i),
    latitude: here.latitude + (random() - 0.5) * 0.029,
    longitude: here.longitude + (random() - 0.5) * 0.031,
    label: String(i + 1),
  }));
  await page.evaluate((p) => window.mapTest.bench.anchorRun(p), placements);
  return s;
}

export async function run(): Promise<void> {
  buildProduction(outDir, 'e2e');
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const sides = { ours: await ours(browser), anchor: await anchor(browser) };
    const costs = {
      ours: [] as number[],
      anchor: [] as number[],
      worker: [] as number[],
      idle: [] as number[],
    };
    let start = 0;
    for (let r = 0; r < rounds + 1; r++) {
      for (const side of r % 2 === 0 ? (['ours', 'anchor'] as const) : (['anchor', 'ours'] as const)) {
        const { page, context, cdp } = sides[side];
        const c = await fixesCost(page, context, cdp, start);
        start += fixes;
        // The first round warms both pages up.
        if (r === 0) continue;
        if (side === 'ours') {
          costs.ours.push(c.pageMs + c.workerMs);
          costs.worker.push(c.workerMs);
          costs.idle.push(c.idleMsPerS);
        } else costs.anchor.push(c.pageMs);
      }
    }
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    const per = median(costs.ours);
    console.log(
      `run: ${fixes} fixes over ${n} points, CPU 4x slower: ${per.toFixed(1)} ms a fix (runs ${ms(costs.ours)}; ` +
        `of it the badge worker ${ms(costs.worker)}), plain Leaflet page ${median(costs.anchor).toFixed(1)} ms ` +
        `(runs ${ms(costs.anchor)}); no fix: ${ms(costs.idle)} ms a second`,
    );
    budgetValue(
      'run-cpu-per-fix',
      `${per.toFixed(1)} ms of main-thread and badge-worker time a fix`,
      '<= 10 ms',
      per <= 10,
    );
    budget(
      'run-cpu-per-fix-leaflet',
      { ours: median(costs.ours.map((o, i) => o / costs.anchor[i])), anchor: 1 },
      'a plain Leaflet page moving one marker per fix',
      { atMost: 0.5 },
    );
    const idle = median(costs.idle);
    budgetValue(
      'run-idle',
      `${idle.toFixed(2)} ms of main-thread time a second with no fix`,
      '<= 1 ms/s',
      idle <= 1,
    );
  } finally {
    await browser.close();
    server.kill();
  }
}
