/**
 * Record store in the same run against: raw writeSync of the same frames (single awaited
 * puts), raw writeSync + fdatasync of the same frames (durable puts, the floor of an
 * append-only file; better-sqlite3 in WAL mode with synchronous=FULL beside it), one
 * better-sqlite3 transaction (one many-key put), JSON.parse of the same records (opening a
 * box at three sizes); and the bytes one put appends as the box file grows.
 */
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BinaryWriter, type ByteKernels, TypeRegistry, writeFrame } from '../src/core/boxfile';
import { crc32Js, crc32Kernel, crc32Of } from '../src/core/boxfile/crc32';
import { Field, FieldPoints, fieldAdapter, fieldPointsAdapter, settingsAdapter } from '../src/core/records';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeLocks } from '../src/platform/node/node-locks';
import { type Box, RecordStore } from '../src/store';
import { budget, budgetValue, type Costs, median, medianSeconds, pairedRounds, seededRandom } from './budget';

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
  // SQLite stores the JSON text, made in the time taken as the store's encoding is in ours;
  // the plain objects it is made from are the records as an app on SQLite keeps them.
  const plainSets = sets.map(plain);
  const json = (i: number) => JSON.stringify(plainSets[i]);
  const lines: string[] = [];
  const rate = (seconds: number, n: number) => (n / seconds).toFixed(0);

  const frames = sets.slice(0, SINGLE_PUTS).map((s) => {
    const w = new BinaryWriter(registry);
    writeFrame(w, s.key!, s);
    return w.toBytes();
  });
  let files = 0;
  // The rounds of single and many-key puts write into a fresh box, file or database, opened
  // outside the time taken, so that no side replaces what an earlier round left.
  const rawFile = () => openSync(path.join(root, `raw${files++}.box`), 'a');
  const sqlite = (synchronous: 'NORMAL' | 'FULL', verb = 'INSERT') => {
    const db = openSqlite(root, `db${files++}`, synchronous);
    const insert = db.prepare(`${verb} INTO records (key, value) VALUES (?, ?)`);
    return { db, one: db.transaction((i: number) => insert.run(sets[i].key!, json(i))), insert };
  };

  // ---------------------------------------------------------------- durable puts
  // First, before the other groups leave the disk busy writing back what they wrote; the
  // three take turns, the one going first changing each round, since a shared disk's sync
  // time drifts within seconds.
  const full = sqlite('FULL', 'INSERT OR REPLACE');
  const durable: Record<'ours' | 'sqlite' | 'raw', number[]> = { ours: [], sqlite: [], raw: [] };
  const durableSides = {
    async ours() {
      const box = await store.openBox(`durable${files++}`, { durable: true });
      const t0 = performance.now();
      for (let i = 0; i < DURABLE_PUTS; i++) await box.put(sets[i].key!, sets[i]);
      const t = performance.now() - t0;
      await box.close();
      return t;
    },
    // One database for all rounds: its log at the steady state it reaches in use.
    sqlite() {
      const t0 = performance.now();
      for (let i = 0; i < DURABLE_PUTS; i++) full.one(i);
      return performance.now() - t0;
    },
    // The floor of an append-only file: each append changes the file's length, which the
    // disk sync must write too, where SQLite's write-ahead log overwrites space it has.
    raw() {
      const fd = rawFile();
      const t0 = performance.now();
      for (let i = 0; i < DURABLE_PUTS; i++) {
        writeSync(fd, frames[i], 0, frames[i].length);
        fdatasyncSync(fd);
      }
      const t = performance.now() - t0;
      closeSync(fd);
      return t;
    },
  };
  const kinds = ['ours', 'sqlite', 'raw'] as const;
  for (let r = 0; r <= 6; r++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(k + r) % kinds.length];
      const t = await durableSides[kind]();
      if (r > 0) durable[kind].push(t / 1000);
    }
  }
  full.db.close();
  const perRound = (ours: number[], anchor: number[]): Costs => ({
    ours: median(ours.map((o, i) => o / anchor[i])),
    anchor: 1,
  });
  const [ourDurable, sqliteDurable, rawDurable] = kinds.map((k) => median(durable[k]));
  lines.push(
    `durable puts: ${rate(ourDurable, DURABLE_PUTS)}/s ours, ${rate(rawDurable, DURABLE_PUTS)}/s raw writeSync + fdatasync, ${rate(sqliteDurable, DURABLE_PUTS)}/s sqlite FULL`,
  );

  // ---------------------------------------------------------------- single awaited puts
  // Ours and the raw writes round by round. Records of a closed box may go into the next
  // one, so each round puts the same objects.
  let box: Box<unknown> | undefined;
  let fd = -1;
  const single = await pairedRounds(
    {
      async ours() {
        for (let i = 0; i < SINGLE_PUTS; i++) await box!.put(sets[i].key!, sets[i]);
      },
      anchor() {
        for (const f of frames) writeSync(fd, f, 0, f.length);
      },
    },
    9,
    {
      async setup(side) {
        if (side === 'ours') box = await store.openBox(`single${files++}`);
        else fd = rawFile();
      },
      async done(side) {
        if (side === 'ours') await box!.close();
        else closeSync(fd);
      },
    },
  );
  const ourSingle = median(single.ours);
  const rawSingle = median(single.anchor);
  // Where a single put's time goes: making the frame (encoding and checksum) as the box
  // makes it, the write.
  const framing = median(
    Array.from({ length: 7 }, () => {
      const w = new BinaryWriter(registry, 4096, fs.byteKernels);
      const t0 = performance.now();
      for (let i = 0; i < SINGLE_PUTS; i++) {
        w.reset();
        writeFrame(w, sets[i].key!, sets[i]);
      }
      return (performance.now() - t0) / 1000;
    }),
  );
  let singleDb: ReturnType<typeof sqlite> | undefined;
  const sqliteSingle = await pairedRounds(
    {
      async ours() {
        for (let i = 0; i < SINGLE_PUTS; i++) await box!.put(sets[i].key!, sets[i]);
      },
      anchor() {
        for (let i = 0; i < SINGLE_PUTS; i++) singleDb!.one(i);
      },
    },
    5,
    {
      async setup(side) {
        if (side === 'ours') box = await store.openBox(`single${files++}`);
        else singleDb = sqlite('NORMAL');
      },
      async done(side) {
        if (side === 'ours') await box!.close();
        else singleDb!.db.close();
      },
    },
  );
  lines.push(
    `single puts: ${rate(ourSingle, SINGLE_PUTS)}/s ours, ${rate(rawSingle, SINGLE_PUTS)}/s raw writeSync, ${rate(median(sqliteSingle.anchor), SINGLE_PUTS)}/s sqlite`,
  );

  // ---------------------------------------------------------------- one many-key put
  const entries = new Map(sets.map((p) => [p.key!, p]));
  let bulkDb: ReturnType<typeof sqlite> | undefined;
  const bulk = await pairedRounds(
    {
      ours: () => box!.putAll(entries),
      anchor: () =>
        bulkDb!.db.transaction(() => {
          for (let i = 0; i < BULK; i++) bulkDb!.insert.run(sets[i].key!, json(i));
        })(),
    },
    7,
    {
      async setup(side) {
        if (side === 'ours') box = await store.openBox(`bulk${files++}`);
        else bulkDb = sqlite('NORMAL');
      },
      async done(side) {
        if (side === 'ours') await box!.close();
        else bulkDb!.db.close();
      },
    },
  );
  lines.push(
    `many-key put: ${rate(median(bulk.ours), BULK)}/s ours, ${rate(median(bulk.anchor), BULK)}/s sqlite`,
  );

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
    opens.push([size, perRound(ours, theirs)]);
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
  const us = (seconds: number) => ((seconds * 1e6) / SINGLE_PUTS).toFixed(1);
  console.log(
    `(information) one single put ${us(ourSingle)} us: making the frame ${us(framing)} us, the raw write ${us(rawSingle)} us, the rest ${us(ourSingle - framing - rawSingle)} us`,
  );
  const durableUs = (seconds: number) => ((seconds * 1e6) / DURABLE_PUTS).toFixed(0);
  console.log(
    `(information) one durable put ${durableUs(ourDurable)} us, a raw append + fdatasync ${durableUs(rawDurable)} us (medians)`,
  );
  console.log(crcLine(frames, fs.byteKernels));
  budget('store-single-put', single.costs, 'raw writeSync of the same frames', { atMost: 1.5 });
  console.log(
    `(information) single puts: ${(1 / sqliteSingle.costs.ours).toFixed(2)}x the speed of sqlite, one transaction per row`,
  );
  budget(
    'store-durable-put',
    perRound(durable.ours, durable.raw),
    'raw writeSync + fdatasync of the same frames',
    { atLeast: 0.95 },
  );
  console.log(
    `(information) durable puts: ${(1 / perRound(durable.ours, durable.sqlite).ours).toFixed(2)}x the speed of sqlite WAL synchronous=FULL`,
  );
  budget('store-many-key-put', bulk.costs, 'sqlite one transaction', { atLeast: 1.5 });
  for (const [size, costs] of opens) budget(`store-open-${size}`, costs, 'JSON.parse', { atLeast: 1.5 });
  const spread = Math.max(...perPut) / Math.min(...perPut);
  budgetValue(
    'store-bytes-per-put',
    `${perPut.map((b) => b.toFixed(1)).join(' / ')} bytes as the file grows`,
    'constant',
    spread < 1.01,
  );
}

/**
 * The checksum loops over the same frames: the platform's, which a box uses where there is
 * one, and the two portable ones, so the one in use is shown to be the fastest.
 */
function crcLine(frames: Uint8Array[], kernels: ByteKernels | undefined): string {
  const views = frames.map((f) => new DataView(f.buffer, f.byteOffset, f.byteLength));
  let sink = 0;
  const loops = {
    js: () => {
      for (let i = 0; i < frames.length; i++) sink ^= crc32Js(frames[i], views[i], 0, frames[i].length);
    },
    kernel: () => {
      for (let i = 0; i < frames.length; i++) sink ^= crc32Of(frames[i], views[i], 0, frames[i].length);
    },
    platform: () => {
      if (kernels) for (const f of frames) sink ^= kernels.crc32(f, 0, f.length);
    },
  };
  const times: Record<string, number[]> = { js: [], kernel: [], platform: [] };
  for (let r = 0; r < 15; r++) {
    for (const [name, loop] of r % 2 ? Object.entries(loops).reverse() : Object.entries(loops)) {
      const t0 = performance.now();
      loop();
      times[name].push(performance.now() - t0);
    }
  }
  const us = (name: string) => ((median(times[name]) * 1000) / frames.length).toFixed(2);
  const platform = kernels ? `${us('platform')} us by the platform's, ` : '';
  return `(information) crc32 of a ${frames[0].length}-byte frame: ${platform}${us('kernel')} us by ${crc32Kernel}, ${us('js')} us by the JavaScript loop (${sink & 1 ? 'odd' : 'even'})`;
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
