/**
 * The sampling map in Chromium, on the production build with the page's CPU slowed 4× (a
 * mid-range phone) and the badges painted on the page, since the throttle cannot reach a
 * worker: opening 5,000 and 20,000 badges with distinct labels against Leaflet's own canvas
 * renderer drawing as many circle markers on the same page, the longest task and gap between
 * frames while opening, the cost per point at 50,000 against 5,000 points, one marker
 * restyled, zooming against the same circle markers, PNG badge drawing with and without the
 * cache; the opening with the painting in a worker as information; and the sampling run's
 * redraw per target change and per visit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import type { MarkerPlacement } from '../e2e/pages/map';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { budget, budgetValue, type Costs, median, seededRandom } from './budget';
import { buildProduction } from './production-build';

const n = 5000;
const port = Number(process.env.BENCH_MAP_PORT ?? 4193);
const outDir = 'dist-bench/map';
const runs = 3;
/**
 * `BENCH_MAP_ONLY=sampling` runs only the real sampling screen's lines (opening, a tap, a visit),
 * `BENCH_MAP_ONLY=memory` only the memory lines.
 */
const only = process.env.BENCH_MAP_ONLY;

function points(count: number): MarkerPlacement[] {
  const random = seededRandom(7);
  // A 1,000 ha field near Campinas: about 3.2 km a side, all of it in view at zoom 14.
  return Array.from({ length: count }, (_, i) => ({
    id: String(100_000 + i),
    latitude: -22.9 + (random() - 0.5) * 0.029,
    longitude: -47.06 + (random() - 0.5) * 0.031,
    label: String(i + 1),
  }));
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

async function throttled<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

type Opened = { firstMs: number; allMs: number; longestFrameMs: number; longestTaskMs: number };

/** `runs` opens of ours and of Leaflet's canvas anchor taking turns, with the CPU slowed 4×. */
async function openBoth(page: Page, placements: MarkerPlacement[]) {
  const ours: Opened[] = [];
  const anchors: Array<{ allMs: number; longestFrameMs: number }> = [];
  await throttled(page, async () => {
    for (let i = 0; i < runs; i++) {
      const anchor = () => page.evaluate((s) => window.mapTest.bench.anchor(s), placements);
      const open = () => page.evaluate((s) => window.mapTest.bench.open(s), placements);
      if (i % 2 === 0) anchors.push(await anchor());
      ours.push(await open());
      if (i % 2 === 1) anchors.push(await anchor());
    }
  });
  const perRun = (pick: (o: Opened) => number): Costs => ({
    ours: median(ours.map((o, i) => pick(o) / anchors[i].allMs)),
    anchor: 1,
  });
  return { ours, anchors, first: perRun((o) => o.firstMs), all: perRun((o) => o.allMs) };
}

/** The map page with its badges painted in a worker (`worker`) or on the page itself. */
async function mapPage(page: Page, worker: boolean): Promise<void> {
  await page.goto(`http://localhost:${port}/e2e/pages/map.html${worker ? '' : '?page-drawing'}`);
  await page.waitForFunction(() => window.mapTest?.ready, undefined, { timeout: 60_000 });
  // A first open unmeasured: code, font and worker warm, as on a phone that opened the app.
  await page.evaluate((s) => window.mapTest.bench.open(s), points(100));
}

const runsOf = (xs: Array<{ allMs: number }>) => xs.map((x) => x.allMs.toFixed(0)).join(', ');

export async function run(): Promise<void> {
  // The test pages built as a phone gets the app: production mode, whatever ran before.
  buildProduction(outDir, 'e2e');
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    if (only === 'sampling') return await samplingScreen(page);
    if (only === 'memory') return await memory();
    // CDP slows the page only, never a worker: the budgets are measured with the badges
    // painted on the page, the phone's bound; the worker's figures follow as information.
    await mapPage(page, false);
    const placements = points(n);
    const o = await openBoth(page, placements);
    const longest = Math.max(...o.ours.map((x) => x.longestTaskMs));
    const longestFrame = Math.max(...o.ours.map((x) => x.longestFrameMs));
    console.log(
      `map: ${n} badges painted on the page, CPU 4x slower: first on screen ${median(o.ours.map((x) => x.firstMs)).toFixed(0)} ms, ` +
        `all in view ${median(o.ours.map((x) => x.allMs)).toFixed(0)} ms (runs ${runsOf(o.ours)}); Leaflet canvas ` +
        `${n} circle markers ${median(o.anchors.map((a) => a.allMs)).toFixed(0)} ms (runs ${runsOf(o.anchors)}), ` +
        `its longest frame ${Math.max(...o.anchors.map((a) => a.longestFrameMs)).toFixed(0)} ms`,
    );
    budget('map-open-5000', o.first, 'Leaflet canvas circleMarkers (first badges on screen)', { atMost: 2 });
    budget('map-open-5000-all', o.all, 'Leaflet canvas circleMarkers (all badges in view)', { atMost: 1.2 });
    console.log(
      `(information) bench page, painted on the page: longest task while opening ${longest.toFixed(0)} ms, ` +
        `longest gap between frames ${longestFrame.toFixed(0)} ms (CPU 4x slower)`,
    );
    const wide = await openBoth(page, points(20_000));
    console.log(
      `map: 20000 badges painted on the page, CPU 4x slower: all in view ${median(wide.ours.map((x) => x.allMs)).toFixed(0)} ms ` +
        `(runs ${runsOf(wide.ours)}); Leaflet canvas ${median(wide.anchors.map((a) => a.allMs)).toFixed(0)} ms (runs ${runsOf(wide.anchors)})`,
    );
    budget('map-open-20000-all', wide.all, 'Leaflet canvas circleMarkers (all badges in view)', {
      atMost: 1.2,
    });

    // Linear in the points: the cost of a point at 50,000 against one at 5,000, which
    // carries few enough fixed costs (the map, the first frame) not to hide a growing one.
    // The two sizes take turns, so that the machine's drift falls on both.
    const sizes = [5000, 50_000];
    const sets = sizes.map(points);
    const times: number[][] = sizes.map(() => []);
    await throttled(page, async () => {
      for (let i = 0; i < runs; i++) {
        for (let k = 0; k < sizes.length; k++) {
          const j = (k + i) % sizes.length;
          times[j].push((await page.evaluate((x) => window.mapTest.bench.open(x), sets[j])).allMs);
        }
      }
    });
    const perPoint = times.map((t, j) => t.map((ms) => (ms * 1000) / sizes[j]));
    console.log(
      `map: all badges in view, painted on the page, CPU 4x slower: ${sizes
        .map(
          (count, j) =>
            `${count} points ${median(times[j]).toFixed(0)} ms (${median(perPoint[j]).toFixed(0)} µs a point)`,
        )
        .join(', ')}`,
    );
    budget(
      'map-open-scale',
      { ours: median(perPoint[1].map((us, i) => us / perPoint[0][i])), anchor: 1 },
      'a point at 5,000 points (a point at 50,000)',
      { atMost: 1 },
    );

    await page.evaluate((s) => window.mapTest.bench.open(s), placements);
    const r = await page.evaluate((s) => window.mapTest.bench.replace(s), placements);
    budgetValue(
      'map-set-replace',
      `${r.replaceOps} layer op for one changed marker of ${n} (a rebuild: ${r.rebuildOps})`,
      '1',
      r.replaceOps === 1,
    );
    const z = await throttled(page, () => page.evaluate((s) => window.mapTest.bench.zoom(s), placements));
    console.log(
      `map: 8 zoom steps, CPU 4x slower: ${z.oursMs.toFixed(0)} ms until the badges were drawn on the page, ` +
        `${z.anchorMs.toFixed(0)} ms with Leaflet canvas circle markers`,
    );
    budget('map-zoom-5000', { ours: z.oursMs, anchor: z.anchorMs }, 'Leaflet canvas circleMarkers', {
      atMost: 2,
    });

    const b = await page.evaluate((count) => window.mapTest.bench.badges(count), n);
    console.log(
      `map: ${n} PNG badges drawn in ${b.uncached.toFixed(0)} ms, from the cache in ${b.cached.toFixed(1)} ms`,
    );
    budgetValue('badge-draws', `${b.draws} drawn for ${n} badges asked for twice`, `${n}`, b.draws === n);
    budget('badge-cache', { ours: b.cached, anchor: b.uncached }, 'drawing without the cache', {
      atLeast: 10,
    });

    // The same opening with the painting in a worker, as Chromium runs the app: the worker
    // runs at full speed whatever the throttle, so these figures are no phone's bound.
    await mapPage(page, true);
    const w = await openBoth(page, placements);
    const wz = await throttled(page, () => page.evaluate((s) => window.mapTest.bench.zoom(s), placements));
    console.log(
      `(information) painted in a worker (not slowed: CDP slows only the page), page CPU 4x slower: ` +
        `${n} badges all in view ${median(w.ours.map((x) => x.allMs)).toFixed(0)} ms (runs ${runsOf(w.ours)}), ` +
        `${(1 / w.all.ours).toFixed(2)}x the speed of Leaflet canvas circleMarkers (first on screen ` +
        `${(1 / w.first.ours).toFixed(2)}x), longest task ${Math.max(...w.ours.map((x) => x.longestTaskMs)).toFixed(0)} ms; ` +
        `8 zoom steps ${(wz.anchorMs / wz.oursMs).toFixed(2)}x the speed of Leaflet canvas`,
    );

    await samplingScreen(page);
    await memory();
  } finally {
    await browser.close();
    server.kill();
  }
}

/**
 * The real sampling screen's path (its holder and MapView, painted in a worker as Chromium
 * runs the app), with the page's CPU slowed 4×: opening, one tap, one visit.
 */
async function samplingScreen(page: Page): Promise<void> {
  const placements = points(n);
  await page.goto(`http://localhost:${port}/e2e/pages/sampling.html`);
  await page.waitForFunction(() => window.samplingBench?.ready, undefined, { timeout: 60_000 });
  const latLngs = (count: number) => points(count).map((p) => [p.latitude, p.longitude] as [number, number]);
  await page.evaluate((s) => window.samplingBench.open(s), latLngs(100));
  const opens: Array<{ allMs: number; longestFrameMs: number; longestTaskMs: number }> = [];
  await throttled(page, async () => {
    for (let i = 0; i < runs; i++)
      opens.push(await page.evaluate((s) => window.samplingBench.open(s), latLngs(n)));
  });
  const gap = median(opens.map((o) => o.longestFrameMs));
  budgetValue(
    'map-open-responsive',
    `sampling screen (MapOsmCubit + MapView), ${n} points, CPU 4x slower: longest gap between frames ` +
      `${gap.toFixed(0)} ms (median of runs ${opens.map((o) => o.longestFrameMs.toFixed(0)).join(', ')}), ` +
      `longest task ${Math.max(...opens.map((o) => o.longestTaskMs)).toFixed(0)} ms, all drawn ` +
      `${median(opens.map((o) => o.allMs)).toFixed(0)} ms`,
    '<= 50 ms',
    gap <= 50,
  );
  const taps = await tapCost(page, latLngs(20_000));
  budgetValue(
    'map-tap-20000',
    `main-thread work for one tap on a point of 20000, CPU 4x slower: ${median(taps).toFixed(1)} ms ` +
      `(runs ${taps.map((t) => t.toFixed(1)).join(', ')})`,
    '<= 16 ms',
    median(taps) <= 16,
  );

  // The sampling run over the same points: what one target change and one visit redraw.
  const v = await page.evaluate(
    (s) => window.samplingBench.visitRedraw(s.map((p) => [p.latitude, p.longitude])),
    placements,
  );
  console.log(
    `map: on ${v.markers} points a target change drew ${v.target.drawn} badges and changed ` +
      `${v.target.updated} markers; a visit (with the next target) drew ${v.visit.drawn} and changed ${v.visit.updated}`,
  );
  const most = Math.max(v.target.drawn, v.target.updated, v.visit.drawn, v.visit.updated);
  budgetValue(
    'map-visit-redraw',
    `target change ${v.target.updated} markers / ${v.target.drawn} drawn, visit ${v.visit.updated} / ${v.visit.drawn}`,
    '<= 2 each',
    most <= 2,
  );
}

/**
 * Main-thread time (CDP `TaskDuration`) from a tap on a point in the middle of the map until
 * it is the target and its badge is drawn again, CPU 4× slower, over `runs` taps. The garbage
 * of the opening before is collected first: it is the opening's, not the tap's.
 */
async function tapCost(page: Page, latLngs: Array<[number, number]>): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const costs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const at = await page.evaluate(([s, k]) => window.samplingBench.openForTap(s, k), [
      latLngs,
      4000 + i,
    ] as const);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.evaluate(() => window.samplingBench.armTap());
    await throttled(page, async () => {
      const before = await taskMs();
      await page.mouse.click(at.x, at.y);
      await page.evaluate(() => window.samplingBench.tapped());
      costs.push((await taskMs()) - before);
    });
  }
  await cdp.detach();
  return costs;
}

/** Proportional set size of a process, from /proc (Linux). */
function pssBytes(pid: number): number {
  const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Renderer and GPU processes' memory of a fresh browser showing `show` on the map page. */
async function memoryOf(show: (page: Page) => Promise<void>): Promise<number> {
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    await page.goto(`http://localhost:${port}/e2e/pages/map.html`);
    await page.waitForFunction(() => window.mapTest?.ready, undefined, { timeout: 60_000 });
    await show(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const session = await browser.newBrowserCDPSession();
    await collectInWorkers(session);
    // Let the compositor and the collector settle on what stays.
    await new Promise((r) => setTimeout(r, 1500));
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as never)) as unknown as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo
      .filter((p) => p.type === 'renderer' || p.type === 'GPU')
      .reduce((sum, p) => sum + pssBytes(p.id), 0);
  } finally {
    await browser.close();
  }
}

/**
 * What stays is measured in every JavaScript heap the page runs, its workers' as well as its
 * own (the anchor page has none); a worker is reached through the browser's target list.
 */
async function collectInWorkers(session: CDPSession): Promise<void> {
  const { targetInfos } = (await session.send('Target.getTargets' as never)) as unknown as {
    targetInfos: Array<{ targetId: string; type: string }>;
  };
  for (const { targetId, type } of targetInfos) {
    if (type !== 'worker') continue;
    const { sessionId } = (await session.send(
      'Target.attachToTarget' as never,
      {
        targetId,
        flatten: false,
      } as never,
    )) as unknown as { sessionId: string };
    const answered = new Promise<void>((resolve) => {
      const onMessage = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId || JSON.parse(event.message).id !== 1) return;
        session.off('Target.receivedMessageFromTarget' as never, onMessage as never);
        resolve();
      };
      session.on('Target.receivedMessageFromTarget' as never, onMessage as never);
    });
    await session.send(
      'Target.sendMessageToTarget' as never,
      {
        sessionId,
        message: JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }),
      } as never,
    );
    await answered;
  }
}

/** Memory with 5,000 and 20,000 badges against Leaflet's canvas with as many circle markers. */
async function memory(): Promise<void> {
  for (const count of [5000, 20_000]) {
    const placements = points(count);
    const ours: number[] = [];
    const anchor: number[] = [];
    for (let i = 0; i < 2; i++) {
      ours.push(
        await memoryOf((p) =>
          p.evaluate((s) => window.mapTest.bench.open(s).then(() => undefined), placements),
        ),
      );
      anchor.push(await memoryOf((p) => p.evaluate((s) => window.mapTest.bench.anchorShown(s), placements)));
    }
    const mb = (xs: number[]) => xs.map((x) => (x / 2 ** 20).toFixed(0)).join(', ');
    console.log(
      `map: renderer + GPU memory with ${count} points: ours ${mb(ours)} MB, Leaflet canvas ${mb(anchor)} MB`,
    );
    budget(
      `map-memory-${count}`,
      { ours: median(ours.map((o, i) => o / anchor[i])), anchor: 1 },
      'Leaflet canvas circleMarkers page',
      { atMost: 1.3 },
      'memory',
    );
  }
}
