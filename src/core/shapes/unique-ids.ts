import { Visit } from '../visits';
import { IdSet } from './id-set';
import type { Point } from './point';
import { pointId } from './point-id';

/**
 * Point ids of one sampling file, unique within it and the same in every run. A point's id
 * is the hash of its position (`pointId`), except that a point whose hash an earlier point
 * in file order already has takes the next free id counting up from that hash (past
 * 2^32 - 1 back to 0), where free means neither the hash of any point of the file nor an
 * id already given. So every point that has its hash to itself keeps it: visits written
 * before refer to those points still.
 */
export function uniquePointIds(positions: readonly { latitude: number; longitude: number }[]): number[] {
  return uniqueIds(positions.map((p) => pointId(p.latitude, p.longitude)));
}

/** The ids of `uniquePointIds` from the points' hashes, in file order. */
export function uniqueIds(hashes: readonly number[]): number[] {
  const ids = [...hashes];
  spread(
    ids.length,
    (i) => ids[i],
    (i, id) => {
      ids[i] = id;
    },
  );
  return ids;
}

/**
 * Gives the points of a file just read, whose ids are still the hashes of their positions,
 * their unique ids (`uniquePointIds`); answers how many moved off their hash.
 */
export function assignUniqueIds(points: readonly Point[]): number {
  return spread(
    points.length,
    (i) => points[i].id,
    (i, id) => {
      points[i].id = id;
    },
  );
}

function spread(count: number, hashOf: (i: number) => number, give: (i: number, id: number) => void): number {
  const taken = new IdSet([], count);
  const later: number[] = [];
  for (let i = 0; i < count; i++) if (!taken.add(hashOf(i))) later.push(i);
  for (const i of later) {
    let id = hashOf(i);
    do id = (id + 1) >>> 0;
    while (taken.has(id));
    taken.add(id);
    give(i, id);
  }
  return later.length;
}

/**
 * Visits written when the points sharing a hash also shared their id: such a visit stays
 * with the first of them, unless its sample number names one of the later ones and not the
 * first; it then takes that point's id. Answers the visits with the ids they belong to,
 * or undefined when none changes. Visits written since all have their point's own id, and
 * no later point's id is a hash, so reading again changes nothing.
 */
export function reattributeVisits(points: readonly Point[], visits: readonly Visit[]): Visit[] | undefined {
  // The points that moved off their hash, by that hash.
  const moved = new Map<number, Point[]>();
  for (const p of points) {
    const hash = pointId(p.position.latitude, p.position.longitude);
    if (p.id === hash) continue;
    const list = moved.get(hash);
    if (list) list.push(p);
    else moved.set(hash, [p]);
  }
  if (moved.size === 0) return undefined;
  const holder = new Map<number, Point>();
  for (const p of points) if (moved.has(p.id)) holder.set(p.id, p);
  let changed = false;
  const out = visits.map((v) => {
    const others = v.id === null ? undefined : moved.get(v.id);
    const first = v.id === null ? undefined : holder.get(v.id);
    if (!others || !first || v.sampleID === null || sampleNumber(first) === v.sampleID) return v;
    const named = others.filter((p) => sampleNumber(p) === v.sampleID);
    if (named.length !== 1) return v;
    changed = true;
    return new Visit({ ...v, id: named[0].id });
  });
  return changed ? out : undefined;
}

function sampleNumber(p: Point): number | undefined {
  try {
    return p.getIntProp();
  } catch {
    return undefined;
  }
}
