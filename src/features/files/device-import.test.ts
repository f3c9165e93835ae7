/*
 * Runs importDeviceFile on fixture files, inline text and zips built in memory, and checks either
 * the sampling file that comes out or the ImportProblem that is thrown. Successful imports are
 * mostly judged by feeding the resulting text back through parseShapefile, so writer and reader
 * are tested as a pair. Refusals go through two tables of rows, each giving a file name, its
 * content, the expected problem key and the expected parameters. The content matters as much as
 * the name, because the importer picks its route by leading bytes as well as by extension.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ImportProblem, parseShapefile } from '../../core/shapes';
import { makeZip } from '../../core/shapes/fixtures/zip-maker';
import { importDeviceFile } from './device-import';
import { pointShp, textDbf } from './fixtures/hostile-files';

/**
 * Resolves against this module's own URL, so the tests don't depend on the working directory. The
 * Buffer is copied into a plain Uint8Array, the type importDeviceFile takes.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Stands in for the error reporter that parseShapefile takes; what is reported here is dropped, so
 * the assertions on the returned file have to catch a bad read.
 */
const sink = { captureException: () => undefined };

// Distance in metres on the WGS 84 sphere radius the app uses.
function metres(a: { latitude: number; longitude: number }, b: number[]): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // Haversine formula. The two arguments differ in order: `a` has named members, while `b` is a
  // GeoJSON position with longitude at index 0 and latitude at index 1. Swapping them would still
  // give a number, just a wrong distance.
  const h =
    Math.sin(r(b[1] - a.latitude) / 2) ** 2 +
    Math.cos(r(a.latitude)) * Math.cos(r(b[1])) * Math.sin(r(b[0] - a.longitude) / 2) ** 2;
  // One degree of latitude comes out at about 111,319 m, so the 1 m tolerance used below is
  // roughly 0.000009 degrees.
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/**
 * Turns the expected failure into a return value, so that a test can look at its key and
 * parameters.
 */
async function problem(name: string, bytes: Uint8Array): Promise<ImportProblem> {
  try {
    await importDeviceFile(name, bytes);
  } catch (e) {
    if (e instanceof ImportProblem) return e;
    // Any other error is passed on unchanged, so a crash in the importer shows up as itself and
    // not as a wrong key.
    throw e;
  }
  // Reached when the import succeeds, which must fail the test instead of returning nothing.
  throw new Error(`${name} was imported`);
}

describe('importDeviceFile', () => {
  it('a zipped shapefile in UTM arrives in WGS 84 within 1 m, points and polygon with their attributes', async () => {
    const wgs84 = JSON.parse(
      readFileSync(new URL('./fixtures/utm-field.wgs84.geojson', import.meta.url), 'utf8'),
    );
    // The zip extension is replaced by .shp, since the result is stored as a sampling file; the
    // spaces in the name survive.
    const imported = await importDeviceFile('Fazenda Boa Vista.zip', fixture('utm-field.zip'));
    expect(imported.name).toBe('Fazenda Boa Vista.shp');
    expect(imported.summary).toEqual({ points: 6, polygons: 1, lines: 0 });
    const file = parseShapefile(imported.text, imported.name, sink);
    const expectedPoints = wgs84.features.filter(
      (f: { geometry: { type: string } }) => f.geometry.type === 'Point',
    );
    // Fixes the order as well as the ids: the loop below pairs each point with the reference point
    // at the same index.
    expect(file.points!.map((p) => p.prop)).toEqual(['1', '2', '3', '4', '5', '6']);
    file.points!.forEach((p, i) => {
      expect(metres(p.position, expectedPoints[i].geometry.coordinates)).toBeLessThan(1);
      expect(p.properties.Prof).toBe('0-20');
    });
    // The first ring is the outline and the second is the hole, as GeoJSON orders them.
    const rings = wgs84.features.find((f: { geometry: { type: string } }) => f.geometry.type === 'Polygon')
      .geometry.coordinates as number[][][];
    const [polygon] = file.polygons;
    expect(polygon.holes).toHaveLength(1);
    // A shapefile may start a ring at another vertex or turn it the other way: match each vertex.
    for (const [got, want] of [
      [polygon.points, rings[0]],
      [polygon.holes[0], rings[1]],
    ] as const) {
      // The length has to be compared too: the nearest-vertex check runs from the result to the
      // reference only, so a ring that lost vertices would still pass it.
      expect(got).toHaveLength(want.length);
      for (const v of got) expect(Math.min(...want.map((w) => metres(v, w)))).toBeLessThan(1);
    }
    // Both names belong to the polygon layer; Prof, which the points carry, isn't listed.
    expect(file.fields).toEqual(['Talhao', 'Argila']);
  });

  // The a.zip row begins with the four signature bytes that isZip tests, so it reaches the zip
  // reader and fails there. A .dbf or .kmz is refused by extension alone, but a .shp also needs
  // the shapefile's file code, because sampling files bear that extension too. Without a .prj,
  // coordinates in metres keep the key import_not_degrees.
  it.for([
    ['utm-no-prj.zip', fixture('utm-no-prj.zip'), 'import_not_degrees', { part: 'pontos.shp', feature: '1' }],
    ['a.zip', utf8('PK\u0003\u0004 broken'), 'import_bad_zip', { file: 'a.zip' }],
    ['cut.zip', fixture('utm-field.zip').slice(0, 1500), 'import_bad_zip', { file: 'cut.zip' }],
    ['a.json', utf8('{"type":'), 'import_not_json', { file: 'a.json' }],
    ['a.json', utf8('{"rows":[]}'), 'import_unknown_json', { file: 'a.json' }],
    [
      'a.geojson',
      utf8(
        '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]}},{"type":"Feature","geometry":{"type":"Circle","coordinates":[1,2]}}]}',
      ),
      'import_bad_geometry',
      { part: 'a.geojson', feature: '2', type: 'Circle' },
    ],
    [
      'a.geojson',
      utf8(
        '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,2],["x",3]]}}]}',
      ),
      'import_bad_coordinates',
      { part: 'a.geojson', feature: '1', position: '["x",3]' },
    ],
    [
      'a.geojson',
      utf8('{"type":"Feature","geometry":{"type":"Polygon","coordinates":[[[1,2],[3,4],[1,2]]]}}'),
      'import_bad_ring',
      { part: 'a.geojson', feature: '1' },
    ],
    ['a.geojson', utf8('{"type":"FeatureCollection","features":[]}'), 'import_empty', { file: 'a.geojson' }],
    // Degrees are part of GeoJSON and KML: no .prj advice for them.
    [
      'a.geojson',
      utf8('{"type":"Feature","geometry":{"type":"Point","coordinates":[500,-19.2]}}'),
      'import_not_degrees_geojson',
      { part: 'a.geojson', feature: '1', position: '[500,-19.2]' },
    ],
    [
      'b.json',
      utf8(
        '{"shapes":[{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[-49.3,191]}}]}]}',
      ),
      'import_not_degrees_geojson',
      { part: 'b.json [1]', feature: '1' },
    ],
    [
      'a.kml',
      utf8(
        '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><Point><coordinates>612345,7654321</coordinates></Point></Placemark></kml>',
      ),
      'import_not_degrees_kml',
      { part: 'a.kml', feature: '1' },
    ],
    ['a.shp', shpHeader(), 'import_bare_shp', { file: 'a.shp' }],
    ['a.dbf', utf8('x'), 'import_bare_shp', { file: 'a.dbf' }],
    ['a.kmz', utf8('x'), 'import_kmz', { file: 'a.kmz' }],
    ['a.kml', utf8('<html><body>not kml</body></html>'), 'import_not_kml', { file: 'a.kml' }],
  ] as const)('%s: %s says why', async ([name, bytes, key, params]) => {
    const p = await problem(name, bytes);
    expect(p.key).toBe(key);
    // A partial match: the problem may carry more parameters than the row lists, such as the
    // reason that goes with import_bad_zip.
    expect(p.params).toMatchObject(params);
  });

  const shp = pointShp([[-49.3, -19.2]]);
  // Both numbers lie far outside 180 and 90 degrees. When the .prj beside them can't be understood
  // they stay in metres, and importDeviceFile turns import_not_degrees into import_bad_prj because
  // that part did come with a .prj.
  const utm = pointShp([[650_000, 7_870_000]]);
  // The bad-dbf row sets byte 10 of this table to zero, which is the low byte of the record length
  // in a dBase header.
  const dbf = textDbf([['SampleID', 8]], [['1']]);
  // Sizes sit just past the limits: 64 MB plus one byte, and 250,000 repeated features plus a last
  // one, making 250,001. In cut-shp.zip two points take a 100-byte header and two records of 28
  // bytes, so the file declares 156 bytes while 140 are left.
  it.for([
    [
      'big.geojson',
      () => new Uint8Array(64 * 2 ** 20 + 1),
      'import_file_too_large',
      { file: 'big.geojson', limit: '64 MB' },
    ],
    [
      'many.geojson',
      () => utf8(`{"type":"FeatureCollection","features":[${'{},'.repeat(250_000)}{}]}`),
      'import_too_many_features',
      { file: 'many.geojson', limit: '250000' },
    ],
    [
      'notes.zip',
      () => makeZip([{ name: 'notes.txt', data: utf8('x') }]),
      'import_zip_no_shapefile',
      { file: 'notes.zip' },
    ],
    [
      'bad-prj.zip',
      () =>
        makeZip([
          { name: 'p.shp', data: utm },
          { name: 'p.prj', data: utf8('PROJCS["nothing a reader knows"]') },
        ]),
      'import_bad_prj',
      { part: 'p.shp' },
    ],
    [
      'crc.zip',
      () => makeZip([{ name: 'p.shp', data: shp, crc: 7 }]),
      'import_zip_damaged',
      { file: 'crc.zip', part: 'p.shp' },
    ],
    [
      'ratio.zip',
      () =>
        makeZip([
          { name: 'p.dbf', data: new Uint8Array(8 * 2 ** 20) },
          { name: 'p.shp', data: shp },
        ]),
      'import_zip_ratio',
      { file: 'ratio.zip', part: 'p.dbf', limit: '200' },
    ],
    [
      'cut-shp.zip',
      () =>
        makeZip([
          {
            name: 'p.shp',
            data: pointShp([
              [1, 2],
              [3, 4],
            ]).slice(0, 140),
          },
        ]),
      'import_shp_cut',
      { part: 'p.shp', declared: '156', size: '140' },
    ],
    [
      'bad-dbf.zip',
      () =>
        makeZip([
          { name: 'p.shp', data: shp },
          { name: 'p.dbf', data: dbf.map((b, i) => (i === 10 ? 0 : b)) },
        ]),
      'import_dbf_bad',
      { part: 'p.dbf' },
    ],
  ] as const)('%s: refused before the work it would cost, saying why', async ([name, make, key, params]) => {
    // Content is built here, when the test runs, so the big arrays aren't allocated while the
    // tests are being collected. The await accepts plain bytes as well as a promise.
    const p = await problem(name, await make());
    expect(p.key).toBe(key);
    expect(p.params).toMatchObject(params);
  });

  it('a KML gives its placemarks with names and extended data; numbers stay numbers', async () => {
    const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Fazenda</name>
<!-- <Placemark><Point><coordinates>0,0</coordinates></Point></Placemark> -->
<Placemark><name>Talhão &amp; 1</name>
  <ExtendedData><Data name="Argila"><value>41.5</value></Data>
  <SchemaData schemaUrl="#s"><SimpleData name="Cultura">Soja</SimpleData></SchemaData></ExtendedData>
  <Polygon><outerBoundaryIs><LinearRing><coordinates>
    -49.3,-19.2,0 -49.29,-19.2,0 -49.29,-19.19,0 -49.3,-19.2,0
  </coordinates></LinearRing></outerBoundaryIs>
  <innerBoundaryIs><LinearRing><coordinates>-49.298,-19.198 -49.297,-19.198 -49.297,-19.197 -49.298,-19.198</coordinates></LinearRing></innerBoundaryIs>
  </Polygon></Placemark>
<Placemark><name><![CDATA[7]]></name><Point><coordinates>-49.295,-19.195</coordinates></Point></Placemark>
<Placemark><name>8</name><MultiGeometry><Point><coordinates>-49.294,-19.195</coordinates></Point>
  <Point><coordinates>-49.293,-19.195</coordinates></Point>
  <LineString><coordinates>-49.3,-19.21 -49.28,-19.21</coordinates></LineString></MultiGeometry></Placemark>
<Placemark><name>no place</name></Placemark>
</Document></kml>`;
    const imported = await importDeviceFile('Fazenda.kml', utf8(kml));
    // The placemark inside the XML comment and the one without geometry add nothing. The three
    // points are the one named 7 and two from the MultiGeometry, which also gives the line.
    expect(imported.summary).toEqual({ points: 3, polygons: 1, lines: 1 });
    const file = parseShapefile(imported.text, imported.name, sink);
    // Both points of the MultiGeometry take their placemark's name, hence 8 twice; the 7 is read
    // out of a CDATA section.
    expect(file.points!.map((p) => p.getLabel())).toEqual(['7', '8', '8']);
    expect(file.polygons[0].holes).toHaveLength(1);
    // Shows the entity decoded to a plain ampersand, and values from both Data and SimpleData
    // gathered in one set.
    expect(file.polygons[0].id).toBe('1>1 [{name: Talhão & 1, Argila: 41.5, Cultura: Soja}]');
    // Argila was read as the number 41.5; Cultura holds text and is left out.
    expect(file.fields).toEqual(['Argila']);
    expect(file.lines).toHaveLength(1);
  });

  it("the app's own KML report and sampling file read back", async () => {
    const report = readFileSync(new URL('../../core/reports/fixtures/points.kml', import.meta.url));
    const fromKml = parseShapefile(
      (await importDeviceFile('area.kml', new Uint8Array(report))).text,
      'a',
      sink,
    );
    // The second name has its XML escapes undone.
    expect(fromKml.points!.map((p) => [p.prop, p.position.latitude])).toEqual([
      ['1', -22],
      ['B&<2>', -22.5],
    ]);
    // Coordinates are written as strings here, and the number -49.1 expected below shows that they
    // are converted.
    const sampling = JSON.stringify({
      shapes: [
        {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: ['-49.1', '-19.1'] } }],
        },
      ],
      key: '123',
    });
    // Despite its extension this content starts with a brace and not the shapefile's file code, so
    // it is read as JSON. A name already ending in .shp is kept as it is.
    const imported = await importDeviceFile('talhao.shp', utf8(sampling));
    expect(imported.name).toBe('talhao.shp');
    // A point without attributes gets a running sample id rather than being dropped.
    expect(
      parseShapefile(imported.text, 'a', sink).points!.map((p) => [p.prop, p.position.longitude]),
    ).toEqual([['1', -49.1]]);
  });
});

/** The first bytes of a shapefile's main file (file code 9994). */
function shpHeader(): Uint8Array {
  // Big-endian 0x270a is 39 × 256 + 10 = 9994. The importer compares the first four bytes and
  // refuses the file before reading further.
  return new Uint8Array([0, 0, 0x27, 0x0a, 0, 0, 0, 0]);
}
