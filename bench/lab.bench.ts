/**
 * The lab loop: our interpolated surface against `@turf/interpolate` on the same samples
 * and grid, and a lab CSV read and joined to its file against `JSON.parse` of the same rows.
 */
import { featureCollection, interpolate, point } from '@turf/turf';
import {
  applyMapping,
  guessMapping,
  idwSurface,
  joinResults,
  readLabCsv,
  type SurfaceSample,
  surfaceGrid,
} from '../src/core/lab';
import { budget, seededRandom } from './budget';

/** A 1 km square (100 ha) near Brasília. */
const BOX: [number, number, number, number] = [-47.9, -15.8, -47.9 + 0.00933, -15.8 + 0.00904];

/**
 * Both parts draw from one seeded sequence: the surface takes the first 600 numbers (200 samples
 * of three), so changing its sample count also changes the lab values.
 */
export async function run(): Promise<void> {
  const random = seededRandom(29);
  idwBudget(random);
  importBudget(random);
}

function idwBudget(random: () => number): void {
  const samples: SurfaceSample[] = Array.from({ length: 200 }, () => ({
    longitude: BOX[0] + random() * (BOX[2] - BOX[0]),
    latitude: BOX[1] + random() * (BOX[3] - BOX[1]),
    value: 5 + random() * 40,
  }));
  const grid = surfaceGrid(BOX, 5);
  const pts = featureCollection(samples.map((s) => point([s.longitude, s.latitude], { v: s.value })));
  const ours = () => idwSurface(grid, samples);
  // Turf measures cells in kilometres by default, so 0.005 is 5 m; weight 2 is inverse squared
  // distance.
  const theirs = () => interpolate(pts, 0.005, { gridType: 'point', property: 'v', weight: 2, bbox: BOX });

  // Same values first: turf's grid runs column by column from the south-west.
  const a = ours();
  const b = theirs();
  const rows = grid.ys.length;
  let worst = 0;
  // Turns turf's index into ours, whose rows run from the north. With 200 rows, i = 201 is column
  // 1, second from the south, so r = 199 - 1 = 198.
  b.features.forEach((f, i) => {
    const c = Math.floor(i / rows);
    const r = rows - 1 - (i % rows);
    worst = Math.max(worst, Math.abs(a.values[r * grid.xs.length + c] - f.properties!.v));
  });
  console.log(
    `surface ${grid.xs.length} x ${rows} cells, 200 samples; largest difference from turf ${worst.toExponential(2)}`,
  );
  // Negated so that NaN fails as well: a turf point past the end of our values makes `worst` NaN,
  // and `worst >= 1e-9` would let that through.
  if (!(worst < 1e-9)) throw new Error(`The surface differs from turf's by ${worst}`);
  budget('idw', { ours: pairedRatio(ours, theirs, 5), anchor: 1 }, '@turf/interpolate', { atLeast: 5 });
}

function importBudget(random: () => number): void {
  const n = 5000;
  const ids = Array.from({ length: n }, (_, i) => String(i + 1));
  const points = ids.map((sampleId, i) => ({ id: 1_000_000 + i, sampleId }));
  const headers = [
    'Amostra',
    'Identificação',
    'Prof. (cm)',
    'pH CaCl2',
    'M.O. (g/dm³)',
    'P Mehlich (mg/dm³)',
  ];
  const more = ['K', 'Ca', 'Mg', 'Al', 'H+Al', 'SB', 'CTC', 'V', 'm', 'Argila'].map(
    (e) => `${e} (mmolc/dm³)`,
  );
  headers.push(...more);
  const lines = [headers.join(';')];
  const objects: Record<string, string | number>[] = [];
  // 7919 shares no factor with 5000, so each id is used exactly once: rows 0, 1 and 2 carry
  // samples 1, 2920 and 839.
  for (let i = 0; i < n; i++) {
    // Shuffled order, as a lab numbers bags by arrival.
    const id = ids[(i * 7919) % n];
    const values = headers.slice(3).map(() => Math.round(random() * 10000) / 100);
    // Decimals are written with a comma, 12.5 as "12,5", which is why the columns are split by
    // semicolons.
    lines.push(
      [`LAB-26-${40000 + i}`, id, '0-20', ...values.map((v) => String(v).replace('.', ','))].join(';'),
    );
    const o: Record<string, string | number> = {
      Amostra: `LAB-26-${40000 + i}`,
      Identificação: id,
      'Prof. (cm)': '0-20',
    };
    headers.slice(3).forEach((h, k) => {
      o[h] = values[k];
    });
    objects.push(o);
  }
  const csv = `${lines.join('\r\n')}\r\n`;
  const json = JSON.stringify(objects);
  const ours = () => {
    const table = readLabCsv(csv);
    return joinResults(applyMapping(table, guessMapping(table, ids)), points);
  };
  // Joins once before timing, so that a fast run that drops rows can't pass.
  const check = ours();
  if (check.points.length !== n || check.unmatched.length !== 0) throw new Error('The join lost rows');
  console.log(`lab CSV ${(csv.length / 1e6).toFixed(2)} MB, ${n} rows joined to ${n} points`);
  const ratio = pairedRatio(ours, () => JSON.parse(json), 21);
  budget('results-import', { ours: ratio, anchor: 1 }, 'JSON.parse', { atMost: 3 });
}

/** Median of per-round ratios ours/anchor, each round timing both back to back. */
function pairedRatio(ours: () => unknown, anchor: () => unknown, rounds: number): number {
  // One untimed call of each first, so that first-call costs stay out of the ratios.
  anchor();
  ours();
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    anchor();
    const t1 = performance.now();
    ours();
    const t2 = performance.now();
    ratios.push((t2 - t1) / (t1 - t0));
  }
  // Needs the numeric comparison, as the default sort orders numbers as text. The middle index is
  // the true median for odd `rounds` only: 21 gives index 10.
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(rounds / 2)];
}
