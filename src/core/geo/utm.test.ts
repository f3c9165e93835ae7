/*
 * Checks the UTM conversions against fixed values, against proj4 as an independent implementation,
 * and against each other. The single-point functions come first and are held to a 1 mm tolerance
 * in the random comparisons. The array functions are then held to exact equality with them, errors
 * included, because their loops repeat the same formulas: a change made to only one of the two
 * copies shows up here. Random points are drawn so that they crowd zone edges, where a zone
 * remembered from the previous point could be wrong.
 */
import fc from 'fast-check';
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { distanceBetween } from './measures';
import { latLonToUtm, latLonToUtmArrays, utmToLatLon, utmToLatLonArrays, zoneNumberOf } from './utm';

const projections = new Map<string, proj4.Converter>();
/**
 * Builds each projection once and keeps it, since the property tests ask for the same few zones
 * thousands of times. The key joins both inputs, such as "23true" for zone 23 south.
 */
function utmOf(zone: number, south: boolean): proj4.Converter {
  const key = `${zone}${south}`;
  let p = projections.get(key);
  if (!p) {
    p = proj4(`+proj=utm +zone=${zone}${south ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`);
    projections.set(key, p);
  }
  return p;
}

/** A point within 3° of the central meridian of an ordinary zone, not in an exception area. */
const pointInZone = fc
  .record({
    zone: fc.integer({ min: 1, max: 60 }),
    offset: fc.double({ min: -3, max: 3, maxExcluded: true, noNaN: true }),
    latitude: fc.double({ min: -80, max: 84, noNaN: true }),
  })
  .map(({ zone, offset, latitude }) => ({ zone, latitude, longitude: zone * 6 - 183 + offset }))
  .filter((p) => zoneNumberOf(p.latitude, p.longitude) === p.zone);

describe('latLonToUtm', () => {
  // Rows sit on the edges of the zone and band rules. Longitude 5 would give floor(185 / 6) + 1 =
  // 31, but at latitude 60 the exception makes it 32, and at 64 it no longer applies. Longitude
  // 180 would give 61 and is held at 60. Latitude 84 gives floor(164 / 8) = 20, which is why the
  // letter string ends in a second X.
  it.each([
    ['Norway, zone 32 exception', 60, 5, 32, 'V'],
    ['Svalbard, zone 33 exception', 75, 10, 33, 'X'],
    ['Svalbard below 9', 72, 8.99, 31, 'X'],
    ['Svalbard from 42 on', 84, 42, 38, 'X'],
    ['west of Svalbard rules', 72, -0.5, 30, 'X'],
    ['zone 32 ends at latitude 64', 64, 5, 31, 'W'],
    ['southern edge', -80, 0, 31, 'C'],
    ['equator', 0, -46.6, 23, 'N'],
    ['longitude 180 closes zone 60', 10, 180, 60, 'P'],
    ['longitude -180 opens zone 1', 10, -180, 1, 'P'],
    ['a hair south of the equator', -1e-15, -45, 23, 'M'],
  ])('%s: (%f, %f) is in zone %i%s', (_, lat, lng, zone, letter) => {
    const u = latLonToUtm(lat, lng);
    expect([u.zoneNumber, u.zoneLetter]).toEqual([zone, letter]);
  });

  it('adds the southern false northing', () => {
    const u = latLonToUtm(-23.5, -46.6);
    expect(u).toMatchObject({ zoneNumber: 23, zoneLetter: 'K', latitude: -23.5, longitude: -46.6 });
    expect(u.easting).toBeCloseTo(336625.13, 1);
    expect(u.northing).toBeCloseTo(7400218.86, 1);
    // A millionth of a degree is about 0.11 m of meridian, so a point this close to the equator
    // must land just under 10,000,000 and not just under 0.
    expect(latLonToUtm(-0.000001, -45).northing).toBeCloseTo(10000000 - 0.11, 1);
  });

  // Each message quotes the offending value, so the rows pin the text as well as the error type.
  // NaN fails because the range test is a negated comparison.
  it.each([
    [85, 0, /Latitude 85 is outside the UTM range -80 to 84/],
    [-80.0001, 0, /Latitude -80.0001 is outside/],
    [Number.NaN, 0, /Latitude NaN is outside/],
    [0, 180.5, /Longitude 180.5 is outside the range -180 to 180/],
    [0, -181, /Longitude -181 is outside/],
  ])('refuses (%f, %f) with a range error', (lat, lng, message) => {
    expect(() => latLonToUtm(lat, lng)).toThrow(RangeError);
    expect(() => latLonToUtm(lat, lng)).toThrow(message);
  });

  it('reads longitude 180 back from zone 60', () => {
    // Zone 60 has its central meridian at 60 * 6 - 183 = 177, so longitude 180 lies 3 degrees east
    // of it. A zone 61 would be refused by the inverse.
    const u = latLonToUtm(-10, 180);
    const back = utmToLatLon(u.easting, u.northing, u.zoneNumber, u.zoneLetter);
    expect(back.latitude).toBeCloseTo(-10, 9);
    expect(back.longitude).toBeCloseTo(180, 9);
  });

  it('agrees with proj4 within 1 mm across the zone', () => {
    fc.assert(
      fc.property(pointInZone, ({ latitude, longitude }) => {
        const u = latLonToUtm(latitude, longitude);
        // proj4 takes and returns x before y, so longitude goes first. The hemisphere is chosen by
        // the same test as in the conversion, latitude below 0; otherwise the northings would
        // differ by 10,000 km.
        const [e, n] = utmOf(u.zoneNumber, latitude < 0).forward([longitude, latitude]);
        // The series uses a rounded eccentricity, so the two are compared by distance in metres
        // and not for equality.
        expect(Math.hypot(u.easting - e, u.northing - n)).toBeLessThan(0.001);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('utmToLatLon', () => {
  it('comes back within 1 mm of the point it came from', () => {
    fc.assert(
      fc.property(pointInZone, ({ latitude, longitude }) => {
        const u = latLonToUtm(latitude, longitude);
        const back = utmToLatLon(u.easting, u.northing, u.zoneNumber, u.zoneLetter);
        // The error is measured on the ground, because a fixed tolerance in degrees of longitude
        // would mean a shorter length the nearer a point is to a pole.
        expect(distanceBetween(latitude, longitude, back.latitude, back.longitude)).toBeLessThan(0.001);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with proj4 within 1 mm across the zone', () => {
    fc.assert(
      fc.property(pointInZone, ({ latitude, longitude }) => {
        const u = latLonToUtm(latitude, longitude);
        const ours = utmToLatLon(u.easting, u.northing, u.zoneNumber, u.zoneLetter);
        // Both inverses start from the same easting and northing, so an error in the forward step
        // cannot hide or cause a difference here.
        const [lng, lat] = utmOf(u.zoneNumber, latitude < 0).inverse([u.easting, u.northing]);
        expect(distanceBetween(lat, lng, ours.latitude, ours.longitude)).toBeLessThan(0.001);
      }),
      { numRuns: 2000 },
    );
  });

  it('takes a letter before N as the southern hemisphere', () => {
    // Read as southern, 9,999,000 - 10,000,000 leaves 1 km south of the equator, about -0.009
    // degrees.
    expect(utmToLatLon(500000, 9999000, 23, 'M').latitude).toBeCloseTo(-0.009, 3);
    // Read as northern, the same northing runs just past the pole. Zero digits here accepts
    // anything within half a degree.
    expect(utmToLatLon(500000, 9999000, 23, 'N').latitude).toBeCloseTo(90.4, 0);
  });

  // Arguments are checked in the order easting, northing, zone, letter. Each row is valid up to
  // the argument it tests, so the message can only come from that check.
  it.each([
    [-1, 0, 23, 'K', /Easting -1 must not be negative/],
    [0, -0.5, 23, 'K', /Northing -0.5 must not be negative/],
    [500000, 0, 0, 'K', /Zone number 0 is outside the range 1 to 60/],
    [500000, 0, 61, 'K', /Zone number 61/],
    [500000, 0, 2.5, 'K', /Zone number 2.5/],
    [500000, 0, 23, 'I', /Zone letter "I" is not one of CDEFGHJKLMNPQRSTUVWXX/],
    [500000, 0, 23, 'O', /Zone letter "O"/],
    [500000, 0, 23, '', /Zone letter ""/],
    [500000, 0, 23, 'KK', /Zone letter "KK"/],
    [500000, 0, 23, 'k', /Zone letter "k"/],
  ])('refuses (%f, %f, %f, "%s")', (e, n, zone, letter, message) => {
    expect(() => utmToLatLon(e, n, zone, letter)).toThrow(RangeError);
    expect(() => utmToLatLon(e, n, zone, letter)).toThrow(message);
  });
});

describe('the result of latLonToUtm', () => {
  it('gives its band letter and all six members in its JSON form', () => {
    const u = latLonToUtm(-23.5, -46.6);
    // The band letter is a getter on the class, which JSON.stringify would skip; the type's own
    // toJSON is what puts it among the members.
    expect(JSON.parse(JSON.stringify(u))).toEqual({
      latitude: -23.5,
      longitude: -46.6,
      easting: u.easting,
      northing: u.northing,
      zoneNumber: 23,
      zoneLetter: 'K',
    });
  });
});

/** Values a hair either side of x, and x itself. */
const around = (x: number) =>
  fc.constantFrom(-1e-9, -1e-12, -1e-15, 0, 1e-15, 1e-12, 1e-9).map((d) => x + d * Math.max(1, Math.abs(x)));

/**
 * Points anywhere in range, mixed with points on or next to the edges of zones, of the
 * exception areas and of the range, where a cached zone could go wrong.
 */
const anyPoint = fc
  .oneof(
    fc.record({
      latitude: fc.double({ min: -80, max: 84, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    }),
    fc.record({
      latitude: fc.oneof(
        fc.double({ min: -80, max: 84, noNaN: true }),
        ...[56, 64, 72, 84, -80, 0].map(around),
      ),
      longitude: fc.oneof(
        fc.integer({ min: 0, max: 60 }).chain((k) => around(k * 6 - 180)),
        fc.constantFrom(0, 3, 9, 12, 21, 33, 42).chain(around),
      ),
    }),
  )
  .filter((p) => p.latitude >= -80 && p.latitude <= 84 && p.longitude >= -180 && p.longitude <= 180);

/** Runs of points, some repeated or close together so that one zone serves several. */
const pointRuns = fc
  .array(fc.tuple(anyPoint, fc.integer({ min: 1, max: 4 }), fc.double({ min: -1, max: 1, noNaN: true })), {
    minLength: 1,
    maxLength: 40,
  })
  .map((runs) =>
    runs.flatMap(([p, repeat, step]) =>
      Array.from({ length: repeat }, (_, r) => ({
        latitude: Math.min(84, Math.max(-80, p.latitude + r * step)),
        longitude: Math.min(180, Math.max(-180, p.longitude + r * step * 1e-3)),
      })),
    ),
  );

/**
 * Output arrays start at zero and have exactly the input's length, so a slot still at 0 after a
 * failed call shows that the loop never reached it.
 */
function arraysOf(points: readonly { latitude: number; longitude: number }[]) {
  return {
    lats: Float64Array.from(points, (p) => p.latitude),
    lngs: Float64Array.from(points, (p) => p.longitude),
    es: new Float64Array(points.length),
    ns: new Float64Array(points.length),
    zones: new Uint8Array(points.length),
  };
}

describe('latLonToUtmArrays', () => {
  it('gives exactly what latLonToUtm gives, point by point', () => {
    fc.assert(
      fc.property(pointRuns, (points) => {
        // Runs, not single points, are needed: the array loop keeps the zone of its last cell, and
        // a stale one can only show on a later point. Equality is exact because both copies do the
        // same operations in the same order.
        const { lats, lngs, es, ns, zones } = arraysOf(points);
        latLonToUtmArrays(lats, lngs, es, ns, zones);
        const other = arraysOf(points);
        // Leaving out the zone array must not change the coordinates.
        latLonToUtmArrays(lats, lngs, other.es, other.ns);
        points.forEach(({ latitude, longitude }, i) => {
          const u = latLonToUtm(latitude, longitude);
          expect([es[i], ns[i], zones[i]]).toEqual([u.easting, u.northing, u.zoneNumber]);
          expect([other.es[i], other.ns[i]]).toEqual([u.easting, u.northing]);
        });
      }),
      { numRuns: 3000 },
    );
  });

  // The good point sets the remembered cell, and the bad one must still fall outside it. After
  // longitude 180, k is 60 and the cell's east edge would be almost 186, which would let 180.5
  // through unchecked; capping it at 180 leaves the cell empty. After 179.9 the east edge is 1e-9
  // short of 180, so 180 + 1e-10 is caught too.
  it.each([
    ['latitude above 84', [10, 20], [85, 20]],
    ['latitude below -80', [-79.9, 0], [-80.0001, 0]],
    ['latitude NaN', [10, 20], [Number.NaN, 20]],
    ['longitude past 180 after a point of zone 60', [10, 179.9], [10, 180 + 1e-10]],
    ['longitude past 180 after longitude 180', [10, 180], [10, 180.5]],
    ['longitude below -180 after a point of zone 1', [10, -179.9], [10, -180 - 1e-10]],
    ['longitude NaN in the same zone', [10, 20], [10, Number.NaN]],
  ])('refuses a %s as latLonToUtm does, after the points before it', (_, good, bad) => {
    const { lats, lngs, es, ns } = arraysOf(
      [good, good, bad, good].map(([latitude, longitude]) => ({ latitude, longitude })),
    );
    // Stays empty if the single-point call accepts the input; the check below then fails the test
    // before anything is compared with it.
    let message = '';
    try {
      latLonToUtm(bad[0], bad[1]);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).not.toBe('');
    expect(() => latLonToUtmArrays(lats, lngs, es, ns)).toThrow(new RangeError(message));
    const u = latLonToUtm(good[0], good[1]);
    // The bad point is at index 2: index 1 was already written, and index 3 is untouched.
    expect([es[1], ns[1], es[3]]).toEqual([u.easting, u.northing, 0]);
  });

  it('refuses output arrays shorter than the input', () => {
    const { lats, lngs, es } = arraysOf([{ latitude: 1, longitude: 2 }]);
    // One array per call is too short: northings, then longitudes, then zones. Reusing es for two
    // outputs is harmless, as the lengths are checked before any write.
    expect(() => latLonToUtmArrays(lats, lngs, es, new Float64Array(0))).toThrow(RangeError);
    expect(() => latLonToUtmArrays(lats, new Float64Array(0), es, es)).toThrow(RangeError);
    expect(() => latLonToUtmArrays(lats, lngs, es, es, new Uint8Array(0))).toThrow(RangeError);
  });
});

describe('utmToLatLonArrays', () => {
  // One zone and letter serve a whole run, as the array function takes them once per call.
  // Northings are not matched to the letter's band, since the conversion reads only the hemisphere
  // from it.
  const utmRun = fc
    .tuple(
      fc.integer({ min: 1, max: 60 }),
      fc.constantFrom(...'CDEFGHJKLMNPQRSTUVWX'),
      fc.array(
        fc.tuple(
          fc.double({ min: 100000, max: 900000, noNaN: true }),
          fc.double({ min: 0, max: 10000000, noNaN: true }),
        ),
        { minLength: 1, maxLength: 30 },
      ),
    )
    .map(([zone, letter, pairs]) => ({ zone, letter, pairs }));

  it('gives exactly what utmToLatLon gives, point by point', () => {
    fc.assert(
      fc.property(utmRun, ({ zone, letter, pairs }) => {
        const es = Float64Array.from(pairs, ([e]) => e);
        const ns = Float64Array.from(pairs, ([, n]) => n);
        const lats = new Float64Array(pairs.length);
        const lngs = new Float64Array(pairs.length);
        utmToLatLonArrays(es, ns, zone, letter, lats, lngs);
        pairs.forEach(([e, n], i) => {
          const g = utmToLatLon(e, n, zone, letter);
          expect([lats[i], lngs[i]]).toEqual([g.latitude, g.longitude]);
        });
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a negative easting', [-1, 100], 23, 'K'],
    ['a negative northing', [400000, -0.5], 23, 'K'],
    ['a NaN easting', [Number.NaN, 100], 23, 'K'],
    ['zone 61', [400000, 100], 61, 'K'],
    ['the letter O', [400000, 100], 23, 'O'],
  ])('refuses %s as utmToLatLon does', (_, [e, n], zone, letter) => {
    let message = '';
    try {
      utmToLatLon(e, n, zone as number, letter as string);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    const out = new Float64Array(2);
    // The bad pair comes second, after one that converts, so a bad easting or northing has to be
    // caught inside the loop. A bad zone or letter is refused before the loop starts. Both routes
    // must give the message of the single-point call.
    const call = () =>
      utmToLatLonArrays(
        Float64Array.of(400000, e),
        Float64Array.of(100, n),
        zone as number,
        letter as string,
        out,
        new Float64Array(2),
      );
    expect(call).toThrow(new RangeError(message));
  });

  it('refuses output arrays shorter than the input', () => {
    const one = new Float64Array(1);
    // The same array can be input and output here because the call fails before it writes.
    expect(() => utmToLatLonArrays(one, one, 23, 'K', one, new Float64Array(0))).toThrow(RangeError);
  });
});
