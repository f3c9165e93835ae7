/**
 * Sampling files: reading a file of 10,000 and of 100,000 points against `JSON.parse` of its
 * text, and the same with its visits (half the points visited) against `JSON.parse` of both texts.
 */
import { IdSet, parseShapefile } from '../src/core/shapes';
import { parseVisitLines, Visit, visitsToText } from '../src/core/visits';
import { budget, pairedRounds, seededRandom } from './budget';

const SIZES = [10_000, 100_000];
const quiet = { captureException: () => undefined };

/**
 * Each point draws from random three times, for clay, longitude and latitude in that order, so the
 * same seed gives the same text. Clay lands between 0 and 60 with one decimal: a draw of 0.5 gives
 * 300 / 10 = 30.
 */
function samplingText(random: () => number, points: number): string {
  const features = [];
  for (let i = 0; i < points; i++) {
    features.push({
      type: 'Feature',
      properties: { SampleID: i + 1, clay: Math.round(random() * 600) / 10, zone: `Z${i % 7}` },
      geometry: { type: 'Point', coordinates: [-47.9 + random() * 0.05, -15.8 + random() * 0.05] },
    });
  }
  // The last position repeats the first, since a GeoJSON ring must be closed.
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
  // Awaited one by one, so that the timings of one size never overlap those of the other.
  for (const size of SIZES) await measure(size);
}

async function measure(size: number): Promise<void> {
  const random = seededRandom(7);
  const text = samplingText(random, size);
  const file = parseShapefile(text, 'bench.shp', quiet);
  // The filter keeps indexes 0, 2, 4 and so on, while the second i counts only the kept points, so
  // timestamps rise by 1 without gaps. The ids come from the parsed file, which lets readBoth
  // match them again.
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
    `${size} points: sampling file ${(text.length / 1e6).toFixed(2)} MB, visits ${(visitsText.length / 1e6).toFixed(2)} MB`,
  );
  // Fewer rounds of the big file, whose one round takes a few hundred milliseconds.
  const rounds = size > 10_000 ? 11 : 31;
  const warm = 5;

  const parseOne = () => JSON.parse(text);
  const readOne = () => parseShapefile(text, 'bench.shp', quiet);
  const one = await pairedRounds({ ours: readOne, anchor: parseOne }, rounds, { warm });
  budget(`shapes-read-${size}`, one.costs, 'JSON.parse', { atMost: 1.2 });

  const parseBoth = () => {
    JSON.parse(text);
    // Visits are one JSON text per line, so they are parsed line by line. An empty line would
    // throw here, so visitsText must not end in a newline.
    for (const line of visitsText.split('\n')) JSON.parse(line);
  };
  const readBoth = () => {
    const f = parseShapefile(text, 'bench.shp', quiet);
    const visited = IdSet.of(parseVisitLines(visitsText.split('\n')).map((v) => v.id));
    // Sets true or false on every point of a file parsed anew in this call, so no mark carries
    // over between rounds.
    for (const p of f.points!) p.checked = visited.has(p.id);
  };
  const both = await pairedRounds({ ours: readBoth, anchor: parseBoth }, rounds, { warm });
  budget(`shapes-read-visits-${size}`, both.costs, 'JSON.parse', { atMost: 1.5 });
}
