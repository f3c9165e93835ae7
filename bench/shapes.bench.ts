/**
 * Sampling files: reading a 10,000-point file against `JSON.parse` of its text, and the
 * same with its visits (half the points visited) against `JSON.parse` of both texts.
 */
import { IdSet, parseShapefile } from '../src/core/shapes';
import { parseVisitLines, Visit, visitsToText } from '../src/core/visits';
import { budget, seededRandom } from './budget';

const POINTS = 10_000;
const quiet = { captureException: () => undefined };

function samplingText(random: () => number): string {
  const features = [];
  for (let i = 0; i < POINTS; i++) {
    features.push({
      type: 'Feature',
      properties: { SampleID: i + 1, clay: Math.round(random() * 600) / 10, zone: `Z${i % 7}` },
      geometry: { type: 'Point', coordinates: [-47.9 + random() * 0.05, -15.8 + random() * 0.05] },
    });
  }
  const ring = [
    [-47.9, -15.8],
    [-47.85, -15.8],
    [-47.85, -15.75],
    [-47.9, -15.8],
  ];
  features.push({
    type: 'Feature',
    properties: { name: 'field' },
    geometry: { type: 'Polygon', coordinates: [ring] },
  });
  return JSON.stringify({ key: '1234', shapes: [{ type: 'FeatureCollection', features }] });
}

export async function run(): Promise<void> {
  const random = seededRandom(7);
  const text = samplingText(random);
  const file = parseShapefile(text, 'bench.shp', quiet);
  const visits = file
    .points!.filter((_, i) => i % 2 === 0)
    .map(
      (p, i) =>
        new Visit({
          id: p.id,
          sampleID: p.getIntProp(),
          timestamp: 1.7e12 + i,
          latitude: p.position.latitude,
          longitude: p.position.longitude,
        }),
    );
  const visitsText = visitsToText(visits);
  console.log(
    `sampling file ${(text.length / 1e6).toFixed(2)} MB, visits ${(visitsText.length / 1e6).toFixed(2)} MB`,
  );

  const parseOne = () => JSON.parse(text);
  const readOne = () => parseShapefile(text, 'bench.shp', quiet);
  budget('shapes-read', pairedRatio(readOne, parseOne), 'JSON.parse', 1.5, false);

  const parseBoth = () => {
    JSON.parse(text);
    for (const line of visitsText.split('\n')) JSON.parse(line);
  };
  const readBoth = () => {
    const f = parseShapefile(text, 'bench.shp', quiet);
    const visited = IdSet.of(parseVisitLines(visitsText.split('\n')).map((v) => v.id));
    for (const p of f.points!) p.checked = visited.has(p.id);
  };
  budget('shapes-read-visits', pairedRatio(readBoth, parseBoth), 'JSON.parse', 1.5, false);
}

/**
 * Median of per-round ratios, each round timing the anchor and then ours back to back, so
 * that load from other processes falls on both sides of a ratio alike.
 */
function pairedRatio(ours: () => unknown, anchor: () => unknown, rounds = 31): number {
  for (let i = 0; i < 5; i++) {
    anchor();
    ours();
  }
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    anchor();
    const t1 = performance.now();
    ours();
    const t2 = performance.now();
    ratios.push((t2 - t1) / (t1 - t0));
  }
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(rounds / 2)];
}
