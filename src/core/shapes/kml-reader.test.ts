/*
 * Feeds small KML strings to readKml and checks what comes back: the features of a readable
 * document, or the ImportProblem key and params of a refused one. Builders supply the document
 * wrapper and placemarks, and two helpers unwrap the refusal or the feature list. The last test
 * cuts a valid document at random places, so unfinished input is covered beyond the hand-written
 * cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readKml } from './kml-reader';
import { ImportProblem } from './sampling-import';

const kml = (body: string) =>
  `<?xml version="1.0"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>\n${body}\n</Document></kml>`;
const point = (name: string, lon: number, lat: number) =>
  `<Placemark><name>${name}</name><Point><coordinates>${lon},${lat}</coordinates></Point></Placemark>`;

/**
 * The closing throw stands outside the try, so a text that reads without complaint fails the test
 * instead of being caught here. Errors of other kinds pass through unchanged.
 */
function problem(text: string): ImportProblem {
  try {
    readKml(text, 'a.kml');
  } catch (e) {
    if (e instanceof ImportProblem) return e;
    throw e;
  }
  throw new Error('read without a problem');
}

function features(text: string) {
  return (readKml(text, 'a.kml').collection as { features: Array<Record<string, unknown>> }).features;
}

describe('readKml', () => {
  it.each([
    [
      'a placemark opened 100,000 times',
      kml('<Placemark>'.repeat(100_000)),
      'import_kml_deep',
      { limit: '256', line: '3' },
    ],
    [
      '100,000 Data elements never closed',
      kml(`<Placemark><ExtendedData>${'<Data name="x">'.repeat(100_000)}`),
      'import_kml_deep',
      { limit: '256' },
    ],
    [
      'a document cut inside a placemark',
      kml(point('1', 1, 2)).split('</coordinates>')[0],
      'import_kml_unclosed',
      { tag: 'coordinates', line: '3' },
    ],
    [
      'a placemark left open at the end',
      '<kml><Document>\n<Placemark><name>1</name>\n</Document></kml>',
      'import_kml_mismatch',
      { tag: 'Document', line: '3', open: 'Placemark', openLine: '2' },
    ],
    [
      'an end tag that closes nothing',
      '<kml></kml>\n</Placemark>',
      'import_kml_stray',
      { tag: 'Placemark', line: '2' },
    ],
    ['a tag cut off', '<kml>\n<Placemark name="x', 'import_kml_broken', { line: '2' }],
    ['a comment never closed', '<kml>\n\n<!-- <Placemark>', 'import_kml_broken', { line: '3' }],
    ['a document never closed', '<kml><Document>', 'import_kml_unclosed', { tag: 'Document', line: '1' }],
    ['HTML', '<html><body><p>not kml<br></body></html>', 'import_not_kml', {}],
    ['only a comment', '<!-- nothing -->', 'import_not_kml', {}],
  ])('%s is refused with its reason', (_, text, key, params) => {
    const p = problem(text);
    expect(p.key).toBe(key);
    // A partial match: a row may leave out params it does not pin down, as the unclosed Data row
    // does with its line.
    expect(p.params).toMatchObject({ file: 'a.kml', ...params });
  });

  it('never expands entities of a document type (a "billion laughs" stays a few bytes)', () => {
    // Each level names the one before it ten times, so expanding lol9 would give 10^9 copies of
    // "lol".
    const laughs = [
      '<!DOCTYPE kml [',
      '<!ENTITY lol "lol">',
      ...Array.from(
        { length: 9 },
        (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`,
      ),
      ']>',
    ].join('\n');
    const [f] = features(`${laughs}${kml(point('&lol9;', 1, 2))}`);
    expect(f.properties).toEqual({ name: '&lol9;' });
  });

  it('reads markup inside quotes, CDATA and prefixes as XML means them', () => {
    const text = kml(
      `<kml:Placemark id="a>b"><kml:name><![CDATA[<b>7</b>]]></kml:name>` +
        `<ExtendedData><Data name="Zona &amp; 2"><value>A&lt;B</value></Data><Data name="vazio"/></ExtendedData>` +
        `<Point><coordinates>-49.3,-19.2,0</coordinates></Point></kml:Placemark>` +
        `<Placemark><Point/></Placemark>`,
    );
    // The second placemark has a Point without coordinates, and that one fault refuses the whole
    // text, the good placemark included.
    expect(() => features(text)).toThrow(ImportProblem);
    const [f] = features(text.replace('<Placemark><Point/></Placemark>', ''));
    // The CDATA name keeps its tags as text, Data without a value element gives null, and the
    // altitude stays as a third number.
    expect(f).toEqual({
      type: 'Feature',
      properties: { name: '<b>7</b>', 'Zona & 2': 'A<B', vazio: null },
      geometry: { type: 'Point', coordinates: [-49.3, -19.2, 0] },
    });
  });

  it('a valid document cut at any place is read whole or refused with a reason, never anything else', () => {
    const text = kml(
      `${point('1', -49.3, -19.2)}<!-- a note -->\n<Placemark><name>2</name><Polygon><outerBoundaryIs><LinearRing>` +
        '<coordinates>-49.3,-19.2 -49.2,-19.2 -49.2,-19.1 -49.3,-19.2</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>',
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: text.length }), (cut) => {
        // When a shortened text reads, the failed expectation inside the try lands in the catch
        // too; not being an ImportProblem, it still fails the property.
        try {
          readKml(text.slice(0, cut), 'a.kml');
          // Only the whole document (or it less trailing blanks) reads.
          expect(text.slice(cut).trim()).toBe('');
        } catch (e) {
          expect(e).toBeInstanceOf(ImportProblem);
        }
      }),
    );
  });
});
