/**
 * Record store against better-sqlite3 (WAL, synchronous=NORMAL) in the same run: single
 * awaited puts, one many-key put, opening a box against JSON.parse of the same records,
 * and the bytes one put appends as the box file grows.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Field,
  FieldPoints,
  fieldAdapter,
  fieldPointsAdapter,
  Settings,
  settingsAdapter,
} from '../src/core/records';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeLocks } from '../src/platform/node/node-locks';
import { type Box, RecordStore } from '../src/store';
import { budget, budgetValue, medianSeconds, seededRandom } from './budget';

const SINGLE_PUTS = 5_000;
const BULK = 20_000;
const OPEN_RECORDS = 5_000;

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

  const sets = Array.from({ length: BULK }, (_, i) => pointSet(i, random));
  const json = sets.map((s) => JSON.stringify(plain(s)));

  // ---------------------------------------------------------------- single awaited puts
  // Records of a closed box may go into the next one, so each run puts the same objects.
  let round = 0;
  const ourSingle = await timedInBox(
    store,
    () => `single${round++}`,
    async (box) => {
      for (let i = 0; i < SINGLE_PUTS; i++) await box.put(sets[i].key!, sets[i]);
    },
  );
  const db = openSqlite(root, 'single');
  const insert = db.prepare('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)');
  const one = db.transaction((k: string, v: string) => insert.run(k, v));
  const sqliteSingle = await medianSeconds(() => {
    for (let i = 0; i < SINGLE_PUTS; i++) one(sets[i].key!, json[i]);
  }, 5);
  // Small records too (a Settings frame is 38 bytes), where per-call costs dominate.
  const small = Array.from({ length: SINGLE_PUTS }, (_, i) => new Settings({ targetId: i }));
  const smallJson = small.map((x) => JSON.stringify(x));
  const ourSmall = await timedInBox(
    store,
    () => `small${round++}`,
    async (box) => {
      for (let i = 0; i < SINGLE_PUTS; i++) await box.put(i, small[i]);
    },
  );
  const sqliteSmall = await medianSeconds(() => {
    for (let i = 0; i < SINGLE_PUTS; i++) one(`s${i}`, smallJson[i]);
  }, 5);
  db.close();

  // ---------------------------------------------------------------- one many-key put
  const entries = new Map(sets.map((p) => [p.key!, p]));
  const ourBulk = await timedInBox(
    store,
    () => `bulk${round++}`,
    (box) => box.putAll(entries),
  );
  const bulkDb = openSqlite(root, 'bulk');
  const bulkInsert = bulkDb.prepare('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)');
  const all = bulkDb.transaction(() => {
    for (let i = 0; i < BULK; i++) bulkInsert.run(sets[i].key!, json[i]);
  });
  const sqliteBulk = await medianSeconds(() => all(), 5);
  bulkDb.close();

  // ---------------------------------------------------------------- open and decode
  const fields = Array.from({ length: OPEN_RECORDS }, (_, i) => field(i, random));
  const fieldsBox = await store.openBox<Field>('fields');
  await fieldsBox.putAll(new Map(fields.map((f) => [f.key!, f])));
  await fieldsBox.close();
  const fieldsJson = JSON.stringify(fields.map(plainField));
  const ourOpen = await medianSeconds(async () => {
    const box = await store.openBox<Field>('fields');
    if (box.length !== OPEN_RECORDS) throw new Error('box lost records');
    await box.close();
  });
  let sink = 0;
  const jsonOpen = await medianSeconds(() => {
    sink += (JSON.parse(fieldsJson) as unknown[]).length;
  });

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

  const rate = (seconds: number, n: number) => n / seconds;
  console.log(
    `single puts: ${rate(ourSingle, SINGLE_PUTS).toFixed(0)}/s ours, ${rate(sqliteSingle, SINGLE_PUTS).toFixed(0)}/s sqlite; ` +
      `small: ${rate(ourSmall, SINGLE_PUTS).toFixed(0)}/s ours, ${rate(sqliteSmall, SINGLE_PUTS).toFixed(0)}/s sqlite; ` +
      `many-key put: ${rate(ourBulk, BULK).toFixed(0)}/s ours, ${rate(sqliteBulk, BULK).toFixed(0)}/s sqlite; ` +
      `open ${OPEN_RECORDS} fields: ${(ourOpen * 1000).toFixed(1)} ms, JSON.parse ${(jsonOpen * 1000).toFixed(1)} ms (${sink > 0 ? fieldsJson.length : 0} chars)`,
  );
  budget('store-single-put', sqliteSingle / ourSingle, 'sqlite one transaction per row', 1);
  budget('store-single-put-small', sqliteSmall / ourSmall, 'sqlite one transaction per row', 1);
  budget('store-many-key-put', sqliteBulk / ourBulk, 'sqlite one transaction', 1);
  budget('store-open', jsonOpen / ourOpen, 'JSON.parse', 1);
  const spread = Math.max(...perPut) / Math.min(...perPut);
  budgetValue(
    'store-bytes-per-put',
    `${perPut.map((b) => b.toFixed(1)).join(' / ')} bytes as the file grows`,
    'constant',
    spread < 1.01,
  );
}

/** Median seconds of `work` on a fresh box, opening and closing it outside the time taken. */
async function timedInBox(
  store: RecordStore,
  name: () => string,
  work: (box: Box<unknown>) => Promise<void>,
  runs = 5,
): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r <= runs; r++) {
    const box = await store.openBox(name());
    const t0 = performance.now();
    await work(box);
    const t = (performance.now() - t0) / 1000;
    await box.close();
    if (r > 0) times.push(t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function openSqlite(root: string, name: string): Database.Database {
  const db = new Database(path.join(root, `${name}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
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
