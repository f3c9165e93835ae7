/*
 * Pins down how `GeoPoint` writes and reads its JSON form, how it is made from a position fix, and
 * when two `GeodesyPoint` values are equal. The JSON tests go from an exact text, through missing
 * and wrong values, to a round trip over random records. That round trip passes through
 * `JSON.parse`, so it covers the written text as well as the object behind it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './geo-point';
import { GeodesyPoint } from './geodesy-point';

describe('GeoPoint JSON form', () => {
  it('writes every key in order, reals with a decimal point and absent values as null', () => {
    // Latitude, accuracy and speed are whole numbers on purpose: they must still come out as
    // -22.0, 3.0 and 0.0, while the timestamp and sample id stay plain.
    const p = new GeoPoint({
      latitude: -22,
      longitude: -47.5,
      accuracy: 3,
      altitude: 512.25,
      speed: 0,
      speedAccuracy: 0.5,
      timestamp: 1700000000000,
      sampleID: 0,
    });
    expect(p.toJsonText()).toBe(
      '{"latitude":-22.0,"longitude":-47.5,"easting":null,"northing":null,"accuracy":3.0,' +
        '"altitude":512.25,"speed":0.0,"speedAccuracy":0.5,"timestamp":1700000000000,"sampleID":0}',
    );
  });

  it('reads a missing easting or northing as 0.0 and any other missing key as absent', () => {
    const p = GeoPoint.fromJson({ latitude: -22, longitude: -47 });
    expect(p).toMatchObject({ latitude: -22, longitude: -47, easting: 0, northing: 0 });
    expect([p.accuracy, p.altitude, p.speed, p.speedAccuracy, p.timestamp, p.sampleID]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // An explicit null counts as missing, so it also becomes 0.
    expect(GeoPoint.fromJson({ easting: null }).easting).toBe(0);
  });

  it.each([
    [{ latitude: '-22.0' }, /"latitude" must be a number/],
    [{ timestamp: 1.5 }, /"timestamp" must be a whole number/],
    [[1, 2], /must be a JSON object, got a list/],
    [null, /must be a JSON object, got null/],
  ])('refuses %j with a clear message', (json, message) => {
    expect(() => GeoPoint.fromJson(json)).toThrow(message);
  });

  it('reads back what it wrote', () => {
    // NaN and the infinities are left out because JSON has no numbers for them.
    const real = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null });
    const int = fc.option(fc.integer({ min: 0, max: 2 ** 50 }), { nil: null });
    fc.assert(
      fc.property(real, real, real, real, real, real, int, int, (lat, lng, e, n, acc, alt, ts, id) => {
        const p = new GeoPoint({
          latitude: lat,
          longitude: lng,
          easting: e,
          northing: n,
          accuracy: acc,
          altitude: alt,
          speed: acc,
          speedAccuracy: alt,
          timestamp: ts,
          sampleID: id,
        });
        const back = GeoPoint.fromJson(JSON.parse(p.toJsonText()));
        // Easting and northing are the one place where the round trip is not exact: null is
        // written, 0 is read back.
        expect(back).toEqual(new GeoPoint({ ...p, easting: e ?? 0, northing: n ?? 0 }));
      }),
    );
  });
});

describe('GeoPoint.fromDynamic', () => {
  it('copies the fix but takes the clock time, sample id 0 and no UTM values', () => {
    // The heading and the fix's own timestamp of 1000 are there to be dropped.
    const fix = {
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 4,
      altitude: 760,
      speed: 1.2,
      speedAccuracy: 0.3,
      heading: 90,
      timestamp: 1000,
    };
    const p = GeoPoint.fromDynamic(fix, 1700000000123);
    expect(p).toEqual(
      new GeoPoint({
        latitude: -23.5,
        longitude: -46.6,
        accuracy: 4,
        altitude: 760,
        speed: 1.2,
        speedAccuracy: 0.3,
        timestamp: 1700000000123,
        sampleID: 0,
      }),
    );
    // Null here, unlike the 0 that `fromJson` gives for a missing easting.
    expect(p.easting).toBeNull();
  });
});

describe('GeodesyPoint', () => {
  it('is equal by latitude, longitude and attributes, and equal points hash alike', () => {
    // Two separate maps, so equality has to compare entries and not map identity.
    const a = new GeodesyPoint(-23, -47, new Map([['k', 1]]));
    const b = new GeodesyPoint(-23, -47, new Map([['k', 1]]));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new GeodesyPoint(-23, -47))).toBe(false);
    // The two zeros differ in their sign bit but compare equal, so their hashes must match.
    expect(new GeodesyPoint(0, -0).hashCode()).toBe(new GeodesyPoint(-0, 0).hashCode());
    expect(new GeodesyPoint(-23, -47).equals(new GeodesyPoint(-23, -47.000001))).toBe(false);
  });
});
