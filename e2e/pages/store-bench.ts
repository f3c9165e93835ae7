// Bench-only page: the same field records put durably one by one, put in one batch, and read
// back after a reopen, by our record store (its files in the OPFS worker), by IndexedDB with
// strict and with relaxed durability, and by SQLite-wasm on OPFS in a worker of its own.

import { Field, fieldAdapter, fieldPointsAdapter, settingsAdapter } from '../../src/core/records';
import { seededRandom } from '../../src/core/seeded-random';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import { WebLocks } from '../../src/platform/browser/web-locks';
import { RecordStore } from '../../src/store';
import { SQLITE_SETTINGS, type SqliteRequest } from './store-bench-sqlite';

type Kind = 'ours' | 'idbStrict' | 'idbRelaxed' | 'sqlite';
type Times = Record<'single' | 'batch' | 'open', number>;

const KINDS: Kind[] = ['ours', 'idbStrict', 'idbRelaxed', 'sqlite'];

let store: RecordStore | undefined;
const sqliteWorker = new Worker(new URL('./store-bench-sqlite.ts', import.meta.url), { type: 'module' });
const calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextId = 1;
sqliteWorker.onmessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
  const call = calls.get(e.data.id)!;
  calls.delete(e.data.id);
  if (e.data.error !== undefined) call.reject(new Error(e.data.error));
  else call.resolve(e.data.result);
};

/** Sends a request without its id, which this adds. */
type Without<T> = T extends unknown ? Omit<T, 'id'> : never;

function sqlite<T>(request: Without<SqliteRequest>): Promise<T> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
    sqliteWorker.postMessage({ ...request, id });
  });
}

async function ourStore(): Promise<RecordStore> {
  if (store) return store;
  const s = new RecordStore(new OpfsFileSystem(), new WebLocks(), { log: () => undefined });
  await s.init('bench');
  s.registerAdapter(fieldAdapter);
  s.registerAdapter(fieldPointsAdapter);
  s.registerAdapter(settingsAdapter);
  store = s;
  return s;
}

/** A field with a 60-point boundary, as the Node store bench makes it. */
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

function plain(f: Field): Record<string, unknown> {
  return { ...f.toMap(), centroid: f.centroid, polygon: f.polygon };
}

interface Records {
  fields: Field[];
  plains: Record<string, unknown>[];
  keys: string[];
}

const made = new Map<number, Records>();

function records(size: number): Records {
  let r = made.get(size);
  if (!r) {
    const random = seededRandom(size);
    const fields = Array.from({ length: size }, (_, i) => field(i, random));
    r = { fields, plains: fields.map(plain), keys: fields.map((f) => f.key!) };
    made.set(size, r);
  }
  return r;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openIdb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore('records');
  return request(r);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** One engine's three steps on fresh storage; `singles` single puts, then the whole set. */
async function runKind(kind: Kind, size: number, singles: number, tag: string): Promise<Times> {
  const { fields, plains, keys } = records(size);
  const name = `${kind}-${tag}`;
  if (kind === 'ours') {
    const s = await ourStore();
    let box = await s.openBox<Field>(name, { durable: true });
    // Copies, so that the records of the single puts are not the batch's.
    const singleFields = fields.slice(0, singles).map((f, i) => Field.restore({ ...f, key: `s${i}` }));
    const single = await timed(async () => {
      for (const f of singleFields) await box.put(f.key!, f);
    });
    const batch = await timed(() => box.putAll(new Map(fields.map((f) => [f.key!, f]))));
    await box.close();
    let count = 0;
    const open = await timed(async () => {
      box = await s.openBox<Field>(name, { durable: true });
      count = box.values.length;
    });
    if (count !== size + singles) throw new Error(`ours read ${count} records`);
    await box.close();
    return { single, batch, open };
  }
  if (kind === 'sqlite') {
    await sqlite({ op: 'create', name });
    const single = await timed(async () => {
      for (let i = 0; i < singles; i++)
        await sqlite({ op: 'put', name, key: `s${i}`, value: JSON.stringify(plains[i]) });
    });
    const batch = await timed(() =>
      sqlite({ op: 'putAll', name, keys, values: plains.map((p) => JSON.stringify(p)) }),
    );
    let count = 0;
    const open = await timed(async () => {
      const texts = await sqlite<string[]>({ op: 'reopen', name });
      count = texts.map((t) => JSON.parse(t)).length;
    });
    if (count !== size + singles) throw new Error(`sqlite read ${count} records`);
    await sqlite({ op: 'close', name });
    return { single, batch, open };
  }
  const durability = kind === 'idbStrict' ? 'strict' : 'relaxed';
  let db = await openIdb(name);
  const single = await timed(async () => {
    for (let i = 0; i < singles; i++) {
      const tx = db.transaction('records', 'readwrite', { durability });
      tx.objectStore('records').put(plains[i], `s${i}`);
      await done(tx);
    }
  });
  const batch = await timed(async () => {
    const tx = db.transaction('records', 'readwrite', { durability });
    const os = tx.objectStore('records');
    for (let i = 0; i < size; i++) os.put(plains[i], keys[i]);
    await done(tx);
  });
  db.close();
  let count = 0;
  const open = await timed(async () => {
    db = await openIdb(name);
    const tx = db.transaction('records', 'readonly');
    count = (await request(tx.objectStore('records').getAll())).length;
  });
  if (count !== size + singles) throw new Error(`${kind} read ${count} records`);
  db.close();
  await request(indexedDB.deleteDatabase(name));
  return { single, batch, open };
}

/**
 * Where a durable put of ours goes in the browser, per put in ms: a trip to the file worker
 * and back that does no I/O, an append's trip, the same with the flush after it (a second trip), an
 * append carrying its flush (one trip), and one
 * IndexedDB put with strict durability, on `n` frames of a field's size.
 */
async function durableSteps(
  n: number,
): Promise<Record<'trip' | 'append' | 'appendFlush' | 'oneStep' | 'idbStrict', number>> {
  const fs = new OpfsFileSystem();
  const bytes = new Uint8Array(1650).fill(7);
  const path = 'bench/steps.bin';
  await fs.writeBytes(path, new Uint8Array(0));
  const trip = await timed(async () => {
    for (let i = 0; i < n; i++) await fs.size(path);
  });
  const append = await timed(async () => {
    for (let i = 0; i < n; i++) await fs.appendBytes(path, bytes);
  });
  const appendFlush = await timed(async () => {
    for (let i = 0; i < n; i++) {
      await fs.appendBytes(path, bytes);
      await fs.flush(path);
    }
  });
  const oneStep = await timed(async () => {
    for (let i = 0; i < n; i++) await fs.appendAndFlush(path, bytes.slice());
  });
  await fs.delete(path);
  await fs.dispose();
  const db = await openIdb('steps');
  const idbStrict = await timed(async () => {
    for (let i = 0; i < n; i++) {
      const tx = db.transaction('records', 'readwrite', { durability: 'strict' });
      tx.objectStore('records').put(bytes, `k${i}`);
      await done(tx);
    }
  });
  db.close();
  await request(indexedDB.deleteDatabase('steps'));
  return {
    trip: trip / n,
    append: append / n,
    appendFlush: appendFlush / n,
    oneStep: oneStep / n,
    idbStrict: idbStrict / n,
  };
}

const api = {
  settings: SQLITE_SETTINGS,
  durableSteps,
  /** Makes the records of a size ahead of the rounds. */
  prepare(size: number): number {
    return records(size).fields.length;
  },
  /** Reopens a box of ours that a round left and reads every record, for a profiler to watch. */
  async reopenOurs(size: number, round: number): Promise<number> {
    const s = await ourStore();
    const box = await s.openBox<Field>(`ours-${size}-${round}`, { durable: true });
    const count = box.values.length;
    await box.close();
    return count;
  },
  /** One round: every engine in turn, the one going first changing with the round. */
  async round(size: number, singles: number, round: number): Promise<Record<Kind, Times>> {
    const out = {} as Record<Kind, Times>;
    for (let k = 0; k < KINDS.length; k++) {
      const kind = KINDS[(k + round) % KINDS.length];
      out[kind] = await runKind(kind, size, singles, `${size}-${round}`);
    }
    return out;
  },
};

declare global {
  interface Window {
    storeBench: typeof api;
  }
}

window.storeBench = api;
document.getElementById('app')!.textContent = 'store bench page';
