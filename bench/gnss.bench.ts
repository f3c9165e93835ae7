/**
 * `receiver-latency`: on the production build at 4× CPU slowing, the main thread's work from
 * a receiver epoch's bytes arriving (GST and GGA, in BLE notifications) to the map's
 * own-position dot drawn at the new place, through the app's location service.
 *
 * The receiver's NMEA reader against `JSON.parse` of the same fixes written as JSON lines:
 * a seeded RTK stream of RMC, GGA and GST per epoch, read in 244-byte pieces (a BLE
 * notification at a common negotiated size) against the lines split and parsed one by one.
 * The budget sets sentences read per second against JSON lines parsed per second; the
 * stricter per-fix ratio (three sentences against one line) is printed beside it.
 *
 * An information line, not a budget, measures the `gps` package (a general-purpose NMEA
 * parser) on the same stream, rounds interleaved with ours: it takes text, so the bytes go
 * through a streaming `TextDecoder` first, and its GGA and GST objects are turned into fixes
 * as ours gives them (position and fix type checked equal; σ from the latest GST, else
 * HDOP × the same factor).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { chromium } from '@playwright/test';
import GPS from 'gps';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { type FixType, type GnssFix, HDOP_FACTOR, NmeaReader } from '../src/core/nmea';
import { ggaBody, gstBody, sentence } from '../src/core/nmea/nmea-sentences';
import { budget, budgetValue, median, medianSeconds, pairedRounds, seededRandom } from './budget';
import { buildProduction } from './production-build';

const EPOCHS = 50_000;
const CHUNK = 244;

export async function run(): Promise<void> {
  const random = seededRandom(20260330);
  let text = '';
  for (let i = 0; i < EPOCHS; i++) {
    const s = 43_200 + i * 0.2;
    const time = `${hhmmss(s)}`;
    const lat = `2232.${String(Math.floor(random() * 1e7)).padStart(7, '0')},S`;
    const lon = `04704.${String(Math.floor(random() * 1e7)).padStart(7, '0')},W`;
    text += sentence(
      `GNRMC,${time},A,${lat},${lon},0.${Math.floor(random() * 900) + 100},${(random() * 360).toFixed(1)},300326,,,R`,
    );
    text += sentence(
      ggaBody({ time, quality: random() < 0.9 ? 4 : 5, lat, lon, hdop: (0.5 + random()).toFixed(1) }),
    );
    text += sentence(gstBody('GN', time, 0.005 + random() * 0.02, 0.005 + random() * 0.02));
  }
  const stream = new TextEncoder().encode(text);
  const sentences = EPOCHS * 3;

  let fixes = 0;
  const ours = await medianSeconds(() => {
    const reader = new NmeaReader();
    fixes = 0;
    for (let at = 0; at < stream.length; at += CHUNK)
      fixes += reader.push(stream.subarray(at, at + CHUNK)).length;
  });
  const reader = new NmeaReader();
  const jsonLines = reader
    .push(stream)
    .map((f) => JSON.stringify(f))
    .join('\n');
  let parsed = 0;
  const anchor = await medianSeconds(() => {
    parsed = 0;
    for (const line of jsonLines.split('\n')) if (JSON.parse(line).latitude) parsed++;
  });
  if (fixes !== EPOCHS || parsed !== EPOCHS)
    throw new Error(`Expected ${EPOCHS} fixes, got ${fixes}/${parsed}`);
  console.log(
    `nmea: ${(sentences / ours / 1e6).toFixed(2)} M sentences/s (${(EPOCHS / ours / 1e6).toFixed(2)} M fixes/s); ` +
      `JSON.parse ${(EPOCHS / anchor / 1e6).toFixed(2)} M fixes/s`,
  );
  console.log(`nmea per fix: ${(anchor / ours).toFixed(2)}x JSON.parse of one line per fix`);
  // Costs per item: a sentence read by ours, a line parsed by JSON.parse.
  budget(
    'nmea',
    { ours: ours / sentences, anchor: anchor / EPOCHS },
    'JSON.parse per line of the same fixes, per sentence',
    { atLeast: 1 },
  );
  await againstGpsPackage(stream, sentences);
  await receiverLatency();
}

/** Ours against the `gps` package on the same bytes, in the same pieces, to the same fixes. */
async function againstGpsPackage(stream: Uint8Array, sentences: number): Promise<void> {
  let ourFixes: GnssFix[] = [];
  let theirFixes: PackageFix[] = [];
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += CHUNK) pieces.push(stream.subarray(at, at + CHUNK));
  // Its own parse alone, on text decoded beforehand, and as the app would use it, from bytes.
  const decoder = new TextDecoder();
  const texts = pieces.map((p) => decoder.decode(p, { stream: true }));
  const ours = () => {
    const reader = new NmeaReader();
    ourFixes = [];
    for (const piece of pieces) for (const f of reader.push(piece)) ourFixes.push(f);
  };
  const onText = await pairedRounds({ ours, anchor: () => gpsPackageFixes(texts) }, 7);
  const paired = await pairedRounds(
    { ours, anchor: () => (theirFixes = gpsPackageFixes(pieces.map(streamDecoder()))) },
    7,
  );
  if (theirFixes.length !== ourFixes.length) {
    throw new Error(`gps gave ${theirFixes.length} fixes, ours ${ourFixes.length}`);
  }
  // The same fixes, or the comparison says nothing.
  for (let i = 0; i < ourFixes.length; i += 997) {
    const a = ourFixes[i];
    const b = theirFixes[i];
    const same =
      Math.abs(a.latitude - b.latitude) < 1e-9 &&
      Math.abs(a.longitude - b.longitude) < 1e-9 &&
      a.fixType === b.fixType;
    if (!same) throw new Error(`Fix ${i} differs: ${JSON.stringify(a)} / ${JSON.stringify(b)}`);
  }
  const rate = (seconds: number[]) => (sentences / median(seconds) / 1e6).toFixed(2);
  console.log(
    `nmea against gps ${GPS_VERSION} (information, not a budget): ours ${(1 / paired.costs.ours).toFixed(2)}x ` +
      `the speed of gps's updatePartial from the same bytes (${rate(paired.anchor)} M sentences/s), ` +
      `${(1 / onText.costs.ours).toFixed(2)}x on text decoded beforehand (${rate(onText.anchor)} M sentences/s); ` +
      `ours ${rate(paired.ours)} M sentences/s`,
  );
}

interface PackageFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  fixType: FixType;
}

const GPS_VERSION: string = createRequire(import.meta.url)('gps/package.json').version;
const QUALITY: Record<string, Exclude<FixType, 'none'>> = {
  fix: 'gps',
  'pps-fix': 'gps',
  'dgps-fix': 'dgps',
  rtk: 'rtkFixed',
  'rtk-float': 'rtkFloat',
};

/** Bytes to text as they come, a character cut between pieces kept for the next. */
function streamDecoder(): (piece: Uint8Array) => string {
  const decoder = new TextDecoder();
  return (piece) => decoder.decode(piece, { stream: true });
}

function gpsPackageFixes(texts: readonly string[]): PackageFix[] {
  const fixes: PackageFix[] = [];
  const gps = new GPS();
  let gstSigma = Number.NaN;
  gps.on('GST', (g) => {
    if (g.latitudeError === null || g.longitudeError === null) return;
    gstSigma = Math.sqrt(g.latitudeError * g.latitudeError + g.longitudeError * g.longitudeError);
  });
  gps.on('GGA', (g) => {
    const fixType = QUALITY[g.quality ?? ''];
    if (!fixType || g.lat === null || g.lon === null) return;
    fixes.push({
      latitude: g.lat,
      longitude: g.lon,
      accuracy: Number.isNaN(gstSigma) ? (g.hdop ?? Number.NaN) * HDOP_FACTOR[fixType] : gstSigma,
      fixType,
    });
  });
  for (const text of texts) gps.updatePartial(text);
  return fixes;
}

const port = Number(process.env.BENCH_GNSS_PORT ?? 4195);
const outDir = 'dist-bench/gnss';

async function receiverLatency(): Promise<void> {
  buildProduction(outDir, 'e2e');
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    await page.goto(`http://localhost:${port}/e2e/pages/receiver.html`);
    await page.waitForFunction(
      () => (window as unknown as { receiverTest?: { ready: boolean } }).receiverTest?.ready,
    );
    await page.evaluate(() =>
      (window as unknown as { receiverTest: { connect(): Promise<void> } }).receiverTest.connect(),
    );
    const epochs = Array.from({ length: 240 }, (_, i) => {
      const time = hhmmss(36_000 + i * 0.1);
      // Back and forth 20 m, so every fix moves the dot by whole pixels and it stays in view.
      const lat = `22${(54 + (i % 2) * 0.011 + i * 1e-7).toFixed(7).padStart(10, '0')},S`;
      return (
        sentence(gstBody('GN', time, 0.01, 0.012)) +
        sentence(ggaBody({ time, quality: 4, lat, lon: '04703.6000000,W' }))
      );
    });
    const push = (text: string) =>
      page.evaluate(
        (t) =>
          (window as unknown as { receiverTest: { push(t: string, n: number): number } }).receiverTest.push(
            t,
            244,
          ),
        text,
      );
    // Warm: code compiled and the dot drawn once, as after the first fixes of a walk.
    for (const e of epochs.slice(0, 40)) await push(e);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    try {
      for (const e of epochs.slice(40)) times.push(await push(e));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    if (times.some((t) => Number.isNaN(t)))
      throw new Error('The own-position dot did not move for every fix');
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(
      `receiver-latency: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms at 4x (${times.length} fixes)`,
    );
    budgetValue('receiver-latency', `${p95.toFixed(2)} ms p95 sentence to dot at 4x`, '<= 16 ms', p95 <= 16);
  } finally {
    await browser.close();
    server.kill();
  }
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

function hhmmss(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = (s % 60).toFixed(2).padStart(5, '0');
  return `${String(h).padStart(2, '0')}${String(m).padStart(2, '0')}${sec}`;
}
