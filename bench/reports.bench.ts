/**
 * Reports: the visits KML and the points table (CSV) of 1,000, 10,000 and 100,000 visited
 * points. Their cost should grow as the visits do (log-log slope from 1,000 to 100,000 at
 * most 1.05), and 100,000 visits take at most 150 ms each, a budget of 1.5 us a visit.
 * What is timed is what saving a report costs up to its bytes ready to write: the writer's
 * UTF-8 pieces, which the report repository hands to the file system as they are.
 */

import { PerformanceObserver } from 'node:perf_hooks';
import { createVisitsCSV, createVisitsCSVBytes, KMLParser } from '../src/core/reports';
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
function seconds(fns: Array<() => Uint8Array[]>, size: number, windows: Array<[number, number]>): number {
  const rounds = size >= 100_000 ? 9 : size >= 10_000 ? 21 : 61;
  let bytes = 0;
  for (let i = 0; i < 3; i++) bytes += byteLength(fns[i % fns.length]());
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const fn = fns[r % fns.length];
    const t0 = performance.now();
    const parts = fn();
    const t1 = performance.now();
    times.push((t1 - t0) / 1000);
    windows.push([t0, t1]);
    bytes += byteLength(parts);
  }
  if (bytes === 0) throw new Error('empty report');
  return median(times);
}

function byteLength(parts: Uint8Array[]): number {
  let n = 0;
  for (const part of parts) n += part.length;
  return n;
}

export async function run(): Promise<void> {
  // What a save does: the writer's pieces go to the file system's writeParts uncopied.
  const writers = {
    kml: (s: Sample) => () => KMLParser.visitsToKMLBytes('bench.shp', s.visits),
    csv: (s: Sample) => () => createVisitsCSVBytes(s.points, s.visits),
  };
  const costs: Record<string, number[]> = { kml: [], csv: [] };
  // The collector's pauses inside the timed calls at the largest size, as information.
  const pauses: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => pauses.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  const largestWindows: Record<string, Array<[number, number]>> = { kml: [], csv: [] };
  for (const size of SIZES) {
    // 100,000 visits' numbers are more than the engine's cache holds; fewer visits are
    // spread over enough samples to be so too.
    const samples = Array.from({ length: Math.ceil(100_000 / size) }, (_, i) => sample(size, 31 + i));
    for (const [name, writer] of Object.entries(writers)) {
      const windows: Array<[number, number]> = [];
      costs[name].push(seconds(samples.map(writer), size, windows));
      if (size === SIZES[SIZES.length - 1]) largestWindows[name] = windows;
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  for (const [name, windows] of Object.entries(largestWindows)) {
    const inside = windows.map(([t0, t1]) =>
      pauses.filter((e) => e.startTime >= t0 && e.startTime < t1).reduce((sum, e) => sum + e.duration, 0),
    );
    console.log(
      `(information) ${name} of ${SIZES[SIZES.length - 1]} visits, the collector's pauses inside each timed call: ${inside.map((ms) => ms.toFixed(0)).join(' ')} ms`,
    );
  }
  for (const [name, t] of Object.entries(costs)) {
    console.log(
      `${name}, to the bytes ready to write: ${SIZES.map((n, i) => `${n} visits ${(t[i] * 1000).toFixed(2)} ms`).join(', ')}`,
    );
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
      if (out.toBytes().length === 0) throw new Error('no numbers');
      return t;
    }),
  );
  console.log(`(information) the same numbers into a TextBuffer: ${(bufferSeconds * 1000).toFixed(1)} ms`);
  // The string path saves used to take, beside: the text made whole, then encoded again
  // as writeText does.
  const largest = sample(SIZES[SIZES.length - 1], 31);
  const strings = {
    kml: () => KMLParser.visitsToKML('bench.shp', largest.visits),
    csv: () => createVisitsCSV(largest.points, largest.visits),
  };
  const encoder = new TextEncoder();
  for (const [name, write] of Object.entries(strings)) {
    let size = 0;
    const times = Array.from({ length: 5 }, () => {
      const t0 = performance.now();
      size = encoder.encode(write()).length;
      return (performance.now() - t0) / 1000;
    });
    console.log(
      `(information) ${name} of ${SIZES[SIZES.length - 1]} visits as one string, then encoded (${(size / 1e6).toFixed(1)} MB): ${(median(times) * 1000).toFixed(1)} ms`,
    );
  }
  for (const [name, t] of Object.entries(costs)) {
    const last = t.length - 1;
    budget(`reports-${SIZES[last]}-${name}`, { ours: t[last], anchor: BUDGET_SECONDS }, '150 ms, to bytes', {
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
