/**
 * `calculateGrid` + the point-in-polygon test against turf's `pointGrid` with a mask, on one
 * seeded irregular field of 1,000 ha at 18° S, at 1, 0.1 and 0.01 ha per point. Ours tests
 * every centre, in walking order, with the field prepared once per grid, as grid layout does.
 */
import { chromium } from '@playwright/test';
import { pointGrid, polygon as turfPolygon } from '@turf/turf';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import {
  areaCalcGeoPoints,
  calculateGrid,
  type GeodesyPoint,
  getBoundingBox,
  preparePolygon,
  utmToLatLon,
} from '../src/core/geo';
import { budget, budgetValue, median, medianSeconds, seededRandom } from './budget';

const HECTARES = 1000;
const CORNERS = 48;
const ROUNDS = 5;
const CELLS = [1, 0.1, 0.01];

export async function run(): Promise<void> {
  const field = irregularField();
  const ring = [...field, field[0]];
  const mask = turfPolygon([ring.map((p) => [p.longitude, p.latitude])]);
  const [minLat, minLng, maxLat, maxLng] = getBoundingBox(field);
  const bbox: [number, number, number, number] = [minLng, minLat, maxLng, maxLat];
  console.log(`field: ${areaCalcGeoPoints(field).toFixed(1)} ha, ${CORNERS} corners`);

  // Ours: every centre of the grid, in walking order, tested against the field.
  const ours = (cell: number): number => {
    const { latitudes, longitudes } = calculateGrid(cell, ring);
    const prepared = preparePolygon(ring);
    let kept = 0;
    for (let k = 0; k < latitudes.length; k++) if (prepared.isInsideAt(latitudes[k], longitudes[k])) kept++;
    return kept;
  };
  const theirs = (cell: number): number =>
    pointGrid(bbox, Math.sqrt(cell * 10000) / 1000, { units: 'kilometers', mask }).features.length;
  // Both sides run at every size before any is timed, so that no line measures compilation.
  for (const cell of CELLS) {
    for (let i = 0; i < 3; i++) {
      ours(cell);
      theirs(cell);
    }
  }

  for (const cell of CELLS) {
    let oursKept = 0;
    let theirsKept = 0;
    const oursRun = () => {
      oursKept = ours(cell);
    };
    const theirsRun = () => {
      theirsKept = theirs(cell);
    };
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      ratios.push((await medianSeconds(oursRun, 5)) / (await medianSeconds(theirsRun, 5)));
    }
    const rate = calculateGrid(cell, ring).latitudes.length / (await medianSeconds(oursRun, 5));
    console.log(
      `${cell} ha per point: ${oursKept} points inside (turf ${theirsKept}), ${(rate / 1e6).toFixed(2)} million centres/s tested`,
    );
    budget(`grid-${cell}ha`, { ours: median(ratios), anchor: 1 }, 'turf pointGrid+mask', { atLeast: 2.5 });
  }
  await gridTurn();
}

/**
 * Turning a grid of 1,024 points (a 26 x 26-cell field with its margin) on the grid screen's
 * map, right and left in turn: after the first turn no badge is drawn again, and the map
 * moves the markers it shows in place; only markers and lines whose id appears or goes away
 * (a number that comes or goes, a line id following the count of points inside) are added
 * or removed.
 */
async function gridTurn(): Promise<void> {
  const server = await createServer({
    mode: 'e2e',
    logLevel: 'error',
    server: { port: 4192, strictPort: false, host: 'localhost' },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    await page.goto(`${server.resolvedUrls!.local[0]}e2e/pages/grid-turn.html`);
    await page.waitForFunction(() => window.gridTurn?.ready, undefined, { timeout: 60_000 });
    const r = await page.evaluate(() => window.gridTurn.turnGrid(26, 4));
    const later = r.turns.slice(1);
    const drawsLater = later.reduce((n, t) => n + t.draws, 0);
    const churn = later.reduce((n, t) => n + t.added + t.removed, 0);
    const allowed = later.reduce((n, t) => n + t.idsChanged, 0);
    const moved = later.reduce((n, t) => n + t.updated, 0);
    const shownMarkers = Math.min(...later.map((t) => t.markers));
    console.log(
      `grid turn: ${r.gridPoints} grid points, ${r.inside} inside; per turn (added/removed/updated, badges drawn): ` +
        r.turns.map((t) => `${t.added}/${t.removed}/${t.updated}, ${t.draws}`).join('; '),
    );
    budgetValue(
      'grid-turn',
      `${drawsLater} badges drawn after the first turn; ${moved} layers moved in place, ${churn} added or removed for ${allowed} ids that came or went`,
      '0 drawn, only layers whose id came or went added or removed',
      drawsLater === 0 && churn <= allowed && moved >= 3 * shownMarkers,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** A star-shaped field with seeded radii, scaled to 1,000 ha, laid out in zone 21 south. */
function irregularField(): GeodesyPoint[] {
  const random = seededRandom(18);
  const radii: number[] = [];
  for (let i = 0; i < CORNERS; i++) radii.push(0.7 + 0.6 * random());
  // Shoelace area of the unit star, to scale it to the wanted area.
  let unit = 0;
  for (let i = 0; i < CORNERS; i++) {
    const j = (i + 1) % CORNERS;
    unit += 0.5 * radii[i] * radii[j] * Math.sin((2 * Math.PI) / CORNERS);
  }
  const scale = Math.sqrt((HECTARES * 10000) / unit);
  const points: GeodesyPoint[] = [];
  for (let i = 0; i < CORNERS; i++) {
    const a = (2 * Math.PI * i) / CORNERS;
    const r = radii[i] * scale;
    points.push(utmToLatLon(560000 + r * Math.cos(a), 7950000 + r * Math.sin(a), 21, 'K'));
  }
  return points;
}
