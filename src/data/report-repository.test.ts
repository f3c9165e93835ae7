/*
 * Runs ReportRepository on a real temporary directory through the Node file system and compares
 * the files it leaves there with expected text, bytes or folder listings. A fresh directory is
 * made before each test and removed after it, so no state passes between tests. KML, CSV,
 * shapefile and GeoJSON output is also opened with the external programs ogrinfo and xmllint,
 * which must be installed for those tests to pass. Where fix type and accuracy matter, visits are
 * first stored through ShapefileRepository, and the report then finds them on disk under the same
 * file name.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../core/geo';
import { KMLParser } from '../core/reports';
import { LatLng, Point, Polygon } from '../core/shapes';
import { Visit } from '../core/visits';
import { ConsoleErrorReporter } from '../platform/browser/console-error-reporter';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeFolders } from '../platform/node/node-folders';
import type { FileSystem } from '../platform/ports';
import { ReportRepository } from './report-repository';
import { ShapefileRepository } from './shapefile-repository';

/**
 * Relative to the file system's root, like the paths the repository answers; tests join it to
 * `root` before reading with Node directly.
 */
const REPORTS = 'external/Zentil/reports';

const points = () => [Point.fromMultiPoint(-22, -47, '1'), Point.fromMultiPoint(-22.001, -47.001, '2')];

/**
 * The visit lies exactly on its point, so the check point columns repeat the point's coordinates.
 * The time is built in local time and month 2 is March, hence "05/03/24 9:05". A null comment is
 * the input that makes the visits document fail.
 */
const visitOf = (p: Point, comment: string | null = 'ok') =>
  new Visit({
    id: p.id,
    sampleID: p.getIntProp(),
    timestamp: new Date(2024, 2, 5, 9, 5).getTime(),
    latitude: p.position.latitude,
    longitude: p.position.longitude,
    comment,
    depth1: true,
    depth2: false,
  });

/**
 * The first position sits on the 180 degree edge and carries altitude, accuracy and speed; the
 * second has coordinates only.
 */
const route = () => [
  new GeoPoint({ latitude: -22, longitude: 180, altitude: 600, accuracy: 3, speed: 0.5 }),
  new GeoPoint({ latitude: -22.0005, longitude: -47.0009 }),
];

describe('ReportRepository.saveReport', () => {
  let root: string;
  let fs: FileSystem;
  let repo: ReportRepository;
  const file = (name: string) => readFile(path.join(root, REPORTS, name), 'utf8');

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-report-'));
    fs = new NodeFileSystem(root);
    repo = new ReportRepository({ fileSystem: fs, folders: new NodeFolders() });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes the five files of a visited file with a route, in order, named without ".shp"', async () => {
    const pts = points();
    const written = await repo.saveReport('area.v2.shp', pts, route(), [visitOf(pts[1])]);
    expect(written).toEqual(
      ['_points.csv', '_route.csv', '_points.kml', '_route.kml', '_check.kml'].map(
        (s) => `${REPORTS}/area.v2${s}`,
      ),
    );
    // Nine columns: the unvisited point 1 fills three and leaves six empty, while point 2 has its
    // check point, time and marks, with the unset depth2 as an empty last column. Rows are parted
    // by CRLF and none follows the last.
    expect(await file('area.v2_points.csv')).toBe(
      'ID;Latitude;Longitude;LatitudeCheckPoint;LongitudeCheckPoint;Time;Comment;Depth1;Depth2\r\n' +
        '1;-22.0;-47.0;;;;;;\r\n' +
        '2;-22.001;-47.001;-22.001;-47.001;05/03/24 9:05;ok;X;',
    );
    // The document name stops at the first dot, giving "area", while the file's base name loses
    // only ".shp" and stays "area.v2".
    expect(await file('area.v2_points.kml')).toContain('<name>area</name>');
    expect(await file('area.v2_route.kml')).toContain('<description>Arquivo base area.v2.shp</description>');
  });

  it('writes a route position at longitude 180.0 as -180.0 in the route document only', async () => {
    await repo.saveReport('a.shp', points(), route(), []);
    // KML puts longitude before latitude. The altitude is 0 although the position has 600, because
    // saveReport passes on only latitude and longitude; the table is built from the GeoPoints
    // themselves and keeps all five values.
    expect(await file('a_route.kml')).toContain('<coordinates> -180.0,-22.0,0\n-47.0009,-22.0005,0\n');
    expect(await file('a_route.csv')).toContain('\r\n-22.0;180.0;600.0;3.0;0.5\r\n');
  });

  it('of a file without route and visits writes three files, the route table empty', async () => {
    // Without ".shp" in the name there is nothing to cut, so the base stays "plain.txt".
    const written = await repo.saveReport('plain.txt', points(), [], []);
    expect(written.map((p) => path.basename(p))).toEqual([
      'plain.txt_points.csv',
      'plain.txt_route.csv',
      'plain.txt_points.kml',
    ]);
    expect(await file('plain.txt_route.csv')).toBe('');
    // Both sides are sorted because readdir promises no order; equality also shows that no further
    // file was left in the folder.
    expect((await readdir(path.join(root, REPORTS))).sort()).toEqual(
      written.map((p) => path.basename(p)).sort(),
    );
  });

  it('replaces the files of an earlier save', async () => {
    const pts = points();
    await repo.saveReport('a.shp', pts, route(), [visitOf(pts[0], 'first')]);
    await repo.saveReport('a.shp', pts, [], [visitOf(pts[0], 'second')]);
    expect(await file('a_check.kml')).toContain('second');
    expect(await file('a_check.kml')).not.toContain('first');
    // The route table is written even for an empty route, which is what clears the rows of the
    // first save.
    expect(await file('a_route.csv')).toBe('');
  });

  it('writes nothing when the points table cannot be built', async () => {
    const bad = [Point.fromMultiPoint(1, 2, 'not a number')];
    await expect(repo.saveReport('a.shp', bad, route(), [])).rejects.toThrow('not a number');
    // The folder is made before the tables are built, so it exists and is empty; the bad id throws
    // before the first write.
    expect(await readdir(path.join(root, REPORTS))).toEqual([]);
  });

  it('keeps the files written before a visit without a comment fails the visits document', async () => {
    const pts = points();
    // The points table accepts a null comment but the visits document does not. That document is
    // built last, after the other four files are already on disk.
    await expect(repo.saveReport('a.shp', pts, route(), [visitOf(pts[0], null)])).rejects.toThrow('comment');
    expect((await readdir(path.join(root, REPORTS))).sort()).toEqual([
      'a_points.csv',
      'a_points.kml',
      'a_route.csv',
      'a_route.kml',
    ]);
  });

  it('fails when the reports folder cannot be made', async () => {
    // A plain file now holds the name of the parent folder, so "reports" cannot be created beneath
    // it.
    await fs.writeText('external/Zentil', 'a file where the folder should be');
    await expect(repo.saveReport('a.shp', points(), [], [])).rejects.toThrow();
  });

  it('never mixes the writes of two saves started together', async () => {
    const log: string[] = [];
    // Everything but the two write methods is inherited from the real file system, so `serialized`
    // still does the queuing under test.
    const slow: FileSystem = Object.create(fs);
    const logged = async (p: string) => {
      log.push(path.basename(p));
      // The name is logged before the pause, which gives a second save time to slip in its own
      // write if the two were not queued.
      await new Promise((r) => setTimeout(r, 5));
    };
    slow.writeText = async (p, text) => {
      await logged(p);
      return fs.writeText(p, text);
    };
    slow.writeParts = async (p, parts) => {
      await logged(p);
      return fs.writeParts?.(p, parts);
    };
    const reports = new ReportRepository({ fileSystem: slow, folders: new NodeFolders() });
    const pts = points();
    // With a route and a visit each save writes five files. Only the first letter of each name is
    // compared, so one save's letters must form an unbroken run of five.
    await Promise.all([
      reports.saveReport('a.shp', pts, route(), [visitOf(pts[0])]),
      reports.saveReport('b.shp', pts, route(), [visitOf(pts[1])]),
    ]);
    // Either save may win the folder; the other then waits for all of its files.
    expect(['aaaaabbbbb', 'bbbbbaaaaa']).toContain(log.map((name) => name[0]).join(''));
  });

  it.each([
    ['with the parts written as they are', (fs: FileSystem) => fs],
    [
      'on a file system that writes only whole buffers',
      (fs: FileSystem) => {
        // Setting undefined on the derived object hides the inherited method without touching
        // `fs`, so the same documents must come out through whole-buffer writes.
        const whole: FileSystem = Object.create(fs);
        whole.writeParts = undefined;
        return whole;
      },
    ],
  ])('writes the bytes of the documents as text, %s', async (_, wrap) => {
    const reports = new ReportRepository({ fileSystem: wrap(fs), folders: new NodeFolders() });
    const pts = [...points(), Point.fromMultiPoint(-22.002, -47.002, '3')];
    // Beyond ASCII, markup, a separator, and a lone half of a pair (U+FFFD in the file).
    const visits = [visitOf(pts[0], 'Açaí & <café>; "ok"'), visitOf(pts[2], 'x\ud800y')];
    await reports.saveReport('a.shp', pts, route(), visits);
    const bytes = (name: string) => readFile(path.join(root, REPORTS, name));
    // Wrapped in a Buffer because readFile answers one, and toEqual compares types as well as
    // bytes.
    const encoded = (text: string) => Buffer.from(new TextEncoder().encode(text));
    // saveReport uses the builders that produce bytes; the expected values come from those that
    // produce strings, so this holds the two kinds to the same output.
    expect(await bytes('a_points.csv')).toEqual(encoded(repo.createVisitsCSV(pts, visits)));
    expect(await bytes('a_points.kml')).toEqual(encoded(KMLParser.pointsToKML('a.shp', pts)));
    expect(await bytes('a_check.kml')).toEqual(encoded(KMLParser.visitsToKML('a.shp', visits)));
  });

  it('writes files that GDAL and xmllint read', async () => {
    const pts = points();
    const written = await repo.saveReport('area.shp', pts, route(), [visitOf(pts[0]), visitOf(pts[1])]);
    // Counts the features ogrinfo lists in a file; a file with none gives undefined, not 0.
    const features = (file: string) =>
      execFileSync('ogrinfo', ['-ro', '-al', '-q', path.join(root, file)], { encoding: 'utf8' }).match(
        /^OGRFeature\(/gm,
      )?.length;
    for (const kml of written.filter((f) => f.endsWith('.kml'))) {
      // xmllint exits with an error on malformed XML, and execFileSync turns that into a throw
      // that fails the test.
      execFileSync('xmllint', ['--noout', path.join(root, kml)], { stdio: 'pipe' });
    }
    // In the order written: two points, two route rows, two point placemarks, one line for the
    // whole route, two visits.
    expect(written.map(features)).toEqual([2, 2, 2, 1, 2]);
  });
});

describe('ReportRepository.saveShapefile', () => {
  let root: string;
  let repo: ReportRepository;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-shp-'));
    repo = new ReportRepository({ fileSystem: new NodeFileSystem(root), folders: new NodeFolders() });
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  // Anticlockwise, as a drawn field often is; the shapefile wants it clockwise.
  const square = () =>
    new Polygon(
      '1',
      [
        new LatLng(-22.002, -47.002),
        new LatLng(-22.002, -46.998),
        new LatLng(-21.998, -46.998),
        new LatLng(-21.998, -47.002),
        new LatLng(-22.002, -47.002),
      ],
      [],
    );

  // The /vsizip/ prefix lets GDAL read a layer inside the archive without unpacking it. There is
  // no -q here, since the summary with geometry type and feature count is checked too.
  const ogr = (zip: string, layer: string) =>
    execFileSync('ogrinfo', ['-ro', '-al', `/vsizip/${path.join(root, zip)}/${layer}`], { encoding: 'utf8' });

  it('writes points with their visit columns and the polygon, in WGS 84, that GDAL reads', async () => {
    const pts = points();
    const zip = await repo.saveShapefile('area.shp', pts, [visitOf(pts[0], 'solo úmido; 🌧')], [square()]);
    expect(zip).toBe(`${REPORTS}/area_shp.zip`);
    const pointsLayer = ogr(zip, 'area_points.shp');
    expect(pointsLayer).toMatch(/Geometry: Point/);
    expect(pointsLayer).toMatch(/Feature Count: 2/);
    expect(pointsLayer).toMatch(/GEOGCRS\["?[^\n]*WGS[ _]84|WGS 84/);
    for (const column of [
      'id: Real',
      'time: String',
      'comment: String',
      'depth1: String',
      'depth2: String',
    ]) {
      expect(pointsLayer).toContain(column);
    }
    // The visited point keeps its time, its comment whole and its marks.
    expect(pointsLayer).toContain('time (String) = 05/03/24 9:05');
    expect(pointsLayer).toContain('comment (String) = solo úmido; 🌧');
    expect(pointsLayer).toContain('depth1 (String) = X');
    expect(pointsLayer).toMatch(/POINT \(-47 -22\)/);
    const polygonLayer = ogr(zip, 'area_polygon.shp');
    expect(polygonLayer).toMatch(/Geometry: Polygon/);
    expect(polygonLayer).toMatch(/Feature Count: 1/);
    // The ring starts at the south-west corner as in `square`, but goes north before east, so its
    // direction was turned to clockwise.
    expect(polygonLayer).toMatch(/POLYGON \(\(-47\.002 -22\.002,-47\.002 -21\.998,-46\.998 -21\.998/);
  });

  it("carries each visit's fix type and accuracy, as the sampling map recorded them", async () => {
    const ports = { fileSystem: new NodeFileSystem(root), folders: new NodeFolders() };
    // This repository and `repo` have separate ports over the same root, so the recorded fix types
    // reach the export only through the files.
    const sampling = new ShapefileRepository({ ...ports, errorReporter: new ConsoleErrorReporter() });
    const [a, b] = points();
    const base = { filename: 'area.shp', timestamp: 1, checked: true };
    await sampling.saveVisitedPoint({
      ...base,
      point: a,
      latitude: -22,
      longitude: -47,
      accuracy: 0.02,
      fixType: 'rtkFixed',
    });
    // No fix type is given here; with an accuracy present the export reports it as "phone".
    await sampling.saveVisitedPoint({
      ...base,
      point: b,
      latitude: -22.001,
      longitude: -47.001,
      accuracy: 4,
    });
    const visits = await sampling.getVisits('area.shp');
    // The fix types are not passed in: saveShapefile looks them up by file name, so it must be the
    // name the visits were saved under.
    const zip = await repo.saveShapefile('area.shp', [a, b], visits, []);
    const layer = ogr(zip, 'area_points.shp');
    expect(layer.match(/fix \(String\) = \w+/g)).toEqual(['fix (String) = rtkFixed', 'fix (String) = phone']);
    expect(layer.match(/accuracy \(String\) = [\d.]+/g)).toEqual([
      'accuracy (String) = 0.02',
      'accuracy (String) = 4',
    ]);
  });

  it('fails without writing when a sample id is not a number', async () => {
    // The sample id is `prop`, so the numeric `id` does not help. Building the archive fails
    // before anything is written.
    const bad = new Point({ id: 1, prop: 'x', position: new LatLng(-22, -47) });
    await expect(repo.saveShapefile('area.shp', [bad], [], [])).rejects.toThrow();
    await expect(readdir(path.join(root, REPORTS))).resolves.toEqual([]);
  });
});

describe('ReportRepository.saveVisitsGeoJson', () => {
  let root: string;
  let repo: ReportRepository;
  let sampling: ShapefileRepository;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-geojson-'));
    const ports = { fileSystem: new NodeFileSystem(root), folders: new NodeFolders() };
    repo = new ReportRepository(ports);
    sampling = new ShapefileRepository({ ...ports, errorReporter: new ConsoleErrorReporter() });
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  it('writes the visited points with fix type and accuracy as recorded, that GDAL reads', async () => {
    const [a, b, c] = [...points(), Point.fromMultiPoint(-22.002, -47.002, '3')];
    const base = { filename: 'area.shp', timestamp: 1, checked: true };
    await sampling.saveVisitedPoint({
      ...base,
      point: a,
      latitude: -22,
      longitude: -47,
      accuracy: 0.02,
      fixType: 'rtkFixed',
    });
    await sampling.saveVisitedPoint({
      ...base,
      point: b,
      latitude: -22.001,
      longitude: -47.001,
      accuracy: 4,
    });
    // Visited before any position came: stored without accuracy.
    await sampling.saveVisitedPoint({ ...base, point: c, latitude: -22.002, longitude: -47.002 });
    const visits = await sampling.getVisits('area.shp');
    const written = await repo.saveVisitsGeoJson('area.shp', [a, b, c], visits);
    expect(written).toBe(`${REPORTS}/area_visits.geojson`);
    const layer = execFileSync('ogrinfo', ['-ro', '-al', path.join(root, written!)], { encoding: 'utf8' });
    expect(layer).toMatch(/Feature Count: 3/);
    // The third visit has neither fix type nor accuracy and stays null instead of becoming
    // "phone".
    expect(layer.match(/fix \(String\) = .+/g)).toEqual([
      'fix (String) = rtkFixed',
      'fix (String) = phone',
      'fix (String) = (null)',
    ]);
    // Accuracy is a number in GeoJSON, whereas the shapefile table holds it as text.
    expect(layer.match(/accuracy \(Real\) = .+/g)).toEqual([
      'accuracy (Real) = 0.02',
      'accuracy (Real) = 4',
      'accuracy (Real) = (null)',
    ]);
  });

  it('writes nothing for a file without visits', async () => {
    expect(await repo.saveVisitsGeoJson('area.shp', points(), [])).toBeUndefined();
    // With no visits the method returns before asking for the reports folder, so the folder may
    // not exist; a failed listing counts as empty.
    const names = await readdir(path.join(root, REPORTS)).catch(() => []);
    expect(names).not.toContain('area_visits.geojson');
  });
});
