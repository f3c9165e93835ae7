/*
 * Checks the points table, the route table and the plain CSV writer. Stored files fix the exact
 * output, with the points table compared both as text and as bytes; small points and visits then
 * cover how visits are joined to points by id, what is left empty and what fails. Two property
 * tests use random data: one compares the join with a plain search of the visits, the other reads
 * `toCsv`'s output back with `parseCsv`. Building the points table also sets `visit` on the points
 * passed in, so some tests inspect the points as well as the text.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng, Point } from '../shapes';
import { joinBytes } from '../text';
import { Visit, type VisitInit } from '../visits';
import { createRouteCSV, createVisitsCSV, createVisitsCSVBytes, toCsv } from '.';
import { inZone, readInput } from './fixtures/fixture-input';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const read = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

// The expected texts are rewritten only on purpose: UPDATE_GOLDEN=1 npx vitest run src/core/reports
describe.each([
  [
    'points-table.csv',
    'points-table.json',
    (i) =>
      createVisitsCSV(
        i.points.map(toPoint),
        i.visits.map((v: VisitInit) => new Visit(v)),
      ),
  ],
  [
    'points-table-mixed.csv',
    'points-table-mixed.json',
    (i) =>
      createVisitsCSV(
        i.points.map(toPoint),
        i.visits.map((v: VisitInit) => new Visit(v)),
      ),
  ],
  [
    'points-table-mixed.kolkata.csv',
    'points-table-mixed.json',
    (i) =>
      inZone('Asia/Kolkata', () =>
        createVisitsCSV(
          i.points.map(toPoint),
          i.visits.map((v: VisitInit) => new Visit(v)),
        ),
      ),
  ],
  ['route-table.csv', 'route-table.json', (i) => createRouteCSV(i.route)],
  // biome-ignore lint/suspicious/noExplicitAny: fixture inputs are plain JSON
] as Array<[string, string, (input: any) => string]>)('%s', (expected, input, build) => {
  it(`is built from ${input} exactly`, () => {
    const text = build(readInput(read(input)));
    if (process.env.UPDATE_GOLDEN) writeFileSync(join(FIXTURES, expected), text);
    expect(text).toBe(read(expected));
  });
});

// What the report file gets: the same table, byte for byte, without becoming a string.
describe.each([
  ['points-table.csv', 'points-table.json', null],
  ['points-table-mixed.csv', 'points-table-mixed.json', null],
  ['points-table-mixed.kolkata.csv', 'points-table-mixed.json', 'Asia/Kolkata'],
])('%s as bytes', (expected, input, zone) => {
  it(`is written from ${input} byte for byte`, () => {
    // biome-ignore lint/suspicious/noExplicitAny: fixture inputs are plain JSON
    const i = readInput(read(input)) as any;
    // Kept as a function so that the dates are formatted while `inZone` is running it, not before.
    const build = () =>
      createVisitsCSVBytes(
        i.points.map(toPoint),
        i.visits.map((v: VisitInit) => new Visit(v)),
      );
    const parts = zone === null ? build() : inZone(zone, build);
    expect(Buffer.from(joinBytes(parts)).equals(readFileSync(join(FIXTURES, expected)))).toBe(true);
  });
});

interface PointInput {
  id: number;
  prop: string;
  position: { latitude: number; longitude: number };
  checked: boolean;
}

function toPoint(p: PointInput): Point {
  return new Point({ ...p, position: new LatLng(p.position.latitude, p.position.longitude) });
}

/**
 * `prop` defaults to the id as text, so the first cell of a row equals the id; tests of a bad
 * sample id pass another `prop`.
 */
const point = (id: number, prop = String(id)): Point =>
  toPoint({ id, prop, position: { latitude: -22, longitude: -47 }, checked: false });

/**
 * A visit whose `id`, the key that joins it to a point, and `sampleID` are equal. Its position
 * differs from that of `point`, so the two pairs of columns can be told apart.
 */
const visit = (id: number, over: VisitInit = {}): Visit =>
  new Visit({
    id,
    sampleID: id,
    timestamp: new Date(2024, 2, 5, 9, 5).getTime(),
    latitude: -22.5,
    longitude: -47.5,
    comment: '',
    depth1: false,
    depth2: false,
    ...over,
  });

describe('createVisitsCSV', () => {
  it('leaves the six visit cells empty for a point without a visit', () => {
    expect(createVisitsCSV([point(1)], [])).toBe(
      'ID;Latitude;Longitude;LatitudeCheckPoint;LongitudeCheckPoint;Time;Comment;Depth1;Depth2\r\n1;-22.0;-47.0;;;;;;',
    );
  });

  it('sets each point its visit or none', () => {
    const points = [point(1), point(2)];
    const v = visit(2);
    // A visit left from before: point 1 has none in the list, so the call must clear it.
    points[0].visit = visit(1);
    createVisitsCSV(points, [v]);
    expect(points.map((p) => p.visit)).toEqual([undefined, v]);
    expect(points[1].visit).toBe(v);
  });

  // `Infinity` parses as a number, but the sample id must be finite, so it fails with the same
  // message as `x1`.
  it.each([
    ['a prop that is not a number', [point(1, 'x1')], [], 'not a number'],
    ['an infinite prop', [point(1, 'Infinity')], [], 'not a number'],
    ['two visits of one point', [point(1)], [visit(1), visit(1)], 'more than one visit'],
    ['an absent visit', [point(1)], [null as unknown as Visit], 'absent'],
    ["a point's visit without a timestamp", [point(1)], [visit(1, { timestamp: null })], 'timestamp'],
  ])('fails on %s', (_, points, visits, message) => {
    expect(() => createVisitsCSV(points, visits)).toThrow(message);
  });

  it("finds each point's visit whatever the order of the visits, and fails on two of one point", () => {
    // Few ids, so that points share ids, visits repeat ids and some belong to no point.
    const ids = fc.array(fc.integer({ min: 1, max: 8 }), { maxLength: 12 });
    fc.assert(
      fc.property(ids, ids, fc.boolean(), (pointIds, visitIds, sorted) => {
        const points = pointIds.map((id) => point(id));
        // The index goes into the comment and latitude, so visits that share an id still differ in
        // the table.
        const visits = visitIds.map((id, i) => visit(id, { comment: `v${i}`, latitude: -22 - i }));
        // Sorting makes it likelier that the next visit belongs to the current point, the case the
        // table builder tries before its map.
        if (sorted) visits.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
        const count = (id: number) => visits.filter((v) => v.id === id).length;
        const build = () => createVisitsCSV(points, visits);
        // Repeated visit ids matter only when a point has that id; a repeat among visits of no
        // point must pass.
        if (pointIds.some((id) => count(id) > 1)) {
          expect(build).toThrow('more than one visit');
          return;
        }
        const text = build();
        const rows = text.split('\r\n').slice(1);
        points.forEach((p, i) => {
          // With at most one visit per point id left, a linear search gives the one right answer;
          // cell 6 is the comment.
          const own = visits.find((v) => v.id === p.id);
          expect(p.visit).toBe(own);
          expect(rows[i].split(';')[6] ?? '').toBe(own?.comment ?? '');
        });
        // The same table from the visits in reverse order.
        expect(createVisitsCSV(points, [...visits].reverse())).toBe(text);
      }),
    );
  });

  it('ignores a visit without a timestamp that belongs to no point', () => {
    // The timestamp is checked after a visit is matched, and visit 9 is matched by no point.
    expect(() => createVisitsCSV([point(1)], [visit(9, { timestamp: null })])).not.toThrow();
  });
});

describe('createRouteCSV', () => {
  it('of no positions is the empty text, without a header', () => {
    expect(createRouteCSV([])).toBe('');
  });

  it('writes absent values as null', () => {
    const p = { latitude: 1, longitude: 2, altitude: null, accuracy: null, speed: 0.5 };
    expect(createRouteCSV([p])).toBe('Latitude;Longitude;Altitude;Accuracy;Speed\r\n1.0;2.0;null;null;0.5');
  });
});

describe('toCsv', () => {
  it.each([
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['one\ntwo', '"one\ntwo"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
    ['plain, comma', 'plain, comma'],
  ])('writes the cell %j as %j', (cell, text) => {
    expect(toCsv([[cell]])).toBe(text);
  });

  it('reads back cell for cell by a standard CSV reader', () => {
    // The alphabet is mostly characters that force quotes. Rows have at least two cells because a
    // row of none is written as empty text and reads back as one empty cell.
    const cell = fc.string({ unit: fc.constantFrom('a', ';', '"', '\r', '\n', ' ', 'é') });
    const records = fc.array(fc.array(cell, { minLength: 2, maxLength: 4 }), { minLength: 1, maxLength: 5 });
    fc.assert(
      fc.property(records, (rows) => {
        expect(parseCsv(toCsv(rows))).toEqual(rows);
      }),
    );
  });
});

/** A plain RFC 4180 reader (with ";" and CRLF), independent of the writer. */
function parseCsv(text: string): string[][] {
  // Starts with one open row, so empty text reads as one row with one empty cell.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one character and the second is skipped; a single
      // one ends the quoted part. So "say ""hi""" reads as say "hi".
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      rows[rows.length - 1].push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      rows[rows.length - 1].push(cell);
      rows.push([]);
      cell = '';
      i++;
    } else cell += c;
  }
  // The last cell has no separator or line end after it, so the loop leaves it open.
  rows[rows.length - 1].push(cell);
  return rows;
}
