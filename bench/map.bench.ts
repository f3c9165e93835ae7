/**
 * The sampling map in Chromium: 5,000 badges with distinct labels opened on MapView, one
 * restyled (layer operations against a full rebuild), zooming against Leaflet DOM markers,
 * badge drawing with and without the cache, and the sampling run's redraw per target
 * change and per visit.
 */
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type { MarkerSpec } from '../e2e/pages/map';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { budget, budgetValue, seededRandom } from './budget';

const n = 5000;

function points(): MarkerSpec[] {
  const random = seededRandom(7);
  // A 1,000 ha field near Campinas: about 3.2 km a side.
  return Array.from({ length: n }, (_, i) => ({
    id: String(100_000 + i),
    latitude: -22.9 + (random() - 0.5) * 0.029,
    longitude: -47.06 + (random() - 0.5) * 0.031,
    label: String(i + 1),
  }));
}

export async function run(): Promise<void> {
  const server = await createServer({
    mode: 'e2e',
    logLevel: 'error',
    server: { port: 4191, strictPort: false, host: 'localhost' },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    await page.goto(`${server.resolvedUrls!.local[0]}e2e/pages/map.html`);
    await page.waitForFunction(() => window.mapTest?.ready, undefined, { timeout: 60_000 });
    await page.evaluate(() =>
      window.mapTest.mount({ screen: 'samplingMap', initialTarget: { latitude: -22.9, longitude: -47.06 } }),
    );
    const specs = points();
    const m = await page.evaluate((s) => window.mapTest.bench.open(s), specs);
    const b = await page.evaluate((count) => window.mapTest.bench.badges(count), n);

    console.log(
      `map: opened ${m.opened} markers with distinct labels in ${m.openMs.toFixed(0)} ms; ` +
        `one restyled: applied after ${m.replaceMs.toFixed(0)} ms (${m.replaceOps} layer op; the view ` +
        `applies sets after the next paint), whole set made anew: ${m.rebuildMs.toFixed(0)} ms (${m.rebuildOps} layer ops)`,
    );
    console.log(
      `map: 8 zoom steps ${m.canvasZoomMs.toFixed(0)} ms with canvas badges, ${m.domZoomMs.toFixed(0)} ms with ` +
        `DOM markers (adding them: ${m.domAddMs.toFixed(0)} ms)`,
    );
    console.log(
      `map: ${n} badges drawn in ${b.uncached.toFixed(0)} ms, from the cache in ${b.cached.toFixed(1)} ms`,
    );
    budgetValue(
      'map-set-replace',
      `${m.replaceOps} layer op for one changed marker of ${n} (a rebuild: ${m.rebuildOps})`,
      '1',
      m.replaceOps === 1,
    );
    budgetValue('map-open-5000', `${m.openMs.toFixed(0)} ms`, '<= 5000 ms', m.openMs <= 5000);
    budgetValue(
      'map-open-responsive',
      `longest main-thread task while opening ${m.longestTaskMs.toFixed(0)} ms`,
      '<= 100 ms',
      m.longestTaskMs <= 100,
    );
    budget('map-zoom-5000', m.domZoomMs / m.canvasZoomMs, 'Leaflet DOM markers', 1);
    budgetValue('badge-draws', `${b.draws} drawn for ${n} badges asked for twice`, `${n}`, b.draws === n);
    budget('badge-cache', b.uncached / b.cached, 'drawing without the cache', 10);

    // The sampling run over the same points: what one target change and one visit redraw.
    await page.goto(`${server.resolvedUrls!.local[0]}e2e/pages/sampling.html`);
    await page.waitForFunction(() => window.samplingBench?.ready, undefined, { timeout: 60_000 });
    const v = await page.evaluate(
      (s) => window.samplingBench.visitRedraw(s.map((p) => [p.latitude, p.longitude])),
      specs,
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
    await server.close();
  }
}
