/*
 * Checks the area, distance, box, centroid, point-in-polygon and bearing functions against worked
 * values and random input from fast-check. The polygon tests build on each other: `isInside` is
 * first held against turf, then serves as the reference for `preparePolygon`, which must agree
 * with it even on edges and where rounding decides. Points are written (latitude, longitude) but
 * turf takes [longitude, latitude], so the coordinates swap wherever the two meet. Bearings are
 * compared modulo a full turn, because the two libraries report them in different ranges.
 */
import * as turf from '@turf/turf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeodesyPoint } from './geodesy-point';
import {
  areaCalcGeoPoints,
  areaCalcUTM,
  distanceBetween,
  getBoundingBox,
  getCentroid,
  getOffsetFromNorth,
  isInside,
  preparePolygon,
} from './measures';
import { utmToLatLon } from './utm';

const pt = (lat: number, lng: number) => new GeodesyPoint(lat, lng);

/**
 * Scratch space shared by the two functions below: a double is written, then its 64 bits are read
 * as an integer. Neighbouring doubles of one sign have neighbouring bit patterns, so adding or
 * subtracting 1 steps one unit in the last place.
 */
const bits = new DataView(new ArrayBuffer(8));
/** The next double away from zero (for a non-zero finite x). */
function nextAway(x: number): number {
  bits.setFloat64(0, x);
  bits.setBigUint64(0, bits.getBigUint64(0) + 1n);
  return bits.getFloat64(0);
}
/** The next double towards zero (for a non-zero finite x). */
function nextToward(x: number): number {
  bits.setFloat64(0, x);
  bits.setBigUint64(0, bits.getBigUint64(0) - 1n);
  return bits.getFloat64(0);
}
/**
 * For a negative x, up means towards zero. Zero has no neighbour reachable by the bit step, so it
 * goes to the smallest positive double.
 */
const nextUp = (x: number) => (x > 0 ? nextAway(x) : x < 0 ? nextToward(x) : Number.MIN_VALUE);
const nextDown = (x: number) => -nextUp(-x);

describe('areaCalcUTM', () => {
  const xs = [300000, 300100, 300100, 300000];
  const ys = [7400000, 7400000, 7400100, 7400100];

  it.each([
    ['open', xs, ys],
    ['closed', [...xs, xs[0]], [...ys, ys[0]]],
    ['reversed', [...xs].reverse(), [...ys].reverse()],
  ])('a 100 m square %s is 1 hectare', (_, x, y) => {
    // Exact equality holds because the products and sums are whole numbers below 2^53: 20000 / 2 /
    // 10000 = 1. The closed ring's extra edge runs from a corner to itself and adds nothing.
    expect(areaCalcUTM(x, y)).toBe(1);
  });

  it('gives 0 for collinear points and for a single point', () => {
    // Both shoelace sums come to 0 · 50 + 50 · 100 = 5000 and cancel. With a single point the loop
    // does not run and the closing term is x·y − y·x = 0.
    expect(areaCalcUTM([0, 50, 100], [0, 50, 100])).toBe(0);
    expect(areaCalcUTM([300000], [7400000])).toBe(0);
  });

  it('refuses lists of different lengths or no points', () => {
    expect(() => areaCalcUTM([1, 2], [1])).toThrow(RangeError);
    expect(() => areaCalcUTM([], [])).toThrow(RangeError);
  });

  it('is unchanged by rotating, reversing or closing the ring', () => {
    const ring = fc.array(
      fc.tuple(fc.integer({ min: 300000, max: 302000 }), fc.integer({ min: 7400000, max: 7402000 })),
      { minLength: 3, maxLength: 30 },
    );
    fc.assert(
      fc.property(ring, fc.nat(), (points, shift) => {
        const area = (p: [number, number][]) =>
          areaCalcUTM(
            p.map((q) => q[0]),
            p.map((q) => q[1]),
          );
        // Any natural number becomes a valid rotation; the minimum of three points keeps the
        // divisor from being zero.
        const k = shift % points.length;
        const expected = area(points);
        const rotated = [...points.slice(k), ...points.slice(0, k)];
        for (const variant of [rotated, [...points].reverse(), [...points, points[0]]]) {
          expect(area(variant)).toBeCloseTo(expected, 6);
        }
      }),
    );
  });
});

describe('areaCalcGeoPoints', () => {
  it('measures a square laid out in UTM as its UTM area', () => {
    // 200 m by 50 m is 10000 m², one hectare. The corners must share a UTM zone, since each is
    // converted in its own; these lie some 200 km west of the central meridian, still inside zone
    // 23. The trip through degrees rounds, hence the tolerance.
    const corners = [
      [300000, 7400000],
      [300200, 7400000],
      [300200, 7400050],
      [300000, 7400050],
    ].map(([e, n]) => utmToLatLon(e, n, 23, 'K'));
    expect(areaCalcGeoPoints(corners)).toBeCloseTo(1, 6);
  });

  it('lets the range error of a point out of range rise', () => {
    expect(() => areaCalcGeoPoints([pt(-23, -47), pt(85, -47), pt(-23, -46)])).toThrow(/Latitude 85/);
  });
});

describe('distanceBetween', () => {
  it('is the haversine distance on a sphere of radius 6378137 m', () => {
    // One degree on the equator is 6378137 · π / 180 ≈ 111319.49 m. Opposite points make the
    // square root 1, so the result is half the circumference.
    expect(distanceBetween(0, 0, 0, 1)).toBeCloseTo(111319.49, 2);
    expect(distanceBetween(-23, -47, -23, -47)).toBe(0);
    expect(distanceBetween(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6378137, 3);
  });
});

describe('getBoundingBox and getCentroid', () => {
  it('gives [min lat, min lng, max lat, max lng]', () => {
    // The minimum latitude comes from the first point and the minimum longitude from the second,
    // so returning either point as a corner would fail.
    expect(getBoundingBox([pt(-23.1, -47.2), pt(-23.0, -47.3)])).toEqual([-23.1, -47.3, -23.0, -47.2]);
    expect(getBoundingBox([pt(1, 2)])).toEqual([1, 2, 1, 2]);
  });

  it('averages every occurrence, so a closed ring counts its first point twice', () => {
    const ring = [pt(0, 0), pt(0, 3), pt(3, 3), pt(3, 0)];
    // Both coordinates sum to 6: over 4 points that is 1.5, and over the 5 of the closed ring 1.2.
    expect(getCentroid(ring)).toEqual(pt(1.5, 1.5));
    expect(getCentroid([...ring, ring[0]])).toEqual(pt(1.2, 1.2));
    expect(getCentroid(ring).attributes.size).toBe(0);
  });
});

describe('isInside', () => {
  // An L-shaped field, open ring.
  const field = [pt(0, 0), pt(0, 2), pt(1, 2), pt(1, 1), pt(2, 1), pt(2, 0)];

  // At longitude 1.5 the L has edges at latitudes 0 and 1. Latitude 0.5 is south of one of them,
  // an odd count, so inside; 1.5 is south of neither. Latitude −0.5 at longitude 0.5 is south of
  // two, which cancel.
  it.each([
    [0.5, 0.5, true],
    [1.5, 0.5, true],
    [0.5, 1.5, true],
    [1.5, 1.5, false],
    [-0.5, 0.5, false],
    [0.5, 2.5, false],
  ])('(%f, %f) inside the L is %s, open or closed', (lat, lng, expected) => {
    expect(isInside(pt(lat, lng), field)).toBe(expected);
    expect(isInside(pt(lat, lng), [...field, field[0]])).toBe(expected);
  });

  // The four-point case passes the length check, so only the count of distinct points can reject
  // it.
  it.each([
    ['empty', []],
    ['two points', [pt(0, 0), pt(1, 1)]],
    ['two distinct of four', [pt(0, 0), pt(1, 1), pt(0, 0), pt(1, 1)]],
    ['one repeated', [pt(0, 0), pt(0, 0), pt(0, 0)]],
  ])('answers false for a polygon of %s', (_, polygon) => {
    expect(isInside(pt(0.5, 0.5), polygon)).toBe(false);
  });

  it('agrees with turf on a concave field and leaves it unchanged', () => {
    const copy = field.map((p) => pt(p.latitude, p.longitude));
    // Turf needs the ring closed, so the first corner is repeated. The L's edges run along whole
    // degrees 0, 1 and 2, which is why those values are discarded below.
    const polygon = turf.polygon([[...field, field[0]].map((p) => [p.longitude, p.latitude])]);
    fc.assert(
      fc.property(
        fc.double({ min: -0.5, max: 2.5, noNaN: true }),
        fc.double({ min: -0.5, max: 2.5, noNaN: true }),
        (lat, lng) => {
          // Points on an edge may fall either way.
          fc.pre(![0, 1, 2].includes(lat) && ![0, 1, 2].includes(lng));
          expect(isInside(pt(lat, lng), field)).toBe(turf.booleanPointInPolygon([lng, lat], polygon));
        },
      ),
    );
    expect(field).toEqual(copy);
  });
});

describe('preparePolygon', () => {
  const ringOf = (coords: [number, number][]) => coords.map(([lat, lng]) => pt(lat, lng));
  // Prepares the ring once and asks it about many points, with `isInside` giving the expected
  // answer each time.
  const expectSameAnswers = (polygon: GeodesyPoint[], points: [number, number][]) => {
    const prepared = preparePolygon(polygon);
    for (const [lat, lng] of points) {
      expect(prepared.isInsideAt(lat, lng), `(${lat}, ${lng}) in ${polygon}`).toBe(
        isInside(pt(lat, lng), polygon),
      );
    }
  };

  it.each([
    [0.5, 0.5, true],
    [1.5, 0.5, true],
    [0.5, 1.5, true],
    [1.5, 1.5, false],
    [-0.5, 0.5, false],
    [0.5, 2.5, false],
    [Number.NaN, 0.5, false],
    [0.5, Number.NaN, false],
  ])('puts (%f, %f) inside the L: %s', (lat, lng, expected) => {
    const field = [pt(0, 0), pt(0, 2), pt(1, 2), pt(1, 1), pt(2, 1), pt(2, 0)];
    expect(preparePolygon(field).isInsideAt(lat, lng)).toBe(expected);
    // The edge from the repeated corner to itself has equal longitudes, so the constructor drops
    // it and both forms keep the same edges.
    expect(preparePolygon([...field, field[0]]).isInsideAt(lat, lng)).toBe(expected);
  });

  it.each([
    ['empty', []],
    ['two points', [pt(0, 0), pt(1, 1)]],
    ['two distinct of four', [pt(0, 0), pt(1, 1), pt(0, 0), pt(1, 1)]],
    ['one repeated', [pt(0, 0), pt(0, 0), pt(0, 0)]],
  ])('answers false for a polygon of %s', (_, polygon) => {
    // No edge is kept, so west stays +∞ and east −∞, and no longitude passes the range check.
    expect(preparePolygon(polygon).isInsideAt(0.5, 0.5)).toBe(false);
  });

  // Small integers make points on edges and vertices, shared longitudes and repeated points.
  const small = fc.integer({ min: -4, max: 4 }).map((k) => k / 2);
  // Halves from −2 to 2 are exact in binary and give only 81 places, so coincidences are frequent.
  // Rings have no minimum length, so empty and degenerate ones turn up too.
  const smallPoint = fc.tuple(small, small);

  it('answers as isInside on rings and points of a coarse lattice, edges and vertices included', () => {
    fc.assert(
      fc.property(
        fc.array(smallPoint, { maxLength: 12 }),
        fc.array(smallPoint, { maxLength: 40 }),
        (ring, points) => {
          const polygon = ringOf(ring);
          expectSameAnswers(polygon, [...points, ...ring]);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('answers as isInside on rings of any reals, infinities, NaN and signed zeros included', () => {
    // The constants 1e-310 and ±1e308 are outside what `isOrdinary` accepts, which makes an edge's
    // margin infinite and leaves the decision to the exact crossing formula. Subtracting −1e308
    // from 1e308 also overflows to infinity.
    const any = fc.oneof(fc.double(), small, fc.constantFrom(0, -0, 1e-310, -1e308, 1e308));
    const point = fc.tuple(any, any);
    fc.assert(
      fc.property(fc.array(point, { maxLength: 10 }), fc.array(point, { maxLength: 20 }), (ring, points) => {
        expectSameAnswers(ringOf(ring), [...points, ...ring]);
      }),
      { numRuns: 1000 },
    );
  });

  it('answers as isInside on field-like rings of many corners, for points over and around them', () => {
    const field = fc
      .array(
        fc.tuple(fc.double({ min: 0.3, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
        {
          minLength: 3,
          maxLength: 80,
        },
      )
      .map((corners) =>
        corners.map(([radius, turn], i) => {
          // A star round a point at 18° S whose corners may overshoot their neighbours.
          const angle = (2 * Math.PI * (i + turn * 1.5)) / corners.length;
          // Up to 1.5 steps are added to a corner's place: corner 0 with turn 1 lands at step 1.5,
          // past corner 1 with turn 0 at step 1. The ring can therefore cross itself.
          return [-18.5 + 0.02 * radius * Math.sin(angle), -57.3 + 0.02 * radius * Math.cos(angle)] as [
            number,
            number,
          ];
        }),
      );
    // Reaches 0.03° from the centre while corners reach at most 0.02°, so some points fall outside
    // the bounds and take the early return.
    const near = fc.tuple(
      fc.double({ min: -18.53, max: -18.47, noNaN: true }),
      fc.double({ min: -57.33, max: -57.27, noNaN: true }),
    );
    fc.assert(
      fc.property(
        field,
        fc.array(near, { minLength: 50, maxLength: 200 }),
        fc.boolean(),
        (ring, points, closed) => {
          const polygon = ringOf(closed ? [...ring, ring[0]] : ring);
          // Points on the corners and on the middle of each edge, where rounding decides.
          const onEdges = ring.map(([lat, lng], i) => {
            const [lat2, lng2] = ring[(i + 1) % ring.length];
            return [(lat + lat2) / 2, (lng + lng2) / 2] as [number, number];
          });
          // And a unit in the last place round each corner, where a crossing latitude may
          // round past the corner's own latitude.
          const nudged = ring.flatMap(([lat, lng]) =>
            [nextDown(lat), lat, nextUp(lat)].flatMap((a) =>
              [nextDown(lng), lng, nextUp(lng)].map((b) => [a, b] as [number, number]),
            ),
          );
          // The nudged list holds nine points per corner, each mix of one step down, none or one
          // step up in latitude and longitude.
          expectSameAnswers(polygon, [...points, ...ring, ...onEdges, ...nudged]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('follows isInside where a crossing latitude rounds past the corners', () => {
    // At longitude 1.5 the first edge's crossing rounds from 0.5 to 0, below every corner,
    // so the point south of all corners is inside by the even-odd rule.
    const ring = [pt(5102572017115700, 0), pt(1, 3), pt(0.5, 1.5)];
    // The edge from (0.5, 1.5) gets crossing latitude 0, and 0 < 0 does not flip; the edge to (1,
    // 3) crosses far north and flips once. The prepared form must not cut off at the lowest
    // corner, 0.5: its margin of about 5100 lets latitude 0 through to the edge test.
    expect(isInside(pt(0, 1.5), ring)).toBe(true);
    expect(preparePolygon(ring).isInsideAt(0, 1.5)).toBe(true);
  });

  it('leaves the polygon unchanged', () => {
    const field = [pt(0, 0), pt(0, 2), pt(1, 2), pt(1, 1)];
    const copy = field.map((p) => pt(p.latitude, p.longitude));
    preparePolygon(field).isInsideAt(0.5, 0.5);
    expect(field).toEqual(copy);
  });
});

describe('getOffsetFromNorth', () => {
  // Offsets of 100 m on the sphere the bearing is worked out on.
  const d = 100 / Math.SQRT2 / 6378137 / (Math.PI / 180);
  // A degree of longitude shrinks with the cosine of the latitude, so the step east is widened to
  // match the one north and the targets lie on true diagonals.
  const dLng = d / Math.cos((-23 * Math.PI) / 180);

  it.each([
    ['north-east', d, dLng, 45],
    ['south-east', -d, dLng, 135],
    ['south-west', -d, -dLng, 225],
    ['north-west', d, -dLng, -45],
  ])('from (-23, -47) to 100 m %s is about %f', (_, dLat, dl, expected) => {
    expect(getOffsetFromNorth(-23, -47, -23 + dLat, -47 + dl)).toBeCloseTo(expected, 2);
  });

  // Going east the raw difference is −359.9°, so the target's longitude becomes 180.05 and the
  // difference 0.1°. Going west it is +359.9°, left as it is and recognised as west by the
  // comparison with half a turn.
  it.each([
    ['south-east, east across', 0, 179.95, -0.1, -179.95, 135],
    ['north-east, east across', 0, 179.95, 0.1, -179.95, 45],
    ['south-west, west across', 0, -179.95, -0.1, 179.95, 225],
    ['north-west, west across', 0, -179.95, 0.1, 179.95, -45],
  ])('keeps the direction across the antimeridian: %s', (_, lat1, lng1, lat2, lng2, expected) => {
    expect(getOffsetFromNorth(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 1);
  });

  it('is the initial great-circle bearing, between -90 and 270, for nearby targets', () => {
    const offset = fc.double({ min: -1, max: 1, noNaN: true }).filter((x) => Math.abs(x) > 1e-6);
    fc.assert(
      fc.property(
        fc.double({ min: -80, max: 80, noNaN: true }),
        fc.double({ min: -180, max: 180, maxExcluded: true, noNaN: true }),
        offset,
        offset,
        (lat, lng, dLat, dl) => {
          // Wraps into [−180, 180): 180.5 becomes −179.5. The second remainder is needed because
          // `%` keeps the sign, as for −180.5, which becomes 179.5.
          const lng2 = ((((lng + dl + 180) % 360) + 360) % 360) - 180;
          const ours = getOffsetFromNorth(lat, lng, lat + dLat, lng2);
          expect(ours).toBeGreaterThanOrEqual(-90);
          expect(ours).toBeLessThanOrEqual(270);
          const theirs = turf.bearing([lng, lat], [lng2, lat + dLat]);
          // Turf reports −180 to 180, so south-west is −135 there and 225 here; (360 + 540) % 360
          // − 180 = 0 treats them as equal.
          const diff = ((ours - theirs + 540) % 360) - 180;
          expect(Math.abs(diff)).toBeLessThan(1e-6);
        },
      ),
    );
  });
});
