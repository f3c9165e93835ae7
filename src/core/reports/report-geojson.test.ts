/*
 * Checks the GeoJSON report of visited points against literal expectations and against the
 * shapefile table. Small builders make a point and a visit that share an id, which is the key
 * joining points, visits and receiver fix types. A property test then runs both reports on the
 * same input, so the two cannot drift apart on fix or accuracy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng, Point } from '../shapes';
import { Visit } from '../visits';
import { reportVisitsGeoJson } from './report-geojson';
import { reportShapefileFeatures } from './report-shapefile';

/**
 * The sample number differs from the point id (id 7 has prop "107"), so a report that mixed up the
 * two would show it.
 */
const pointOf = (id: number, lat = -22, lon = -47) =>
  new Point({ id, prop: String(100 + id), position: new LatLng(lat, lon) });

/**
 * The position lies slightly off the default point's, which reveals whose coordinates were used.
 * The time is built from local parts, and `extra` is spread last so that it overrides any default.
 */
const visitOf = (id: number, accuracy: number | null, extra: Partial<Visit> = {}) =>
  new Visit({
    id,
    sampleID: 100 + id,
    timestamp: new Date(2024, 2, 5, 9, 5).getTime(),
    latitude: -22.0001,
    longitude: -47.0002,
    accuracy,
    comment: '',
    depth1: false,
    depth2: false,
    ...extra,
  });

describe('reportVisitsGeoJson', () => {
  it.each([
    ['RTK fixed', 'rtkFixed', 0.014, { fix: 'rtkFixed', accuracy: 0.014 }],
    ['RTK float', 'rtkFloat', 0.4, { fix: 'rtkFloat', accuracy: 0.4 }],
    ['DGPS', 'dgps', 0.9, { fix: 'dgps', accuracy: 0.9 }],
    ["a receiver's plain GPS", 'gps', 2.5, { fix: 'gps', accuracy: 2.5 }],
    ['a receiver without a fix', 'none', null, { fix: 'none', accuracy: null }],
    ["the phone's GPS", undefined, 4, { fix: 'phone', accuracy: 4 }],
    // A visits file reads an unknown accuracy back as 0: no phone reports a 0 m fix.
    ['a visit made before any position came', undefined, 0, { fix: null, accuracy: null }],
    ['an older visit without accuracy', undefined, null, { fix: null, accuracy: null }],
  ])('carries the fix of %s', (_, fixType, accuracy, expected) => {
    // Keyed by the visit id 7, not the sample number 107. The type 'none' is a non-empty string,
    // so it still gets an entry and is not taken for the phone.
    const fixes = new Map(fixType ? [[7, fixType]] : []);
    const { features } = reportVisitsGeoJson([pointOf(7)], [visitOf(7, accuracy)], fixes);
    expect(features[0].properties).toMatchObject(expected);
  });

  it('gives only the visited points, in file order, at the visit position with the columns in JSON types', () => {
    // 200 two-byte letters make 400 bytes, well over the 254 of a shapefile cell, so a shortened
    // text would fail here.
    const comment = `${'é'.repeat(200)} "x"; y`;
    // Visits come as 3, 1 while the points come as 1, 2, 3: the output must follow the points and
    // leave out the unvisited 2.
    const visits = [
      visitOf(3, 3, { comment, depth1: true }),
      visitOf(1, 5, { latitude: null, longitude: null, depth2: true }),
    ];
    const collection = reportVisitsGeoJson([pointOf(1, -21, -46), pointOf(2), pointOf(3)], visits);
    const parsed = JSON.parse(JSON.stringify(collection));
    expect(parsed).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {
            id: 101,
            time: '05/03/24 9:05',
            comment: '',
            depth1: false,
            depth2: true,
            fix: 'phone',
            accuracy: 5,
          },
          // No recorded position: the point's own.
          geometry: { type: 'Point', coordinates: [-46, -21] },
        },
        {
          type: 'Feature',
          properties: {
            id: 103,
            time: '05/03/24 9:05',
            comment,
            depth1: true,
            depth2: false,
            fix: 'phone',
            accuracy: 3,
          },
          geometry: { type: 'Point', coordinates: [-47.0002, -22.0001] },
        },
      ],
    });
  });

  it("says the same fix and accuracy as the shapefile's table for any visit", () => {
    const fixType = fc.option(fc.constantFrom('none', 'gps', 'dgps', 'rtkFloat', 'rtkFixed'), {
      nil: undefined,
    });
    // Zero is drawn on its own because it is the boundary: with a fix type it stays 0, without one
    // it means unknown. Negative values count as no accuracy in both reports.
    const accuracy = fc.option(fc.oneof(fc.constant(0), fc.double({ min: -1, max: 50, noNaN: true })), {
      nil: null,
    });
    fc.assert(
      fc.property(fixType, accuracy, (type, acc) => {
        const fixes = new Map(type ? [[7, type]] : []);
        const point = pointOf(7);
        const visit = visitOf(7, acc);
        const row = reportShapefileFeatures([point], [visit], [], fixes).features[0].properties;
        const json = reportVisitsGeoJson([point], [visit], fixes).features[0].properties;
        // The table writes unknown as an empty text where JSON has null, so null is mapped before
        // comparing; a receiver's accuracy of 0 must still give "0".
        expect(row).toMatchObject({
          fix: json.fix ?? '',
          accuracy: json.accuracy === null ? '' : String(json.accuracy),
        });
      }),
    );
  });

  it('fails on a sample id that is not a number', () => {
    const p = new Point({ id: 7, prop: 'x', position: new LatLng(-22, -47) });
    // The visit is needed: a point without one is skipped before its sample id is read, and
    // nothing would throw.
    expect(() => reportVisitsGeoJson([p], [visitOf(7, 3)])).toThrow();
  });
});
