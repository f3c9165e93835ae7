/**
 * The sampling map in Chromium, on the production build with the CPU slowed 4× (a mid-range
 * phone): opening 5,000 badges with distinct labels against Leaflet's own canvas renderer
 * drawing 5,000 circle markers on the same page, the longest gap between frames while
 * opening, the cost per point from 500 to 20,000 points, one marker restyled, zooming
 * against Leaflet DOM markers, PNG badge drawing with and without the cache, and the
 * sampling run's redraw per target change and per visit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import type { MarkerPlacement } from '../e2e/pages/map';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { budget, budgetValue, seededRandom } from './budget';
import { buildProduction } from './production-build';

const n = 5000;
const port = Number(process.env.BENCH_MAP_PORT ?? 4193);
const outDir = 'dist-bench/map';
const runs = 3;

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

export async function run(): Promise<void> {
  // The test pages built as a phone gets the app: production mode, whatever ran before.
  buildProduction(outDir, 'e2e');
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    await page.goto(`http://localhost:${port}/e2e/pages/map.html`);
    await page.waitForFunction(() => window.mapTest?.ready, undefined, { timeout: 60_000 });
    const placements = points(n);
    // A first open unmeasured: code, font and worker warm, as on a phone that opened the app.
    await page.evaluate((s) => window.mapTest.bench.open(s), placements.slice(0, 100));

    const ours: Array<{ firstMs: number; allMs: number; longestFrameMs: number; longestTaskMs: number }> = [];
    const anchors: Array<{ allMs: number; longestFrameMs: number }> = [];
    await throttled(page, async () => {
      for (let i = 0; i < runs; i++) {
        anchors.push(await page.evaluate((s) => window.mapTest.bench.anchor(s), placements));
        ours.push(await page.evaluate((s) => window.mapTest.bench.open(s), placements));
      }
    });
    const first = median(ours.map((o) => o.firstMs));
    const all = median(ours.map((o) => o.allMs));
    const anchor = median(anchors.map((a) => a.allMs));
    const longest = Math.max(...ours.map((o) => o.longestTaskMs));
    const longestFrame = Math.max(...ours.map((o) => o.longestFrameMs));
    console.log(
      `map: ${n} badges, CPU 4x slower: first on screen ${first.toFixed(0)} ms, all in view ` +
        `${all.toFixed(0)} ms (runs ${ours.map((o) => o.allMs.toFixed(0)).join(', ')}); Leaflet canvas ` +
        `${n} circle markers ${anchor.toFixed(0)} ms (runs ${anchors.map((a) => a.allMs.toFixed(0)).join(', ')}), ` +
        `its longest frame ${Math.max(...anchors.map((a) => a.longestFrameMs)).toFixed(0)} ms`,
    );
    budget(
      'map-open-5000',
      { ours: first, anchor },
      'Leaflet canvas circleMarkers (first badges on screen)',
      {
        atMost: 2,
      },
    );
    budget('map-open-5000-all', { ours: all, anchor }, 'Leaflet canvas circleMarkers (all badges in view)', {
      atMost: 2,
    });
    budgetValue(
      'map-open-responsive',
      `longest task on the page while opening ${longest.toFixed(0)} ms, longest gap between frames ` +
        `${longestFrame.toFixed(0)} ms (CPU 4x slower)`,
      '<= 50 ms',
      longest <= 50,
    );

    const scale: Array<{ count: number; perPointUs: number; allMs: number }> = [];
    await throttled(page, async () => {
      for (const count of [500, 5000, 20_000]) {
        const s = points(count);
        const times: number[] = [];
        for (let i = 0; i < runs; i++)
          times.push((await page.evaluate((x) => window.mapTest.bench.open(x), s)).allMs);
        const allMs = median(times);
        scale.push({ count, allMs, perPointUs: (allMs * 1000) / count });
      }
    });
    console.log(
      `map: all badges in view, CPU 4x slower: ${scale
        .map((s) => `${s.count} points ${s.allMs.toFixed(0)} ms (${s.perPointUs.toFixed(0)} µs a point)`)
        .join(', ')}`,
    );
    budget(
      'map-open-scale',
      { ours: scale[2].perPointUs, anchor: scale[0].perPointUs },
      'a point at 500 points (a point at 20,000)',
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
    const z = await page.evaluate((s) => window.mapTest.bench.zoom(s), placements);
    console.log(
      `map: 8 zoom steps ${z.canvasZoomMs.toFixed(0)} ms until the badges were drawn, ` +
        `${z.domZoomMs.toFixed(0)} ms with DOM markers`,
    );
    budget('map-zoom-5000', { ours: z.canvasZoomMs, anchor: z.domZoomMs }, 'Leaflet DOM markers', {
      atLeast: 1,
    });

    const b = await page.evaluate((count) => window.mapTest.bench.badges(count), n);
    console.log(
      `map: ${n} PNG badges drawn in ${b.uncached.toFixed(0)} ms, from the cache in ${b.cached.toFixed(1)} ms`,
    );
    budgetValue('badge-draws', `${b.draws} drawn for ${n} badges asked for twice`, `${n}`, b.draws === n);
    budget('badge-cache', { ours: b.cached, anchor: b.uncached }, 'drawing without the cache', {
      atLeast: 10,
    });

    // The sampling run over the same points: what one target change and one visit redraw.
    await page.goto(`http://localhost:${port}/e2e/pages/sampling.html`);
    await page.waitForFunction(() => window.samplingBench?.ready, undefined, { timeout: 60_000 });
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
  } finally {
    await browser.close();
    server.kill();
  }
}
