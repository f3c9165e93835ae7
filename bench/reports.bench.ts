/**
 * Reports: the visits KML and the points table (CSV) of 1,000, 10,000 and 100,000 visited
 * points. Their cost should grow as the visits do (log-log slope from 1,000 to 100,000 at
 * most 1.05), and 100,000 visits take at most 150 ms each, a budget of 1.5 us a visit.
 */
import { createVisitsCSV, KMLParser } from '../src/core/reports';
import { LatLng, Point } from '../src/core/shapes';
import { TextBuffer } from '../src/core/text';
import { Visit } from '../src/core/visits';
import { budget, budgetValue, median, seededRandom } from './budget';

const SIZES = [1_000, 10_000, 100_000];
const BUDGET_SECONDS = 0.15;
const COMMENTS = ['', '', 'wet soil', 'stone; moved 2 m', 'near the "old" fence', 'A & B <edge>'];

interface Sample {
  points: Point[];
  visits: Visit[];
}

function sample(size: number, seed: number): Sample {
  const random = seededRandom(seed);
  const points: Point[] = [];
  const visits: Visit[] = [];
  // A visit every 30 to 90 seconds, as a day in the field records them.
  let time = Date.UTC(2026, 2, 5, 11);
  for (let i = 0; i < size; i++) {
    const latitude = -15.8 + random() * 0.05;
    const longitude = -47.9 + random() * 0.05;
    const point = new Point({ id: i + 1, position: new LatLng(latitude, longitude), prop: String(i + 1) });
    points.push(point);
    time += 30_000 + Math.floor(random() * 60_000);
    visits.push(
      new Visit({
        id: point.id,
        sampleID: i + 1,
        timestamp: time,
        latitude: latitude + random() * 1e-5,
        longitude: longitude + random() * 1e-5,
        comment: COMMENTS[i % COMMENTS.length],
        depth1: random() < 0.5,
        depth2: random() < 0.5,
      }),
    );
  }
  return { points, visits };
}

/**
 * Median seconds of one call, over enough calls at each size to outlast the timer's grain.
 * The calls take turns over several samples, so that no number is written often enough
 * to be answered from the engine's cache of number texts, as a report written once is not.
 */
function seconds(fns: Array<() => string>, size: number): number {
  const rounds = size >= 100_000 ? 9 : size >= 10_000 ? 21 : 61;
  let chars = 0;
  for (let i = 0; i < 3; i++) chars += fns[i % fns.length]().length;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const fn = fns[r % fns.length];
    const t0 = performance.now();
    chars += fn().length;
    times.push((performance.now() - t0) / 1000);
  }
  if (chars === 0) throw new Error('empty report');
  return median(times);
}

export async function run(): Promise<void> {
  const writers = {
    kml: (s: Sample) => () => KMLParser.visitsToKML('bench.shp', s.visits),
    csv: (s: Sample) => () => createVisitsCSV(s.points, s.visits),
  };
  const costs: Record<string, number[]> = { kml: [], csv: [] };
  for (const size of SIZES) {
    // 100,000 visits' numbers are more than the engine's cache holds; fewer visits are
    // spread over enough samples to be so too.
    const samples = Array.from({ length: Math.ceil(100_000 / size) }, (_, i) => sample(size, 31 + i));
    for (const [name, writer] of Object.entries(writers)) {
      costs[name].push(seconds(samples.map(writer), size));
    }
  }
  for (const [name, t] of Object.entries(costs)) {
    console.log(`${name}: ${SIZES.map((n, i) => `${n} visits ${(t[i] * 1000).toFixed(2)} ms`).join(', ')}`);
  }
  // What the number texts alone cost, written as the engine writes them: the floor of
  // these reports, four numbers a visit in the table and two in the KML.
  const numbers = sample(SIZES[SIZES.length - 1], 7).visits.flatMap((v) => [v.latitude!, v.longitude!]);
  const numberSeconds = median(
    Array.from({ length: 5 }, () => {
      let chars = 0;
      const t0 = performance.now();
      for (const x of numbers) chars += String(x).length;
      if (chars === 0) throw new Error('no numbers');
      return (performance.now() - t0) / 1000;
    }),
  );
  console.log(
    `(information) the texts of ${numbers.length} numbers alone: ${(numberSeconds * 1000).toFixed(1)} ms (String of a double)`,
  );
  // The same numbers as the reports now write them: digits into a buffer, no string each.
  const bufferSeconds = median(
    Array.from({ length: 5 }, () => {
      const out = new TextBuffer();
      const t0 = performance.now();
      for (const x of numbers) out.double(x);
      const t = (performance.now() - t0) / 1000;
      if (out.toString().length === 0) throw new Error('no numbers');
      return t;
    }),
  );
  console.log(
    `(information) the same numbers into a TextBuffer: ${(bufferSeconds * 1000).toFixed(1)} ms, without decoding`,
  );
  // What making the text of the largest report costs by itself: its bytes decoded a buffer
  // at a time and the pieces joined, as TextBuffer does, with nothing written.
  const largest = sample(SIZES[SIZES.length - 1], 31);
  for (const [name, writer] of Object.entries(writers)) {
    const size = writer(largest)().length;
    const bytes = new Uint8Array(size).fill(97);
    const piece = 1 << 18;
    const decodeSeconds = median(
      Array.from({ length: 5 }, () => {
        const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
        const t0 = performance.now();
        const pieces: string[] = [];
        for (let at = 0; at < size; at += piece) pieces.push(decoder.decode(bytes.subarray(at, at + piece)));
        const text = pieces.join('');
        const t = (performance.now() - t0) / 1000;
        if (text.length !== size) throw new Error('lost bytes');
        return t;
      }),
    );
    console.log(
      `(information) ${name} of ${SIZES[SIZES.length - 1]} visits: decoding and joining its ${(size / 1e6).toFixed(1)} MB alone ${(decodeSeconds * 1000).toFixed(1)} ms`,
    );
  }
  for (const [name, t] of Object.entries(costs)) {
    const last = t.length - 1;
    budget(`reports-${SIZES[last]}-${name}`, { ours: t[last], anchor: BUDGET_SECONDS }, '150 ms', {
      atMost: 1,
    });
  }
  for (const [name, t] of Object.entries(costs)) {
    const last = t.length - 1;
    const slope = Math.log(t[last] / t[0]) / Math.log(SIZES[last] / SIZES[0]);
    budgetValue(
      `reports-slope-${name}`,
      `log-log slope ${slope.toFixed(2)} from ${SIZES[0]} to ${SIZES[last]} visits`,
      '<= 1.05',
      slope <= 1.05,
    );
  }
}
