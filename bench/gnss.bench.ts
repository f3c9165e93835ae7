/**
 * The receiver's NMEA reader against `JSON.parse` of the same fixes written as JSON lines:
 * a seeded RTK stream of RMC, GGA and GST per epoch, read in 244-byte pieces (a BLE
 * notification at a common negotiated size) against the lines split and parsed one by one.
 * The budget sets sentences read per second against JSON lines parsed per second; the
 * stricter per-fix ratio (three sentences against one line) is printed beside it.
 */
import { NmeaReader } from '../src/core/nmea';
import { ggaBody, gstBody, sentence } from '../src/core/nmea/nmea-test-sentences';
import { budget, medianSeconds, seededRandom } from './budget';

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
  budget('nmea', sentences / ours / (EPOCHS / anchor), 'JSON.parse lines/s of the same fixes', 1);
}

function hhmmss(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = (s % 60).toFixed(2).padStart(5, '0');
  return `${String(h).padStart(2, '0')}${String(m).padStart(2, '0')}${sec}`;
}
