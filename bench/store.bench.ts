/**
 * Record store in the same run against: raw writeSync of the same frames (single awaited
 * puts), better-sqlite3 in WAL mode (durable puts against synchronous=FULL, one many-key
 * put), JSON.parse of the same records (opening a box at three sizes); and the bytes one
 * put appends as the box file grows.
 */
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BinaryWriter, TypeRegistry, writeFrame } from '../src/core/boxfile';
import { Field, FieldPoints, fieldAdapter, fieldPointsAdapter, settingsAdapter } from '../src/core/records';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeLocks } from '../src/platform/node/node-locks';
import { type Box, type BoxOptions, RecordStore } from '../src/store';
import { budget, budgetValue, type Costs, medianSeconds, seededRandom } from './budget';

const SINGLE_PUTS = 5_000;
const DURABLE_PUTS = 400;
const BULK = 20_000;
const OPEN_SIZES = [1_000, 10_000, 100_000];

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'store-bench-'));
  try {
    await measure(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function measure(root: string): Promise<void> {
  const random = seededRandom(20261221);
  const fs = new NodeFileSystem(root);
  const store = new RecordStore(fs, new NodeLocks(root), { log: () => undefined });
  await store.init('support');
  store.registerAdapter(fieldAdapter);
  store.registerAdapter(fieldPointsAdapter);
  store.registerAdapter(settingsAdapter);
  const registry = new TypeRegistry();
  registry.register(fieldPointsAdapter);

  const sets = Array.from({ length: BULK }, (_, i) => pointSet(i, random));
  // SQLite stores the JSON text, made in the time taken, as the store's encoding is in ours.
  const stringify = (s: FieldPoints) => JSON.stringify(plain(s));
  const lines: string[] = [];
  const rate = (seconds: number, n: number) => (n / seconds).toFixed(0);

  const frames = sets.slice(0, SINGLE_PUTS).map((s) => {
    const w = new BinaryWriter(registry);
    writeFrame(w, s.key!, s);
    return w.toBytes();
  });
  let rawRound = 0;
  let round = 0;

  // ---------------------------------------------------------------- durable puts
  // First, before the other groups leave the disk busy writing back what they wrote; the
  // three take turns, since a shared disk's sync time drifts within seconds.
  const fullDb = openSqlite(root, 'durable', 'FULL');
  const fullInsert = fullDb.prepare('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)');
  const fullOne = fullDb.transaction((k: string, v: string) => fullInsert.run(k, v));
  const durableTimes: [number[], number[], number[]] = [[], [], []];
  for (let r = 0; r <= 4; r++) {
    const box = await store.openBox(`durable${round++}`, { durable: true });
    let t0 = performance.now();
    for (let i = 0; i < DURABLE_PUTS; i++) await box.put(sets[i].key!, sets[i]);
    const ours = performance.now() - t0;
    await box.close();
    t0 = performance.now();
    for (let i = 0; i < DURABLE_PUTS; i++) fullOne(sets[i].key!, stringify(sets[i]));
    const sqlite = performance.now() - t0;
    // The floor of an append-only file: each append changes the file's length, which the
    // disk sync must write too, where SQLite's write-ahead log overwrites space it has.
    const fd = openSync(path.join(root, `raw${rawRound++}.box`), 'a');
    t0 = performance.now();
    for (let i = 0; i < DURABLE_PUTS; i++) {
      writeSync(fd, frames[i], 0, frames[i].length);
      fdatasyncSync(fd);
    }
    const raw = performance.now() - t0;
    closeSync(fd);
    if (r === 0) continue;
    durableTimes[0].push(ours / 1000);
    durableTimes[1].push(sqlite / 1000);
    durableTimes[2].push(raw / 1000);
  }
  fullDb.close();
  const [ourDurable, sqliteDurable, rawDurable] = durableTimes.map(median);
  lines.push(
    `durable puts: ${rate(ourDurable, DURABLE_PUTS)}/s ours, ${rate(rawDurable, DURABLE_PUTS)}/s raw writeSync + fdatasync, ${rate(sqliteDurable, DURABLE_PUTS)}/s sqlite FULL`,
  );

  // ---------------------------------------------------------------- single awaited puts
  // Records of a closed box may go into the next one, so each run puts the same objects.
  const ourSingle = await timedInBox(
    store,
    () => `single${round++}`,
    async (box) => {
      for (let i = 0; i < SINGLE_PUTS; i++) await box.put(sets[i].key!, sets[i]);
    },
  );
  const rawSingle = await medianSeconds(() => {
    const fd = openSync(path.join(root, `raw${rawRound++}.box`), 'a');
    for (const f of frames) writeSync(fd, f, 0, f.length);
    closeSync(fd);
  }, 5);
  const db = openSqlite(root, 'single', 'NORMAL');
  const insert = db.prepare('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)');
  const one = db.transaction((k: string, v: string) => insert.run(k, v));
  const sqliteSingle = await medianSeconds(() => {
    for (let i = 0; i < SINGLE_PUTS; i++) one(sets[i].key!, stringify(sets[i]));
  }, 5);
  db.close();
  lines.push(
    `single puts: ${rate(ourSingle, SINGLE_PUTS)}/s ours, ${rate(rawSingle, SINGLE_PUTS)}/s raw writeSync, ${rate(sqliteSingle, SINGLE_PUTS)}/s sqlite`,
  );

  // ---------------------------------------------------------------- one many-key put
  const entries = new Map(sets.map((p) => [p.key!, p]));
  const ourBulk = await timedInBox(
    store,
    () => `bulk${round++}`,
    (box) => box.putAll(entries),
  );
  const bulkDb = openSqlite(root, 'bulk', 'NORMAL');
  const bulkInsert = bulkDb.prepare('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)');
  const all = bulkDb.transaction(() => {
    for (let i = 0; i < BULK; i++) bulkInsert.run(sets[i].key!, stringify(sets[i]));
  });
  const sqliteBulk = await medianSeconds(() => all(), 5);
  bulkDb.close();
  lines.push(`many-key put: ${rate(ourBulk, BULK)}/s ours, ${rate(sqliteBulk, BULK)}/s sqlite`);

  // ---------------------------------------------------------------- open and decode
  const opens: [number, Costs][] = [];
  for (const size of OPEN_SIZES) {
    const fields = Array.from({ length: size }, (_, i) => field(i, random));
    const name = `fields${size}`;
    const fieldsBox = await store.openBox<Field>(name);
    await fieldsBox.putAll(new Map(fields.map((f) => [f.key!, f])));
    await fieldsBox.close();
    let fieldsJson = JSON.stringify(fields.map(plainField));
    fields.length = 0;
    const runs = size >= 100_000 ? 3 : 7;
    // Alternate the two, so that a busy machine and the collector hit both alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    let sink = 0;
    for (let r = 0; r < runs; r++) {
      ours.push(
        await medianSeconds(async () => {
          const box = await store.openBox<Field>(name);
          if (box.length !== size) throw new Error('box lost records');
          await box.close();
        }, 1),
      );
      theirs.push(
        await medianSeconds(() => {
          sink += (JSON.parse(fieldsJson) as unknown[]).length;
        }, 1),
      );
    }
    lines.push(
      `open ${size} fields: ${(median(ours) * 1000).toFixed(1)} ms, JSON.parse ${(median(theirs) * 1000).toFixed(1)} ms (${sink > 0 ? fieldsJson.length : 0} chars)`,
    );
    fieldsJson = '';
    opens.push([size, { ours: median(ours), anchor: median(theirs) }]);
  }

  // ---------------------------------------------------------------- bytes per put
  const growing = await store.openBox('growing');
  const file = path.join(root, 'support', 'growing.box');
  const perPut: number[] = [];
  for (let batch = 0; batch < 4; batch++) {
    const before = statSync(file).size;
    for (let i = 0; i < 1000; i++) {
      const n = batch * 1000 + i;
      await growing.put(
        `k${n % 4000}`,
        new FieldPoints({ filename: `set${n}`, origin: 'dev', key: `k${n}`, points: sets[0].points }),
      );
    }
    perPut.push((statSync(file).size - before) / 1000);
    // Enough to double the file between batches.
    if (batch < 3)
      await growing.putAll(
        new Map(sets.slice(0, 2000 * (batch + 1)).map((s, j) => [`f${batch}-${j}`, s.points])),
      );
  }
  await growing.close();
  await store.close();
  await fs.close();

  for (const line of lines) console.log(line);
  budget('store-single-put', { ours: ourSingle, anchor: rawSingle }, 'raw writeSync of the same frames', {
    atMost: 2,
  });
  console.log(
    `(information) single puts: ${(sqliteSingle / ourSingle).toFixed(2)}x sqlite one transaction per row`,
  );
  budget('store-durable-put', { ours: ourDurable, anchor: sqliteDurable }, 'sqlite WAL synchronous=FULL', {
    atLeast: 1,
  });
  console.log(
    `(information) durable puts: ${(rawDurable / ourDurable).toFixed(2)}x raw writeSync + fdatasync of the same frames`,
  );
  budget('store-many-key-put', { ours: ourBulk, anchor: sqliteBulk }, 'sqlite one transaction', {
    atLeast: 1.5,
  });
  for (const [size, costs] of opens) budget(`store-open-${size}`, costs, 'JSON.parse', { atLeast: 1.2 });
  const spread = Math.max(...perPut) / Math.min(...perPut);
  budgetValue(
    'store-bytes-per-put',
    `${perPut.map((b) => b.toFixed(1)).join(' / ')} bytes as the file grows`,
    'constant',
    spread < 1.01,
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median seconds of `work` on a fresh box, opening and closing it outside the time taken. */
async function timedInBox(
  store: RecordStore,
  name: () => string,
  work: (box: Box<unknown>) => Promise<void>,
  runs = 5,
  options: BoxOptions = {},
): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r <= runs; r++) {
    const box = await store.openBox(name(), options);
    const t0 = performance.now();
    await work(box);
    const t = (performance.now() - t0) / 1000;
    await box.close();
    if (r > 0) times.push(t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function openSqlite(root: string, name: string, synchronous: 'NORMAL' | 'FULL'): Database.Database {
  const db = new Database(path.join(root, `${name}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE records (key TEXT PRIMARY KEY, value TEXT)');
  return db;
}

/** A point set of 20 points, as free walking or a small grid leaves it. */
function pointSet(i: number, random: () => number): FieldPoints {
  const points = new Map<number, string>();
  for (let id = 1; id <= 20; id++) {
    const lat = -23 + random();
    const lng = -47 + random();
    points.set(
      id,
      `{"id":${id},"label":"${id}","latitude":${lat},"longitude":${lng},"timestamp":1700000000000,"accuracy":3.5,"altitude":612.0,"speed":0.0,"speedAccuracy":0.1,"properties":null}`,
    );
  }
  return new FieldPoints({
    filename: `grid${i}`,
    origin: 'dev',
    key: `p${i}`,
    points,
    timestamp: 1_700_000_000_000 + i,
  });
}

/** A field with a 60-point boundary. */
function field(i: number, random: () => number): Field {
  const polygon: number[][] = [];
  const lat0 = -23 + random();
  const lng0 = -47 + random();
  for (let k = 0; k < 60; k++) polygon.push([lat0 + random() / 100, lng0 + random() / 100]);
  polygon.push(polygon[0]);
  const f = new Field({
    area: random() * 100,
    bbox: [lat0, lng0, lat0 + 0.01, lng0 + 0.01],
    centroid: [lat0 + 0.005, lng0 + 0.005],
    filename: `field ${i}`,
    origin: 'dev',
    perimeter: random() * 5000,
    polygon,
    timestamp: 1_700_000_000_000 + i,
  });
  f.addDownloaded('dev');
  return f;
}

function plain(s: FieldPoints): Record<string, unknown> {
  return { ...s.toMap(), points: Object.fromEntries(s.points ?? []) };
}

function plainField(f: Field): Record<string, unknown> {
  return { ...f.toMap(), centroid: f.centroid, polygon: f.polygon };
}
