/*
 * Covers the way from a sampling file's text to a `ShapeFile`, and the helpers under it: position
 * ids, value texts and `Point` comparison. The reader tests build small GeoJSON values, turn them
 * into text and parse that with a recording sink, so they see both the records kept and the
 * reports sent. Two outcomes are kept apart throughout: a feature that is skipped and reported,
 * and a file that fails as a whole with `ShapefileReadError`. Property tests add generated input
 * for id uniqueness, the hash itself and failure on arbitrary text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat-lng';
import { Point } from './point';
import { pointId } from './point-id';
import { parseShapefile, ShapefileReadError } from './shapes-reader';
import { valueAsText } from './value-text';

/**
 * Keeps reports in a list of its own, and `read` makes a new sink when none is passed, so reports
 * of one test cannot be counted in another.
 */
function sink() {
  const reports: Array<{ error: unknown; context?: Record<string, unknown> }> = [];
  return {
    reports,
    captureException: (error: unknown, context?: Record<string, unknown>) => reports.push({ error, context }),
  };
}

/**
 * Coordinates are longitude first, as in GeoJSON, while `LatLng` and `pointId` take latitude
 * first. With `properties` left undefined, JSON.stringify drops the member, and the reader puts an
 * empty object in its place.
 */
const pt = (coordinates: unknown, properties?: unknown) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates },
});
const fcOf = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
const file = (...collections: unknown[]) => JSON.stringify({ shapes: collections });
const read = (text: string, s = sink()) => parseShapefile(text, 'area1.shp', s);

describe('parseShapefile', () => {
  // The points list is made when the first collection is folded in. With no collection it stays
  // undefined, which differs from the empty list of a file that has collections but no points.
  it('gives no points list and no polygons for an empty "shapes"', () => {
    const f = read(file());
    expect(f.points).toBeUndefined();
    expect(f.polygons).toEqual([]);
    expect(f.filename).toBe('area1.shp');
    expect(f.date).toBe('');
  });

  it('reads polygons only: an empty points list, fields from the first polygon with numbers', () => {
    const square = [
      [
        [-47, -15],
        [-46, -15],
        [-46, -14],
        [-47, -15],
      ],
      [
        [-46.8, -14.8],
        [-46.6, -14.8],
        [-46.8, -14.8],
      ],
    ];
    const f = read(
      file(
        fcOf(
          { type: 'Feature', properties: { name: 'A' }, geometry: { type: 'Polygon', coordinates: square } },
          { type: 'Feature', geometry: { type: 'Polygon', coordinates: square } },
          {
            type: 'Feature',
            properties: { zone: 'z', clay: 32.5, ph: 6, ok: true },
            geometry: { type: 'MultiPolygon', coordinates: [square, square] },
          },
        ),
      ),
    );
    // Reading a collection made the list, though no Point was in it.
    expect(f.points).toEqual([]);
    // The first two polygons have no numeric attribute, so `fields` stays empty and the next
    // polygon is tried; the third fills it. "ok" is a boolean and does not count.
    expect(f.fields).toEqual(['clay', 'ph']);
    // An id is the feature number, ">", the polygon number and the attributes as text. Both
    // members of the MultiPolygon share feature 3 but take polygon numbers 3 and 4.
    expect(f.polygons.map((p) => p.id)).toEqual([
      '1>1 [{name: A}]',
      '2>2 [{}]',
      '3>3 [{zone: z, clay: 32.5, ph: 6, ok: true}]',
      '3>4 [{zone: z, clay: 32.5, ph: 6, ok: true}]',
    ]);
    expect(f.polygons[0].points).toHaveLength(4);
    // The file's [-46, -15] comes out as latitude -15, longitude -46.
    expect(f.polygons[0].points[1]).toEqual(new LatLng(-15, -46));
    expect(f.polygons[0].holes).toHaveLength(1);
  });

  it('numbers features and polygons afresh in each collection', () => {
    const poly = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[0, 0]]] } };
    // The point takes feature number 1 without using up a polygon number, so the polygon after it
    // is 2>1. The second collection starts again at 1>1, so these numbers tell polygons apart
    // within one collection only.
    const f = read(file(fcOf(pt([1, 1], { a: 1 }), poly), fcOf(poly)));
    expect(f.polygons.map((p) => p.id)).toEqual(['2>1 [{}]', '1>1 [{}]']);
  });

  // The columns after the attributes are the expected `prop`, `propName` and label; an undefined
  // label means `getLabel` must throw. Only a plain "id" sets `propName`. An id attribute that is
  // present as null is still taken, as the text "null". Labels cut towards zero: "12.9" gives 12
  // and -3.5 gives -3.
  it.each([
    ['"id" only, as the field export writes', { id: 7 }, '7', 'id', '7'],
    ['"SampleID" over "ID_Recurso"', { ID_Recurso: 4, SampleID: 9 }, '9', undefined, '9'],
    ['"Feature_ID" over a plain attribute', { name: 'x', Feature_ID: 3 }, '3', undefined, '3'],
    ['"Obj__Id" present as null', { z: 1, Obj__Id: null }, 'null', undefined, undefined],
    ['a text sample id', { SampleID: '12.9' }, '12.9', undefined, '12'],
    ['a negative number', { SampleID: -3.5 }, '-3.5', undefined, '-3'],
    ['a whole number written as 12.0', { SampleID: 12.0 }, '12', undefined, '12'],
  ])('takes the sample id from %s', (_, props, prop, propName, label) => {
    const [p] = read(file(fcOf(pt([-47.1, -15.2], props)))).points!;
    expect(p.prop).toBe(prop);
    expect(p.propName).toBe(propName);
    expect(p.dataIndex).toBe(propName);
    expect(p.properties).toEqual(props);
    if (label) expect(p.getLabel()).toBe(label);
    else expect(() => p.getLabel()).toThrow(/not a number/);
  });

  it('gives two points at one position ids of their own and keeps file order across collections', () => {
    const f = read(
      file(
        fcOf(pt([-47, -15], { SampleID: 1 }), pt([-47, -15], { SampleID: 2 })),
        fcOf(pt([2, 3], { id: 3 })),
      ),
    );
    const [a, b, c] = f.points!;
    // Each can have its own visit; the first keeps the hash of the position.
    expect(a.id).toBe(pointId(-15, -47));
    // The position's hash is already taken by the first point, so the second one moves to the next
    // number.
    expect(b.id).toBe(a.id + 1);
    expect(c.id).toBe(pointId(3, 2));
    expect(f.points!.map((p) => p.prop)).toEqual(['1', '2', '3']);
  });

  it('makes one point per MultiPoint position, labelled by the first attribute', () => {
    const f = read(
      file(
        fcOf({
          type: 'Feature',
          properties: { n: 5, note: 'x' },
          geometry: { type: 'MultiPoint', coordinates: [[1, 2], 7, [3, 4], ['5', '6']] },
        }),
      ),
    );
    // The bare 7 is not a list and is passed over without failing the feature, while the texts "5"
    // and "6" are read as numbers.
    expect(f.points!.map((p) => [p.position.longitude, p.position.latitude])).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    for (const p of f.points!) {
      expect(p.prop).toBe('5');
      // The feature's own attributes are not carried over: each point holds just the label, under
      // "id".
      expect(p.properties).toEqual({ id: '5' });
    }
  });

  // Geometries that are left out are still parsed first, so broken coordinates in a
  // MultiLineString would fail the file. A null geometry is simply ignored.
  it('keeps LineStrings as Features and leaves out other known geometries', () => {
    const f = read(
      file(
        fcOf(
          {
            type: 'Feature',
            properties: { k: 1 },
            geometry: {
              type: 'LineString',
              coordinates: [
                [1, 2],
                [3, 4],
              ],
            },
          },
          { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: [[[1, 2]]] } },
          {
            type: 'Feature',
            geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 2] }] },
          },
          { type: 'Feature', geometry: null },
        ),
      ),
    );
    expect(f.lines).toEqual([
      {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
        properties: { k: 1 },
      },
    ]);
    expect(f.points).toEqual([]);
  });

  it('normalises positions: latitude clamped, longitude by whole turns', () => {
    const f = read(
      file(fcOf(pt([190, 95], { id: 1 }), pt([-540, -100], { id: 2 }), pt([180, 0], { id: 3 }))),
    );
    // Longitudes end up from -180 up to but not including 180: 190 - 360 = -170, -540 + 360 =
    // -180, and 180 itself becomes -180. Latitudes 95 and -100 stop at the poles.
    expect(f.points!.map((p) => [p.position.latitude, p.position.longitude])).toEqual([
      [90, -170],
      [-90, -180],
      [0, -180],
    ]);
  });

  it('reports and skips bad Point and MultiPoint features, keeping the rest', () => {
    const s = sink();
    const f = read(
      file(
        fcOf(
          pt([1, 1], { id: 1 }),
          pt([2, 2]),
          { type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [[1, 1]] } },
          pt([3, 3], { id: 3 }),
        ),
      ),
      s,
    );
    expect(f.points!.map((p) => p.prop)).toEqual(['1', '3']);
    // Reports are grouped by error message. The Point and the MultiPoint fail with different
    // messages, so each gives a report of its own.
    expect(s.reports).toHaveLength(2);
  });

  it('reports points without attributes once per file, with their count', () => {
    const s = sink();
    const bare = Array.from({ length: 1000 }, (_, i) => pt([i * 0.001, 1]));
    // One collector serves the whole file, so the 1000 bare points of the first collection and the
    // one in the second add up to 1001 in a single report.
    const f = read(file(fcOf(...bare, pt([5, 5], { id: 1 })), fcOf(pt([6, 6]))), s);
    expect(f.points!.map((p) => p.prop)).toEqual(['1']);
    expect(s.reports).toHaveLength(1);
    expect(String(s.reports[0].error)).toMatch(
      /A sample point needs at least one attribute \(1001 features skipped/,
    );
    expect(s.reports[0].context).toMatchObject({ count: 1001 });
  });

  it('gives every point of a file its own id, the same on every reading; the later of a shared hash moves', () => {
    // Two positions on a 0.001° grid that FNV-1a maps to one hash; the third repeats the second.
    const s = sink();
    const text = file(
      fcOf(pt([0.751, 0.082], { id: 1 }), pt([0.196, 0.196], { id: 2 })),
      fcOf(pt([0.196, 0.196], { id: 3 })),
    );
    const ids = read(text, s).points!.map((p) => p.id);
    const h = pointId(0.082, 0.751);
    // All three start from the same hash h. The second finds h taken and gets h + 1; the third
    // finds both taken and gets h + 2.
    expect(ids).toEqual([h, h + 1, h + 2]);
    expect(read(text).points!.map((p) => p.id)).toEqual(ids);
    expect(s.reports).toEqual([]);
  });

  it('ids stay unique and stable over files of many close points and repeats', () => {
    const position = fc.tuple(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 400 }));
    fc.assert(
      fc.property(fc.array(position, { maxLength: 200 }), (cells) => {
        // Cells are a millionth of a degree apart and may repeat, so close and equal positions
        // both occur. Each point gets an attribute, as one without any would be skipped and never
        // reach the id step.
        const text = file(fcOf(...cells.map(([x, y], i) => pt([-47 + x * 1e-6, -23 + y * 1e-6], { id: i }))));
        const ids = read(text).points!.map((p) => p.id);
        expect(new Set(ids).size).toBe(ids.length);
        expect(read(text).points!.map((p) => p.id)).toEqual(ids);
      }),
      { numRuns: 50 },
    );
  });

  // Written out as text, because JSON.stringify recurses and could not be relied on to write a
  // value 100,000 lists deep. Its expected message is left open: either the JSON parser gives up,
  // or the reader finds that feature 1 is a list and not an object.
  const deep = `{"shapes":[{"features":[${'['.repeat(100000)}${']'.repeat(100000)}]}]}`;
  // Wraps a Point in n collections. With 200 the reader stops at its limit of 32, long before it
  // gets to the Point.
  const nested = (n: number): unknown =>
    n === 0
      ? { type: 'Point', coordinates: [0, 0] }
      : { type: 'GeometryCollection', geometries: [nested(n - 1)] };
  // The last column counts the reports that reach the sink. Only a missing or null "shapes" is
  // reported before the failure; the other cases just throw. A bad coordinate fails the whole file
  // even after good points, unlike missing attributes, which cost one feature. The infinite
  // coordinate is given as text because JSON.stringify would write Infinity as null.
  it.each([
    ['text that is not JSON', 'not json', /not JSON/, 0],
    ['no "shapes"', '{"key":"x"}', /Invalid data format/, 1],
    ['"shapes" null', '{"shapes":null}', /Invalid data format/, 1],
    ['"shapes" not a list', '{"shapes":{}}', /Invalid data format/, 0],
    ['a JSON list at the top', '[1]', /JSON object/, 0],
    ['an element that is not an object', '{"shapes":[3]}', /not a JSON object/, 0],
    ['a collection without features', '{"shapes":[{"type":"FeatureCollection"}]}', /features/, 0],
    [
      'an unknown geometry',
      file(fcOf({ geometry: { type: 'Circle', coordinates: [0, 0] } })),
      /Unknown geometry/,
      0,
    ],
    ['a non-numeric coordinate', file(fcOf(pt(['x', 1], { id: 1 }))), /not a number/, 0],
    ['a null coordinate', file(fcOf(pt([null, 1], { id: 1 }))), /not a number/, 0],
    ['a short position', file(fcOf(pt([1], { id: 1 }))), /longitude and a latitude/, 0],
    [
      'a bad coordinate after good points',
      file(fcOf(pt([1, 1], { id: 1 }), pt([1, 'y'], { id: 2 }))),
      /not a number/,
      0,
    ],
    [
      'an infinite coordinate',
      '{"shapes":[{"features":[{"properties":{"id":1},"geometry":{"type":"Point","coordinates":[1e999,0]}}]}]}',
      /not a number/,
      0,
    ],
    [
      'a polygon without rings',
      file(fcOf({ geometry: { type: 'Polygon', coordinates: [] } })),
      /no outline/,
      0,
    ],
    ['deeply nested lists', deep, /./, 0],
    ['deeply nested collections', file(fcOf({ geometry: nested(200) })), /nest too deeply/, 0],
  ])('fails on %s with the reader failure', (_, text, message, reports) => {
    const s = sink();
    // Caught by hand so that the class, the message and the number of reports are all checked on
    // one run.
    let error: unknown;
    try {
      read(text, s);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ShapefileReadError);
    expect((error as Error).message).toMatch(message);
    expect(s.reports).toHaveLength(reports);
  });

  it('takes huge finite coordinates into range', () => {
    const [p] = read(file(fcOf(pt([1e308, -1e308], { id: 1 })))).points!;
    // The values are finite, so they are brought into range and not refused. For the longitude
    // only the range is checked, not the exact remainder.
    expect(p.position.latitude).toBe(-90);
    expect(p.position.longitude).toBeGreaterThanOrEqual(-180);
    expect(p.position.longitude).toBeLessThan(180);
  });

  it('never hangs and fails only with its own failure on arbitrary input', () => {
    const geometry = fc.record({
      type: fc.constantFrom(
        'Point',
        'MultiPoint',
        'Polygon',
        'MultiPolygon',
        'LineString',
        'MultiLineString',
        'GeometryCollection',
        'X',
      ),
      coordinates: fc.jsonValue({ maxDepth: 4 }),
      geometries: fc.jsonValue({ maxDepth: 3 }),
    });
    // With no required keys, features lacking "properties", "geometry" or both are generated too.
    const feature = fc.record(
      { properties: fc.jsonValue({ maxDepth: 3 }), geometry: fc.oneof(geometry, fc.jsonValue()) },
      { requiredKeys: [] },
    );
    // Goes from any text, through any JSON value, to documents with a proper "shapes" list. Random
    // text alone would nearly always stop at the JSON parser and leave the geometry code untried.
    const doc = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .array(fc.record({ features: fc.array(feature, { maxLength: 5 }) }, { requiredKeys: [] }), {
          maxLength: 3,
        })
        .map((shapes) => JSON.stringify({ shapes })),
    );
    fc.assert(
      fc.property(doc, (text) => {
        // Failing to read is allowed here, but only with `ShapefileReadError`. Anything else is
        // thrown on, including a failed expectation inside the block.
        try {
          const f = read(text);
          for (const p of f.points ?? [])
            expect(p.id).toBe(pointId(p.position.latitude, p.position.longitude));
        } catch (e) {
          if (!(e instanceof ShapefileReadError)) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('pointId', () => {
  it('is a fixed non-negative 32-bit number, the same for 0 and -0', () => {
    expect(pointId(-15.5, -47.25)).toBe(pointId(-15.5, -47.25));
    // 0 and -0 differ in their sign bit, so a hash over raw bytes would give one place two ids
    // unless they are made equal first.
    expect(pointId(0, 0)).toBe(pointId(-0, -0));
    // Pinned: visits files written today must find their points in every later run.
    expect(pointId(-15.5, -47.25)).toBe(636574365);
    fc.assert(
      fc.property(fc.double({ noNaN: true }), fc.double({ noNaN: true }), (a, b) => {
        const id = pointId(a, b);
        return Number.isInteger(id) && id >= 0 && id <= 0xffffffff;
      }),
    );
  });

  it('is FNV-1a over the little-endian bytes of latitude then longitude', () => {
    // A plain second implementation to compare with. `Math.imul` keeps the low 32 bits of the
    // product, which ordinary multiplication would lose to rounding above 2^53. The final `>>> 0`
    // turns the signed result into the non-negative id.
    const reference = (lat: number, lng: number) => {
      const view = new DataView(new ArrayBuffer(16));
      view.setFloat64(0, lat === 0 ? 0 : lat, true);
      view.setFloat64(8, lng === 0 ? 0 : lng, true);
      let h = 0x811c9dc5;
      for (let i = 0; i < 16; i++) h = Math.imul(h ^ view.getUint8(i), 0x01000193);
      return h >>> 0;
    };
    fc.assert(
      fc.property(fc.double(), fc.double(), (a, b) => {
        expect(pointId(a, b)).toBe(reference(a, b));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('valueAsText', () => {
  // Texts are written without quotes, also inside lists and objects. Polygon ids and MultiPoint
  // labels are built from this form, so a change here changes them.
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [12.0, '12'],
    [2.5, '2.5'],
    [-0.1, '-0.1'],
    [null, 'null'],
    [true, 'true'],
    [[1, 'a', [2]], '[1, a, [2]]'],
    [{ a: 1, b: { c: null } }, '{a: 1, b: {c: null}}'],
  ])('writes %j as %s', (value, text) => {
    expect(valueAsText(value)).toBe(text);
  });

  it('writes deep nesting without overflowing the stack', () => {
    let v: unknown = 1;
    for (let i = 0; i < 100000; i++) v = [v];
    // 100,000 opening brackets, the digit and 100,000 closing brackets make 200,001 characters.
    expect(valueAsText(v)).toHaveLength(200001);
  });
});

describe('Point', () => {
  const p = new Point({ id: 1, position: new LatLng(1, 2), prop: ' 4.7 ' });
  it('compares by members other than the attributes, and copies', () => {
    const q = p.copyWith();
    // Other attributes alone must leave the two equal, and equal points must share a hash code.
    q.properties = { x: 1 };
    expect(q.equals(p)).toBe(true);
    expect(q.hashCode()).toBe(p.hashCode());
    // Checking the copy makes it differ from `p`, which shows that the checked state counts in the
    // comparison and is not shared between them.
    q.check();
    expect(q.equals(p)).toBe(false);
    // The text " 4.7 " is read despite its spaces and cut to 4.
    expect(p.getIntProp()).toBe(4);
    expect(p.hasData()).toBe(false);
  });
});
