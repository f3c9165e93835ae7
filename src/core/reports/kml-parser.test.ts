/*
 * Checks the KML builders in two ways: whole documents against stored files, and short documents
 * built in place for single rules of layout, escaping and absent values. The first two tables pair
 * an expected file with a JSON input and a build function. The string form is compared as text,
 * and the byte form of the points and visits documents is compared with the same files, so both
 * forms must agree. The later tests change a field of `visit` or pass a few literal positions, and
 * look for the fragment concerned.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinBytes } from '../text';
import { documentName, escapeXml, KMLParser, type KmlVisit } from '.';
import { inZone, readInput } from './fixtures/fixture-input';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const read = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

// The expected texts are rewritten only on purpose: UPDATE_GOLDEN=1 npx vitest run src/core/reports
describe.each([
  ['points.kml', 'points.json', (i) => KMLParser.pointsToKML(i.fileName, i.points)],
  ['visits.kml', 'visits.json', (i) => KMLParser.visitsToKML(i.fileName, i.visits)],
  ['visits-mixed.kml', 'visits-mixed.json', (i) => KMLParser.visitsToKML(i.fileName, i.visits)],
  [
    'visits-mixed.lord-howe.kml',
    'visits-mixed.json',
    (i) => inZone('Australia/Lord_Howe', () => KMLParser.visitsToKML(i.fileName, i.visits)),
  ],
  ['route.kml', 'route.json', (i) => KMLParser.createLineKML(i.fileName, i.positions)],
  ['polygon.kml', 'polygon.json', (i) => KMLParser.polygonToKML(i.name, i.boundary)],
  // biome-ignore lint/suspicious/noExplicitAny: fixture inputs are plain JSON
] as Array<[string, string, (input: any) => string]>)('%s', (expected, input, build) => {
  it(`is built from ${input} exactly`, () => {
    const text = build(readInput(read(input)));
    // The rewrite comes before the comparison, so with the variable set the new file is compared
    // with itself and the changed fixture is the thing to read.
    if (process.env.UPDATE_GOLDEN) writeFileSync(join(FIXTURES, expected), text);
    expect(text).toBe(read(expected));
  });
});

// What the report files get: the same documents, byte for byte, without becoming a string.
describe.each([
  ['points.kml', 'points.json', (i) => KMLParser.pointsToKMLBytes(i.fileName, i.points)],
  ['visits.kml', 'visits.json', (i) => KMLParser.visitsToKMLBytes(i.fileName, i.visits)],
  ['visits-mixed.kml', 'visits-mixed.json', (i) => KMLParser.visitsToKMLBytes(i.fileName, i.visits)],
  [
    'visits-mixed.lord-howe.kml',
    'visits-mixed.json',
    (i) => inZone('Australia/Lord_Howe', () => KMLParser.visitsToKMLBytes(i.fileName, i.visits)),
  ],
  // biome-ignore lint/suspicious/noExplicitAny: fixture inputs are plain JSON
] as Array<[string, string, (input: any) => Uint8Array[]]>)('%s as bytes', (expected, input, build) => {
  it(`is written from ${input} byte for byte`, () => {
    const bytes = Buffer.from(joinBytes(build(readInput(read(input)))));
    expect(bytes.equals(readFileSync(join(FIXTURES, expected)))).toBe(true);
  });
});

/**
 * A complete visit for tests to change one field of. The time is built from local parts (month 2
 * is March), so it prints as 05/03/24 9:05 in whatever zone the tests run.
 */
const visit = (over: Partial<KmlVisit> = {}): KmlVisit => ({
  sampleID: 4,
  timestamp: new Date(2024, 2, 5, 9, 5).getTime(),
  latitude: -22.5,
  longitude: -47.0,
  comment: 'c',
  depth1: false,
  depth2: false,
  ...over,
});

describe('points document', () => {
  const text = KMLParser.pointsToKML('a.shp', [
    { prop: '1', position: { latitude: -22, longitude: -47.25 }, checked: true },
    { prop: '2', position: { latitude: -22.5, longitude: -47 }, checked: false },
  ]);
  const lines = text.split('\n');

  // The head ends in ten blanks and the placemark starts with two, giving twelve; a placemark ends
  // in a line feed and four blanks, so the next one starts after 4 + 2 = 6.
  it('indents the first placemark by twelve blanks and later ones by six', () => {
    expect(lines.filter((l) => l.trim() === '<Placemark>')).toEqual([
      '            <Placemark>',
      '      <Placemark>',
    ]);
  });

  it('marks checked points with X and others with a blank', () => {
    expect(lines.filter((l) => l.includes('<value>'))).toEqual([
      '        <value>X</value>',
      '        <value> </value>',
    ]);
  });

  // The four blanks are the end of the last placemark; the tail then opens with a line feed.
  it('ends with a line of four blanks and the closing tags, without a final line feed', () => {
    expect(lines.slice(-3)).toEqual(['    ', '        </Document>', '        </kml>']);
    expect(text).toContain('<coordinates>-47.25,-22.0</coordinates>');
  });

  it('of no points is the head followed by the tail', () => {
    expect(KMLParser.pointsToKML('b', [])).toBe(
      '<kml xmlns="http://www.opengis.net/kml/2.2">\n        <Document>\n          <name>b</name>\n          \n        </Document>\n        </kml>',
    );
  });
});

describe('document name', () => {
  // The cut is at the first full stop, so a leading one leaves an empty name.
  it.each([
    ['area.v2.shp', 'area'],
    ['area', 'area'],
    ['.hidden.shp', ''],
    ['', ''],
  ])('of %j is %j', (file, name) => {
    expect(documentName(file)).toBe(name);
  });
});

describe('visit placemark', () => {
  it.each([
    ['', '-'],
    ['k', 'k'],
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
  ])('writes the comment %j as %j', (comment, written) => {
    expect(KMLParser._createVisitPoint(visit({ comment }))).toContain(
      `<Data name="comment">\n        <value>${written}</value>`,
    );
  });

  it('writes the local hour without a leading zero', () => {
    expect(KMLParser._createVisitPoint(visit())).toContain('<value>05/03/24 9:05</value>');
  });

  // The error text holds the field's name, so passing the key to `toThrow` checks that the right
  // field was reported.
  it.each(['comment', 'depth1', 'depth2', 'timestamp'] as const)('fails when %s is absent', (key) => {
    expect(() => KMLParser._createVisitPoint(visit({ [key]: null }))).toThrow(key);
  });

  it('fails on an absent visit in the list', () => {
    expect(() => KMLParser.visitsToKML('a', [visit(), null as unknown as KmlVisit])).toThrow('absent');
  });

  // Coordinates are the exception to the failures above: the document is still written, with the
  // word null in their place.
  it('writes an absent coordinate as null', () => {
    expect(KMLParser._createVisitPoint(visit({ latitude: null }))).toContain(
      '<coordinates>-47.0,null</coordinates>',
    );
  });
});

describe('route document', () => {
  // Cuts out the tuples: 14 is the length of the opening tag with the blank after it, and the line
  // feed before the closing tag is left out.
  const coordinates = (text: string) =>
    text.slice(text.indexOf('<coordinates> ') + 14, text.indexOf('\n        </coordinates>'));

  it('keeps the whole file name in the description', () => {
    expect(KMLParser.createLineKML('a.v2.shp', [])).toContain(
      '<description>Arquivo base a.v2.shp</description>',
    );
  });

  // Tuples are longitude, latitude and a fixed 0; the third case returns to its start, and the
  // repeated position must be kept.
  it.each([
    [[], ''],
    [[{ latitude: -22, longitude: -47 }], '-47.0,-22.0,0'],
    [
      [
        { latitude: 1, longitude: 2 },
        { latitude: 3, longitude: 4 },
        { latitude: 1, longitude: 2 },
      ],
      '2.0,1.0,0\n4.0,3.0,0\n2.0,1.0,0',
    ],
  ])('of %j has the tuples %j', (positions, tuples) => {
    expect(coordinates(KMLParser.createLineKML('r', positions))).toBe(tuples);
  });
});

describe('polygon document', () => {
  it('indents only the first tuple and leaves an empty line before the closing tag', () => {
    // Pairs are [latitude, longitude], so [0, 1] is written as 1.0,0.0,0. Each tuple brings its
    // own line feed and the template adds one more, which makes the empty line.
    const ring = [
      [0, 0],
      [0, 1],
      [1, 1],
      [0, 0],
    ];
    expect(KMLParser.polygonToKML('f', ring)).toContain(
      '\t\t\t\t\t<coordinates>\n\t\t\t\t\t\t0.0,0.0,0\n1.0,0.0,0\n1.0,1.0,0\n0.0,0.0,0\n\n\t\t\t\t\t</coordinates>\n',
    );
  });

  it('names the document with .kml and the placemark without', () => {
    const text = KMLParser.polygonToKML('a<b', []);
    expect(text).toContain('\t<name>a&lt;b.kml</name>\n');
    expect(text).toContain('\t\t<name>a&lt;b</name>\n');
    expect(text.endsWith('</Document>\n</kml>')).toBe(true);
  });
});

describe('escapeXml', () => {
  it('replaces only the three markup characters', () => {
    expect(escapeXml(`<a href="x">&'</a>`)).toBe(`&lt;a href="x"&gt;&amp;'&lt;/a&gt;`);
  });
});
