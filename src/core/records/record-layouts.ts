import { type BinaryWriter, isReadPairList, LinkList, type RecordAdapter } from '../boxfile';
import type { Downloaded } from './downloaded';
import { Field, type FieldValues } from './field';
import { FieldPoints, type FieldPointsInit } from './field-points';
import { Settings, type SettingsInit } from './settings';

/** Stored type ids of the three records. */
export const SETTINGS_TYPE_ID = 1;
export const FIELD_TYPE_ID = 2;
export const FIELD_POINTS_TYPE_ID = 3;

/** How one stored member is read back and written: the value kind the layout gives it. */
interface Kind<T> {
  read(v: unknown): T;
  write(w: BinaryWriter, v: T): void;
}

/** A record's stored members; entry i is field number i, read and written from this one list. */
type Layout<V> = ReadonlyArray<{ [K in keyof V]: readonly [K, Kind<V[K]>] }[keyof V]>;

/**
 * The adapter of a record whose fields are `layout`. `fromFields` makes the record from the
 * values by field number, naming each member in one object literal: a record built member
 * by member from the list takes a fifth of the time of opening a box.
 */
function layoutAdapter<V, R extends V & object>(
  typeId: number,
  type: abstract new (...args: never[]) => R,
  layout: Layout<V>,
  fromFields: (f: unknown[]) => R,
): RecordAdapter<R> {
  const count = layout.length;
  return {
    typeId,
    type,
    read: (r) => fromFields(r.readFields(count)),
    write(w, x) {
      w.writeByte(count);
      for (let i = 0; i < count; i++) {
        const [member, kind] = layout[i];
        w.writeByte(i);
        kind.write(w, x[member]);
      }
    },
  };
}

const boolKind: Kind<boolean | null> = { read: bool, write: (w, v) => w.writeBoolValue(v) };
const intKind: Kind<number | null> = { read: num, write: (w, v) => w.writeIntValue(v) };
const realKind: Kind<number | null> = { read: num, write: (w, v) => w.writeRealValue(v) };
const textKind: Kind<string | null> = { read: text, write: (w, v) => w.writeTextValue(v) };
const realListKind: Kind<number[] | null> = { read: realList, write: (w, v) => w.writeRealListValue(v) };
const linksKind: Kind<LinkList<FieldPoints> | null> = { read: links, write: (w, v) => w.writeLinksValue(v) };
const downloadedKind: Kind<Downloaded | null> = {
  read: downloaded,
  write: (w, d) => w.writeMapValue(d, textItem, (w, inner) => w.writeMapValue(inner, textItem, intItem)),
};
const pointsKind: Kind<Map<number, string> | null> = {
  read: points,
  write: (w, m) => w.writeIntTextMapValue(m),
};

/**
 * Polygons read back from a box: their pairs are written again as real lists, while a
 * polygon made in memory writes each pair as a general list of reals.
 */
const readBackPolygons = new WeakSet<object>();

const polygonKind: Kind<number[][] | null> = {
  read(v) {
    // The common case, known whole from the reader: no number looked at again.
    if (isReadPairList(v)) return v;
    const polygon = pairs(v);
    if (polygon) readBackPolygons.add(polygon);
    return polygon;
  },
  write(w, polygon) {
    const typedPairs = polygon != null && (readBackPolygons.has(polygon) || isReadPairList(polygon));
    w.writeListValue(polygon, (w, pair) =>
      typedPairs ? w.writeRealListValue(pair) : w.writeListValue(pair, realItem),
    );
  },
};

/** Type byte 33: seven fields. */
export const settingsAdapter: RecordAdapter<Settings> = layoutAdapter<Required<SettingsInit>, Settings>(
  SETTINGS_TYPE_ID,
  Settings,
  [
    ['autoNext', boolKind],
    ['autoVisit', boolKind],
    ['satteliteMode', boolKind],
    ['isRunningBackground', boolKind],
    ['task', intKind],
    ['shapefile', textKind],
    ['targetId', intKind],
  ],
  (f) =>
    Settings.restore({
      autoNext: boolKind.read(f[0]),
      autoVisit: boolKind.read(f[1]),
      satteliteMode: boolKind.read(f[2]),
      isRunningBackground: boolKind.read(f[3]),
      task: intKind.read(f[4]),
      shapefile: textKind.read(f[5]),
      targetId: intKind.read(f[6]),
    }),
);

/** Type byte 34: fourteen fields. */
export const fieldAdapter: RecordAdapter<Field> = layoutAdapter<FieldValues, Field>(
  FIELD_TYPE_ID,
  Field,
  [
    ['key', textKind],
    ['filename', textKind],
    ['area', realKind],
    ['perimeter', realKind],
    ['bbox', realListKind],
    ['centroid', realListKind],
    ['polygon', polygonKind],
    ['fieldPoints', linksKind],
    ['extraPointSets', linksKind],
    ['timestamp', intKind],
    ['isFirebase', intKind],
    ['link', textKind],
    ['origin', textKind],
    ['downloaded', downloadedKind],
  ],
  (f) =>
    Field.restore({
      key: textKind.read(f[0]),
      filename: textKind.read(f[1]),
      area: realKind.read(f[2]),
      perimeter: realKind.read(f[3]),
      bbox: realListKind.read(f[4]),
      centroid: realListKind.read(f[5]),
      polygon: polygonKind.read(f[6]),
      fieldPoints: linksKind.read(f[7]),
      extraPointSets: linksKind.read(f[8]),
      timestamp: intKind.read(f[9]),
      isFirebase: intKind.read(f[10]),
      link: textKind.read(f[11]),
      origin: textKind.read(f[12]),
      downloaded: downloadedKind.read(f[13]),
    }),
);

/** Type byte 35: eight fields. */
export const fieldPointsAdapter: RecordAdapter<FieldPoints> = layoutAdapter<
  Required<FieldPointsInit>,
  FieldPoints
>(
  FIELD_POINTS_TYPE_ID,
  FieldPoints,
  [
    ['key', textKind],
    ['filename', textKind],
    ['points', pointsKind],
    ['timestamp', intKind],
    ['isFirebase', intKind],
    ['link', textKind],
    ['origin', textKind],
    ['downloaded', downloadedKind],
  ],
  (f) =>
    FieldPoints.restore({
      key: textKind.read(f[0]),
      filename: textKind.read(f[1]),
      points: pointsKind.read(f[2]),
      timestamp: intKind.read(f[3]),
      isFirebase: intKind.read(f[4]),
      link: textKind.read(f[5]),
      origin: textKind.read(f[6]),
      downloaded: downloadedKind.read(f[7]),
    }),
);

const realItem = (w: BinaryWriter, x: number | null) => w.writeRealValue(x);
const intItem = (w: BinaryWriter, x: number | null) => w.writeIntValue(x);
const textItem = (w: BinaryWriter, x: string | null) => w.writeTextValue(x);

// Readers take what the layout names and treat any other kind as absent, so a record
// written by another version never puts a wrong type into a field.

function bool(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function list(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (v instanceof Uint8Array) return Array.from(v);
  return null;
}

function realList(v: unknown): number[] | null {
  const l = list(v);
  if (l === null) return null;
  for (const x of l) if (typeof x !== 'number') return l.map((y) => (typeof y === 'number' ? y : Number.NaN));
  return l as number[];
}

/** A list of real lists, taken as it is when it already is one (the common case). */
function pairs(v: unknown): number[][] | null {
  const l = list(v);
  if (l === null) return null;
  for (let i = 0; i < l.length; i++) {
    const pair = l[i];
    if (!Array.isArray(pair)) return l.map((p) => realList(p) ?? []);
    for (let j = 0; j < pair.length; j++)
      if (typeof pair[j] !== 'number') return l.map((p) => realList(p) ?? []);
  }
  return l as number[][];
}

function links(v: unknown): LinkList<FieldPoints> | null {
  return v instanceof LinkList ? (v as LinkList<FieldPoints>) : null;
}

// Maps read back are kept as they are when every entry has the named kinds (the common
// case): a copy would double the maps made at opening.

function points(v: unknown): Map<number, string> | null {
  if (!(v instanceof Map)) return null;
  if (entriesAre(v, 'number', 'string')) return v as Map<number, string>;
  const out = new Map<number, string>();
  for (const [k, t] of v) if (typeof k === 'number' && typeof t === 'string') out.set(k, t);
  return out;
}

function downloaded(v: unknown): Downloaded | null {
  if (!(v instanceof Map)) return null;
  let whole = true;
  for (const [device, inner] of v) {
    if (typeof device !== 'string' || !(inner instanceof Map) || !entriesAre(inner, 'string', 'number')) {
      whole = false;
      break;
    }
  }
  if (whole) return v as Downloaded;
  const out: Downloaded = new Map();
  for (const [device, inner] of v) {
    if (typeof device !== 'string' || !(inner instanceof Map)) continue;
    const m = new Map<string, number>();
    for (const [k, t] of inner) if (typeof k === 'string' && typeof t === 'number') m.set(k, t);
    out.set(device, m);
  }
  return out;
}

function entriesAre(m: Map<unknown, unknown>, key: string, value: string): boolean {
  for (const [k, x] of m) if (typeof k !== key || typeof x !== value) return false;
  return true;
}
