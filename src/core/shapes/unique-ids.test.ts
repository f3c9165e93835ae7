/*
 * Checks that points whose positions hash alike still get different ids, and that visits stored
 * under a shared id reach the right point. Assignment is tried on bare hashes first, with fixed
 * and random lists, then through positions. The visit cases need points that went through
 * `assignUniqueIds` before, because `reattributeVisits` knows a moved point by its id differing
 * from its position's hash.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Visit } from '../visits';
import { LatLng } from './lat-lng';
import { Point } from './point';
import { pointId } from './point-id';
import { assignUniqueIds, reattributeVisits, uniqueIds, uniquePointIds } from './unique-ids';

// Two positions on a 0.001° grid that FNV-1a maps to one hash.
const a = { latitude: 0.082, longitude: 0.751 };
const b = { latitude: 0.196, longitude: 0.196 };
const c = { latitude: -23.5, longitude: -47.4 };
const top = 0xffffffff;

describe('uniqueIds', () => {
  // In the fourth row the second point skips 6, which the last point hashes to, and takes 7; the
  // third counts up from 5 again and gets 8. In the last row the count wraps to 0, finds it held,
  // and ends on 1.
  it.each([
    ['distinct hashes', [5, 9, 7], [5, 9, 7]],
    ['a hash seen before', [5, 9, 5], [5, 9, 6]],
    ['the next one taken by a later point', [5, 5, 6], [5, 7, 6]],
    ['three of one hash', [5, 5, 5, 6], [5, 7, 8, 6]],
    ['a hash at the top of the range', [top, top, 0], [top, 1, 0]],
  ])('%s: %j gives %j', (_, hashes, ids) => {
    expect(uniqueIds(hashes)).toEqual(ids);
  });

  it('gives unique ids, keeps every first holder of a hash on it, and gives the rest ids no point hashes to', () => {
    // The narrow range makes long lists repeat hashes and form runs to step over; the two top
    // values make the count wrap past 2^32 - 1.
    const hash = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.constantFrom(top - 1, top),
      fc.nat({ max: top }),
    );
    fc.assert(
      fc.property(fc.array(hash, { maxLength: 300 }), (hashes) => {
        const ids = uniqueIds(hashes);
        expect(new Set(ids).size).toBe(ids.length);
        const all = new Set(hashes);
        const seen = new Set<number>();
        for (let i = 0; i < hashes.length; i++) {
          // `all` holds the hashes of later points too, so a moved point may not take an id that a
          // point further on is entitled to.
          if (!seen.has(hashes[i])) expect(ids[i]).toBe(hashes[i]);
          else expect(all.has(ids[i])).toBe(false);
          seen.add(hashes[i]);
        }
        // The same file gives the same ids, in every run.
        expect(uniqueIds(hashes)).toEqual(ids);
      }),
    );
  });
});

describe('uniquePointIds', () => {
  it('parts two positions that share a hash, and two points at one position, the later ones moving', () => {
    const h = pointId(a.latitude, a.longitude);
    // Without this collision the next expectation would not exercise a shared hash at all.
    expect(pointId(b.latitude, b.longitude)).toBe(h);
    expect(uniquePointIds([c, a, b, b])).toEqual([pointId(c.latitude, c.longitude), h, h + 1, h + 2]);
  });
});

describe('reattributeVisits', () => {
  const point = (at: typeof a, label: number) =>
    new Point({
      id: pointId(at.latitude, at.longitude),
      position: new LatLng(at.latitude, at.longitude),
      prop: String(label),
    });
  // Built anew on each call, since `assignUniqueIds` writes into the points: label 2 stays on h
  // and label 3 moves to h + 1.
  const file = () => {
    const points = [point(c, 1), point(a, 2), point(b, 3)];
    assignUniqueIds(points);
    return points;
  };
  const h = pointId(a.latitude, a.longitude);
  const visit = (id: number, sampleID: number | null) => new Visit({ id, sampleID, comment: `v${sampleID}` });

  // An expected `undefined` means that no visit changed, so no list comes back.
  it.each([
    ['names the later point: it goes to that point', [visit(h, 3)], [h + 1]],
    ['names the first point: it stays', [visit(h, 2)], undefined],
    ['has no sample number: it stays with the first', [visit(h, null)], undefined],
    ['names no point of the group: it stays', [visit(h, 9)], undefined],
    [
      'is of a point without a shared hash: it stays',
      [visit(pointId(c.latitude, c.longitude), 3)],
      undefined,
    ],
    ['was written with the new id already: it stays', [visit(h + 1, 3)], undefined],
  ])('an old visit that %s', (_, visits, ids) => {
    const again = reattributeVisits(file(), visits);
    expect(again?.map((v) => v.id)).toEqual(ids);
    if (again) expect(again.map((v) => v.comment)).toEqual(visits.map((v) => v.comment));
  });

  it('reads the visits it gave back as they are: nothing changes a second time', () => {
    const points = file();
    const once = reattributeVisits(points, [visit(h, 3), visit(h, 2)])!;
    expect(once.map((v) => v.id)).toEqual([h + 1, h]);
    // No point hashes to h + 1, so the moved visit matches no group now.
    expect(reattributeVisits(points, once)).toBeUndefined();
  });

  it('leaves the visits of a file without shared hashes alone', () => {
    const points = [point(c, 1), point(a, 2)];
    assignUniqueIds(points);
    expect(reattributeVisits(points, [visit(h, 1)])).toBeUndefined();
  });
});
