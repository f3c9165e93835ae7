import fc from 'fast-check';
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { distanceBetween } from './measures';
import { latLonToUtm, utmToLatLon, zoneNumberOf } from './utm';

const projections = new Map<string, proj4.Converter>();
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
    expect(latLonToUtm(-0.000001, -45).northing).toBeCloseTo(10000000 - 0.11, 1);
  });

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
    const u = latLonToUtm(-10, 180);
    const back = utmToLatLon(u.easting, u.northing, u.zoneNumber, u.zoneLetter);
    expect(back.latitude).toBeCloseTo(-10, 9);
    expect(back.longitude).toBeCloseTo(180, 9);
  });

  it('agrees with proj4 within 1 mm across the zone', () => {
    fc.assert(
      fc.property(pointInZone, ({ latitude, longitude }) => {
        const u = latLonToUtm(latitude, longitude);
        const [e, n] = utmOf(u.zoneNumber, latitude < 0).forward([longitude, latitude]);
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
        const [lng, lat] = utmOf(u.zoneNumber, latitude < 0).inverse([u.easting, u.northing]);
        expect(distanceBetween(lat, lng, ours.latitude, ours.longitude)).toBeLessThan(0.001);
      }),
      { numRuns: 2000 },
    );
  });

  it('takes a letter before N as the southern hemisphere', () => {
    expect(utmToLatLon(500000, 9999000, 23, 'M').latitude).toBeCloseTo(-0.009, 3);
    expect(utmToLatLon(500000, 9999000, 23, 'N').latitude).toBeCloseTo(90.4, 0);
  });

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
