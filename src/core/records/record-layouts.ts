import { type BinaryWriter, LinkList, type RecordAdapter } from '../boxfile';
import type { Downloaded } from './downloaded';
import { Field } from './field';
import { FieldPoints } from './field-points';
import { Settings } from './settings';

/** Stored type ids of the three records. */
export const SETTINGS_TYPE_ID = 1;
export const FIELD_TYPE_ID = 2;
export const FIELD_POINTS_TYPE_ID = 3;

/** Type byte 33: seven fields. */
export const settingsAdapter: RecordAdapter<Settings> = {
  typeId: SETTINGS_TYPE_ID,
  type: Settings,
  read(r) {
    const f = r.readFields(7);
    return Settings.restore({
      autoNext: bool(f[0]),
      autoVisit: bool(f[1]),
      satteliteMode: bool(f[2]),
      isRunningBackground: bool(f[3]),
      task: num(f[4]),
      shapefile: text(f[5]),
      targetId: num(f[6]),
    });
  },
  write(w, s) {
    w.writeByte(7);
    w.writeByte(0);
    w.writeBoolValue(s.autoNext);
    w.writeByte(1);
    w.writeBoolValue(s.autoVisit);
    w.writeByte(2);
    w.writeBoolValue(s.satteliteMode);
    w.writeByte(3);
    w.writeBoolValue(s.isRunningBackground);
    w.writeByte(4);
    w.writeIntValue(s.task);
    w.writeByte(5);
    w.writeTextValue(s.shapefile);
    w.writeByte(6);
    w.writeIntValue(s.targetId);
  },
};

/**
 * Polygons read back from a box: their pairs are written again as real lists, while a
 * polygon made in memory writes each pair as a general list of reals.
 */
const readBackPolygons = new WeakSet<object>();

/** Type byte 34: fourteen fields. */
export const fieldAdapter: RecordAdapter<Field> = {
  typeId: FIELD_TYPE_ID,
  type: Field,
  read(r) {
    const f = r.readFields(14);
    const polygon = pairs(f[6]);
    if (polygon) readBackPolygons.add(polygon);
    return Field.restore({
      key: text(f[0]),
      filename: text(f[1]),
      area: num(f[2]),
      perimeter: num(f[3]),
      bbox: realList(f[4]),
      centroid: realList(f[5]),
      polygon,
      fieldPoints: links(f[7]),
      extraPointSets: links(f[8]),
      timestamp: num(f[9]),
      isFirebase: num(f[10]),
      link: text(f[11]),
      origin: text(f[12]),
      downloaded: downloaded(f[13]),
    });
  },
  write(w, x) {
    w.writeByte(14);
    w.writeByte(0);
    w.writeTextValue(x.key);
    w.writeByte(1);
    w.writeTextValue(x.filename);
    w.writeByte(2);
    w.writeRealValue(x.area);
    w.writeByte(3);
    w.writeRealValue(x.perimeter);
    w.writeByte(4);
    w.writeRealListValue(x.bbox);
    w.writeByte(5);
    w.writeRealListValue(x.centroid);
    w.writeByte(6);
    const typedPairs = x.polygon != null && readBackPolygons.has(x.polygon);
    w.writeListValue(x.polygon, (w, pair) =>
      typedPairs ? w.writeRealListValue(pair) : w.writeListValue(pair, realItem),
    );
    w.writeByte(7);
    w.writeLinksValue(x.fieldPoints);
    w.writeByte(8);
    w.writeLinksValue(x.extraPointSets);
    w.writeByte(9);
    w.writeIntValue(x.timestamp);
    w.writeByte(10);
    w.writeIntValue(x.isFirebase);
    w.writeByte(11);
    w.writeTextValue(x.link);
    w.writeByte(12);
    w.writeTextValue(x.origin);
    w.writeByte(13);
    writeDownloaded(w, x.downloaded);
  },
};

/** Type byte 35: eight fields. */
export const fieldPointsAdapter: RecordAdapter<FieldPoints> = {
  typeId: FIELD_POINTS_TYPE_ID,
  type: FieldPoints,
  read(r) {
    const f = r.readFields(8);
    return FieldPoints.restore({
      key: text(f[0]),
      filename: text(f[1]),
      points: points(f[2]),
      timestamp: num(f[3]),
      isFirebase: num(f[4]),
      link: text(f[5]),
      origin: text(f[6]),
      downloaded: downloaded(f[7]),
    });
  },
  write(w, x) {
    w.writeByte(8);
    w.writeByte(0);
    w.writeTextValue(x.key);
    w.writeByte(1);
    w.writeTextValue(x.filename);
    w.writeByte(2);
    w.writeMapValue(x.points, intItem, textItem);
    w.writeByte(3);
    w.writeIntValue(x.timestamp);
    w.writeByte(4);
    w.writeIntValue(x.isFirebase);
    w.writeByte(5);
    w.writeTextValue(x.link);
    w.writeByte(6);
    w.writeTextValue(x.origin);
    w.writeByte(7);
    writeDownloaded(w, x.downloaded);
  },
};

const realItem = (w: BinaryWriter, x: number | null) => w.writeRealValue(x);
const intItem = (w: BinaryWriter, x: number | null) => w.writeIntValue(x);
const textItem = (w: BinaryWriter, x: string | null) => w.writeTextValue(x);

function writeDownloaded(w: BinaryWriter, d: Downloaded | null): void {
  w.writeMapValue(d, textItem, (w, inner) => w.writeMapValue(inner, textItem, intItem));
}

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
