/*
 * Checks the grid laid over a boundary, the object that holds its lines and centres, and the
 * turning of points and lines. Most places are stated in UTM metres: inputs are built with
 * `utmToLatLon`, and results go back through `latLonToUtm` to be compared within a millimetre. The
 * first block computes one field and one grid that several of its tests read, so no test may
 * change them. Property tests add random boundaries, checked against the layout arithmetic worked
 * out again, and random turns that are then undone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeodesyPoint } from './geodesy-point';
import { calculateGrid, GridData, gridCentreCount, rotateLines, rotatePoints } from './grid';
import { distanceBetween, isInside } from './measures';
import { latLonToUtm, utmToLatLon } from './utm';

const pt = (lat: number, lng: number) => new GeodesyPoint(lat, lng);
const utm = (p: GeodesyPoint) => latLonToUtm(p.latitude, p.longitude);

/**
 * Passes when the point lies within 1 mm of the given place. The point is converted in its own
 * zone, so the expected metres must belong to that same zone.
 */
function expectAt(p: GeodesyPoint, easting: number, northing: number): void {
  const u = utm(p);
  expect(Math.hypot(u.easting - easting, u.northing - northing)).toBeLessThan(0.001);
}

describe('calculateGrid', () => {
  // Ten 1-hectare cells each way, a hair wider so that conversion noise cannot drop a cell.
  const e = 300000;
  const n = 7400000;
  const side = 1000.001;
  const field = [
    [e, n],
    [e + side, n],
    [e + side, n + side],
    [e, n + side],
    [e, n],
  ].map(([x, y]) => utmToLatLon(x, y, 23, 'K'));
  // One hectare gives a cell side of sqrt(1 * 10000) = 100 m.
  const grid = calculateGrid(1, field);
  // South-east corner of the grid, the origin of all expected places below: three cells of 100 m
  // beyond the field's east and south edges.
  const e0 = e + side + 300;
  const n0 = n - 300;

  it('covers a 10 x 10 cell field with 16 x 16 centres and 34 lines', () => {
    // Each way the count is trunc((1000.001 + 300) / 100 + 3) = 16, so there are 16 * 16 centres
    // and 17 + 17 lines. Only the 10 * 10 centres within the field itself pass `isInside`.
    expect(grid.centres).toHaveLength(256);
    expect(grid.lines).toHaveLength(34);
    expect(grid.centres.filter((c) => isInside(c, field))).toHaveLength(100);
  });

  it.each([
    [300000, 7400000, 23, 'K'],
    [500000, 5000000, 32, 'T'],
    [400000, 8000000, 21, 'K'],
    [650000, 6500000, 19, 'H'],
  ])('keeps the last row and column of a field exactly 10 cells wide at E %i N %i', (e, n, zone, band) => {
    const exact = [
      [e, n],
      [e + 1000, n],
      [e + 1000, n + 1000],
      [e, n + 1000],
      [e, n],
    ].map(([x, y]) => utmToLatLon(x, y, zone, band));
    // The extent may come back from the conversion a hair under 1000 m. Without the slack in the
    // count, 1300 / 100 + 3 would then fall just below 16 and be cut to 15, losing a row or
    // column.
    const g = calculateGrid(1, exact);
    expect(g.centres).toHaveLength(256);
    expect(g.lines).toHaveLength(34);
    expect(g.centres.filter((c) => isInside(c, exact))).toHaveLength(100);
  });

  // Indexes start at 1, columns count from the east and rows from the south. Centre 17 is in row
  // 15 because the walk goes up the first column and comes down the second.
  it.each([
    [1, 'south-east corner', 0, 0],
    [16, 'north-east corner', 0, 15],
    [17, 'north cell of the second column', 1, 15],
    [32, 'south cell of the second column', 1, 0],
    [256, 'south-west corner', 15, 0],
  ])('puts centre %i in the %s', (index, _, column, row) => {
    expectAt(grid.centres[index - 1], e0 - (column + 0.5) * 100, n0 + (row + 0.5) * 100);
  });

  // A millionth of a hectare is a cell 0.1 m wide, so each axis counts trunc(1000.001 / 0.1 + 3 +
  // 3) = 10006.
  it('counts the centres a density would lay without laying them', () => {
    expect(gridCentreCount(1, field)).toBe(256);
    // 10 km² at a millionth of a hectare: a thousand million centres, counted at once.
    expect(gridCentreCount(1e-6, field)).toBe(10_006 * 10_006);
  });

  it('draws vertical lines east to west from the north, then horizontal ones south to north from the east', () => {
    const [first, last] = [grid.lines[0], grid.lines[16]];
    expectAt(first[0], e0, n0 + 1600);
    expectAt(first[1], e0, n0);
    expectAt(last[0], e0 - 1600, n0 + 1600);
    const [south, north] = [grid.lines[17], grid.lines[33]];
    expectAt(south[0], e0, n0);
    expectAt(south[1], e0 - 1600, n0);
    expectAt(north[1], e0 - 1600, n0 + 1600);
  });

  it('keeps the centres as latitudes and longitudes, the same numbers in the same order', () => {
    // A boundary may be a single point. Its extent is zero, and the margins alone then give a grid
    // of 6 * 6 cells.
    const fields = fc
      .array(
        fc.tuple(
          fc.double({ min: -0.02, max: 0.02, noNaN: true }),
          fc.double({ min: -0.02, max: 0.02, noNaN: true }),
        ),
        { minLength: 1, maxLength: 12 },
      )
      .chain((offsets) =>
        fc.tuple(
          fc.constant(offsets),
          fc.constantFrom([-18.5, -57.3], [-23, -47], [48.1, 11.6], [60.2, 5.3], [-45.9, 170.5]),
          fc.double({ min: 0.05, max: 5, noNaN: true }),
        ),
      );
    fc.assert(
      fc.property(fields, ([offsets, [lat, lng], area]) => {
        const boundary = offsets.map(([dLat, dLng]) => pt(lat + dLat, lng + dLng));
        const result = calculateGrid(area, boundary);
        const { latitudes, longitudes, centres } = result;
        // The grid in UTM worked out again, each centre converted back as utmToLatLon does.
        const us = boundary.map(utm);
        const s = Math.sqrt(area * 10000);
        const e0 = Math.max(...us.map((u) => u.easting)) + 3 * s;
        const n0 = Math.min(...us.map((u) => u.northing)) - 3 * s;
        // Cells are counted with a micrometre of slack (an extent of whole cells keeps its last one).
        const n = Math.trunc((e0 - Math.min(...us.map((u) => u.easting)) + 1e-6) / s + 3);
        const m = Math.trunc((Math.max(...us.map((u) => u.northing)) - n0 + 1e-6) / s + 3);
        expect(latitudes).toHaveLength(n * m);
        expect(gridCentreCount(area, boundary)).toBe(n * m);
        expect(longitudes).toHaveLength(n * m);
        expect(centres).toHaveLength(n * m);
        // The getter must hand back the list it built the first time, not a new one.
        expect(result.centres).toBe(centres);
        let k = 0;
        for (let c = 0; c < n; c++) {
          for (let q = 0; q < m; q++, k++) {
            // Even columns run north and odd ones south: with m = 6, the first centre of column 1
            // is in row 5.
            const r = c % 2 === 0 ? q : m - 1 - q;
            // The products are written in the same form as in `calculateGrid`, since `toBe` below
            // wants identical doubles. An equal formula such as (c + 0.5) * s could round
            // differently in the last bit.
            const expected = utmToLatLon(
              e0 - ((2 * c + 1) * s) / 2,
              n0 + ((2 * r + 1) * s) / 2,
              us[0].zoneNumber,
              us[0].zoneLetter,
            );
            expect(centres[k].latitude).toBe(latitudes[k]);
            expect(centres[k].longitude).toBe(longitudes[k]);
            expect(centres[k].attributes.size).toBe(0);
            expect(latitudes[k]).toBe(expected.latitude);
            expect(longitudes[k]).toBe(expected.longitude);
          }
        }
      }),
      { numRuns: 60 },
    );
  });

  // In the last case the southern point lies about 110 m north of the equator. The margin of three
  // 100 m cells then puts the grid's south edge at a northing of about -190.
  it.each([
    ['a cell area of 0', 0, field, /cell area must be a positive number of hectares, got 0/],
    ['a negative cell area', -1, field, /got -1/],
    ['a cell area that is not a number', Number.NaN, field, /got NaN/],
    ['no boundary', 1, [], /at least one boundary point/],
    ['a boundary point out of range', 1, [pt(85, 0)], /Latitude 85/],
    ['a corner south of the equator line', 1, [pt(0.001, -45), pt(0.01, -44.99)], /Northing .* negative/],
  ])('fails with a range error for %s, and so does counting its centres', (_, area, boundary, message) => {
    expect(() => calculateGrid(area, boundary)).toThrow(RangeError);
    expect(() => calculateGrid(area, boundary)).toThrow(message);
    // Counting stops after the layout and converts no corner back, so the negative northing is
    // expected of `calculateGrid` alone.
    if (!/negative/.test(String(message))) expect(() => gridCentreCount(area, boundary)).toThrow(message);
  });
});

describe('GridData', () => {
  it('starts with no lines and no centres', () => {
    const empty = new GridData();
    expect(empty.lines).toEqual([]);
    expect(empty.centres).toEqual([]);
    expect(empty.latitudes).toHaveLength(0);
    expect(empty.longitudes).toHaveLength(0);
  });

  it('makes kernel points of its centres once, in order', () => {
    const grid = new GridData([], Float64Array.of(-18.5, -18.6), Float64Array.of(-57.3, -57.4));
    expect(grid.centres).toEqual([pt(-18.5, -57.3), pt(-18.6, -57.4)]);
    // `toBe` compares identity: both reads must give the very same list.
    expect(grid.centres).toBe(grid.centres);
  });

  it('refuses centre latitudes and longitudes of different lengths', () => {
    expect(() => new GridData([], new Float64Array(2), new Float64Array(3))).toThrow(RangeError);
  });
});

describe('rotatePoints', () => {
  const centre = { e: 300500, n: 7400500 };
  // Makes points from offsets in metres, east first and then north, about the centre above.
  const around = (offsets: [number, number][]) =>
    offsets.map(([de, dn]) => utmToLatLon(centre.e + de, centre.n + dn, 23, 'K'));

  it('turns a point due north of the centre to due east by +90', () => {
    // The centre of the turn is the mean of the points, so a balanced pair is needed to put it at
    // `centre`; a lone point would turn about itself and stay put. For the north point, dN = 100
    // and sin 90° = 1 move it 100 m east.
    const [north, south] = rotatePoints(
      around([
        [0, 100],
        [0, -100],
      ]),
      90,
    );
    expectAt(north, centre.e + 100, centre.n);
    expectAt(south, centre.e - 100, centre.n);
  });

  it('gives the points back within 1 mm after +θ then −θ', () => {
    const offsets = fc.array(
      fc.tuple(
        fc.double({ min: -2000, max: 2000, noNaN: true }),
        fc.double({ min: -2000, max: 2000, noNaN: true }),
      ),
      { minLength: 1, maxLength: 20 },
    );
    fc.assert(
      fc.property(offsets, fc.double({ min: -180, max: 180, noNaN: true }), (o, angle) => {
        const points = around(o);
        // A turn leaves the mean of the points where it was, so the second call finds the same
        // centre and can undo the first. The millimetre allows for conversion error.
        const back = rotatePoints(rotatePoints(points, angle), -angle);
        expect(back).toHaveLength(points.length);
        back.forEach((p, i) => {
          expect(
            distanceBetween(p.latitude, p.longitude, points[i].latitude, points[i].longitude),
          ).toBeLessThan(0.001);
        });
      }),
    );
  });

  // Four points 0.01° north, south, east and west of a centre that sits on a limit: 48° W between
  // two zones, then 24° S between two bands.
  it.each([
    ['two zones', -23, -48, [pt(-22.99, -48), pt(-23.01, -48), pt(-23, -47.99), pt(-23, -48.01)]],
    ['two bands', -24, -47, [pt(-23.99, -47), pt(-24.01, -47), pt(-24, -46.99), pt(-24, -47.01)]],
  ])('turns points in %s in the degree plane, clockwise', (_, lat, lng, points) => {
    const [north, south, east, west] = rotatePoints(points, 90);
    expect(north.latitude).toBeCloseTo(lat, 12);
    // The full 0.01° of latitude turns into 0.01° of longitude, though the two differ in metres
    // here. A turn in the UTM plane would not give this number.
    expect(north.longitude).toBeCloseTo(lng + 0.01, 12);
    expect(south.longitude).toBeCloseTo(lng - 0.01, 12);
    expect(east.latitude).toBeCloseTo(lat - 0.01, 12);
    expect(west.latitude).toBeCloseTo(lat + 0.01, 12);
  });

  it('returns an empty list for no points and leaves its input unchanged', () => {
    expect(rotatePoints([], 5)).toEqual([]);
    const points = around([
      [0, 100],
      [50, 0],
    ]);
    // New point objects, so that a change made in place to the input would show in the comparison.
    const copy = points.map((p) => pt(p.latitude, p.longitude));
    rotatePoints(points, 5);
    expect(points).toEqual(copy);
  });
});

describe('rotateLines', () => {
  it('turns all end points together and pairs them back in order', () => {
    const lines: [GeodesyPoint, GeodesyPoint][] = [
      [pt(-23, -48.01), pt(-23, -47.99)],
      [pt(-22.99, -48), pt(-23.01, -48)],
    ];
    const turned = rotateLines(lines, 5);
    // Turning the flat list gives the expected result: one centre from all four ends. Turning each
    // line by itself would use its own midpoint and pull the lines apart.
    const flat = rotatePoints(lines.flat(), 5);
    expect(turned).toEqual([
      [flat[0], flat[1]],
      [flat[2], flat[3]],
    ]);
  });

  // Lines and centres are turned by separate calls, each about the mean of its own points. They
  // stay aligned only if both means are the middle of the grid, which the symmetry of a full
  // rectangle gives.
  it('turns grid lines about the same centre as the grid centres', () => {
    const grid = calculateGrid(1, [pt(-23, -47), pt(-23.005, -46.995), pt(-23.01, -47.002)]);
    const meanOf = (points: GeodesyPoint[]) => {
      const us = points.map(utm);
      return [
        us.reduce((s, u) => s + u.easting, 0) / us.length,
        us.reduce((s, u) => s + u.northing, 0) / us.length,
      ];
    };
    const [le, ln] = meanOf(grid.lines.flat());
    const [ce, cn] = meanOf(grid.centres);
    expect(Math.hypot(le - ce, ln - cn)).toBeLessThan(0.001);
  });
});
