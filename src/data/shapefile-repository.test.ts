/*
 * Drives the sampling file repository through real reads and writes: a test stores a sampling
 * file, changes its visits, then opens it again to see which points show as visited. Nothing is
 * kept in the repository between calls, so a test may use several instances over one set of ports.
 * Visits are tied to points by id, and much of the file checks that writer and reader arrive at
 * the same ids. Failing disks and missing file dates are simulated by wrapping the file system.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Point, pointId } from '../core/shapes';
import { filePorts } from './fixtures/file-ports';
import { ShapefileRepository, visitsName } from './shapefile-repository';

let ports: ReturnType<typeof filePorts>;
beforeEach(() => {
  ports = filePorts();
});
afterEach(() => ports.dispose());

const VISITS = 'documents/shapes_visits';
/**
 * Coordinates go longitude first, as GeoJSON has them, whereas `pointId` takes the latitude first.
 */
const feature = (lon: number, lat: number, id: number) => ({
  type: 'Feature',
  properties: { id },
  geometry: { type: 'Point', coordinates: [lon, lat] },
});
/**
 * Builds `n` points on one parallel, 0.01° apart, with sample ids from 1: for 3 points the
 * longitudes are -47, -47.01 and -47.02. Different positions matter, because point ids come from
 * positions.
 */
const sampling = (n: number) =>
  JSON.stringify({
    shapes: [
      {
        type: 'FeatureCollection',
        features: Array.from({ length: n }, (_, i) => feature(-47 - i / 100, -15, i + 1)),
      },
    ],
  });

/**
 * Stores a sampling file and opens it. The extension is cut off first because `saveGeoJsonShape`
 * adds ".shp" itself. Throwing here turns the `undefined` of a failed opening into a clear error
 * at its source.
 */
async function open(repo: ShapefileRepository, name: string, n = 3) {
  await repo.saveGeoJsonShape(name.replace(/\.shp$/, ''), sampling(n));
  const file = await repo.readShapefile(name);
  if (!file?.points) throw new Error('did not open');
  return file.points;
}

/**
 * A missing or empty file gives one empty string, not an empty list, so a length of 1 does not
 * prove there is a visit.
 */
const visitLines = async (name: string) =>
  ((await ports.fileSystem.readText(`${VISITS}/${name}`)) ?? '').split('\n');

describe('ShapefileRepository', () => {
  it('opens a file without visits with every point unchecked, and marks visited points', async () => {
    const repo = new ShapefileRepository(ports);
    const points = await open(repo, 'area.shp');
    expect(points.map((p) => p.checked)).toEqual([false, false, false]);
    // The position given is where the user stands, far from the point; the mark must follow the
    // point's id alone.
    await repo.saveVisitedPoint({
      filename: 'area.shp',
      latitude: 1,
      longitude: 2,
      point: points[1],
      timestamp: 5,
      checked: true,
    });
    const again = await repo.readShapefile('area.shp');
    expect(again!.points!.map((p) => p.checked)).toEqual([false, true, false]);
    // Opening sets only `checked`; the visit itself has to be fetched with `getVisit` or
    // `getVisits`.
    expect(again!.points![1].visit).toBeUndefined();
  });

  it('keeps one visit per point: a second tick replaces it, an untick removes only it', async () => {
    const repo = new ShapefileRepository(ports);
    const [a, b, c] = await open(repo, 'area.shp');
    const save = (point: Point, timestamp: number, checked = true) =>
      repo.saveVisitedPoint({
        comment: 'c',
        filename: 'area.shp',
        latitude: -15,
        longitude: -47,
        point,
        timestamp,
        checked,
      });
    await save(a, 1);
    await save(b, 2);
    await save(c, 3);
    // The old visit of `a` is filtered out and the new one pushed at the end, so the order becomes
    // b, c, a.
    const second = await save(a, 4);
    // The returned visit is the object just built, so a depth that was not given is still null
    // here. Read back from the file below, the same depth is false.
    expect(second).toMatchObject({ id: a.id, sampleID: 1, timestamp: 4, comment: 'c', depth1: null });
    expect((await repo.getVisits('area.shp')).map((v) => [v.id, v.timestamp])).toEqual([
      [b.id, 2],
      [c.id, 3],
      [a.id, 4],
    ]);
    expect(await save(b, 5, false)).toBeUndefined();
    const before = await ports.fileSystem.readText(`${VISITS}/area.json`);
    // Unticking a point without a visit still rewrites the file, so the text must come out
    // identical.
    await save(b, 6, false);
    expect(await ports.fileSystem.readText(`${VISITS}/area.json`)).toBe(before);
    expect((await repo.getVisits('area.shp')).map((v) => v.id)).toEqual([c.id, a.id]);
    expect(await repo.getVisit('area.shp', a.id)).toMatchObject({
      timestamp: 4,
      depth1: false,
      comment: 'c',
    });
    expect(await repo.getVisit('area.shp', b.id)).toBeUndefined();
  });

  it('loses no visit when 50 saves on one file run at once from separate repositories', async () => {
    const points = await open(new ShapefileRepository(ports), 'area.shp', 50);
    // With a repository per save, no instance could order the work. The queue belongs to the
    // shared file system and is chosen by the visits path; without it, saves would read the same
    // old list and overwrite each other's visits.
    await Promise.all(
      points.map((point, i) =>
        new ShapefileRepository(ports).saveVisitedPoint({
          filename: 'area.shp',
          latitude: -15,
          longitude: -47,
          point,
          timestamp: i,
          checked: true,
        }),
      ),
    );
    const lines = await visitLines('area.json');
    expect(lines).toHaveLength(50);
    expect(new Set(lines.map((l) => JSON.parse(l).id))).toEqual(new Set(points.map((p) => p.id)));
  });

  it('keeps the visits of a file whose name is 4 characters or fewer', async () => {
    const repo = new ShapefileRepository(ports);
    // "ab.x" has 4 characters and keeps its name, while "a.shp" has 5 and gets the new extension.
    // The unchanged name does not clash with the sampling file, because visits live in their own
    // folder.
    expect(visitsName('ab.x')).toBe('ab.x');
    expect(visitsName('a.shp')).toBe('a.json');
    // Written directly, as `saveGeoJsonShape` would add ".shp" to the name.
    await ports.fileSystem.writeText('documents/shapes/ab.x', sampling(2));
    const points = (await repo.readShapefile('ab.x'))!.points!;
    await repo.saveVisitedPoint({
      filename: 'ab.x',
      latitude: 0,
      longitude: 0,
      point: points[0],
      timestamp: 1,
      checked: true,
    });
    expect((await repo.readShapefile('ab.x'))!.points!.map((p) => p.checked)).toEqual([true, false]);
  });

  it('opens a file whose visits write decimals as integers', async () => {
    const repo = new ShapefileRepository(ports);
    const [a] = await open(repo, 'area.shp');
    // The line also leaves out most fields of a visit, so reading must accept their absence as
    // well as whole numbers.
    await ports.fileSystem.writeText(
      `${VISITS}/area.json`,
      `{"id":${a.id},"latitude":5,"longitude":-47,"accuracy":3}`,
    );
    expect((await repo.readShapefile('area.shp'))!.points![0].checked).toBe(true);
    expect(ports.reports).toEqual([]);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is not JSON', 'nope'],
    ['a file without "shapes"', '{"filename":"x"}'],
  ])('reports and gives nothing for %s', async (_, text) => {
    if (text !== undefined) await ports.fileSystem.writeText('documents/shapes/bad.shp', text);
    expect(await new ShapefileRepository(ports).readShapefile('bad.shp')).toBeUndefined();
    // The count is left open because the repository hands its reporter to `ShapefileDto` too, and
    // either may report.
    expect(ports.reports.length).toBeGreaterThan(0);
  });

  it('gives nothing for a file whose visits file has a broken line', async () => {
    const repo = new ShapefileRepository(ports);
    await open(repo, 'area.shp');
    await ports.fileSystem.writeText(`${VISITS}/area.json`, '{"id":"not a number"}');
    // The sampling file is fine, yet the opening fails as a whole: showing its points as unvisited
    // would hide visits that were recorded.
    expect(await repo.readShapefile('area.shp')).toBeUndefined();
    expect(ports.reports).toHaveLength(1);
  });

  it('fails getVisit on two visits of one point', async () => {
    const line = '{"id":7,"sampleID":1,"timestamp":1}';
    // Saving drops the point's earlier visit first, so a duplicate has to be written by hand.
    // `getVisit` rejects instead of picking one of the two.
    await ports.fileSystem.writeText(`${VISITS}/area.json`, `${line}\n${line}`);
    await expect(new ShapefileRepository(ports).getVisit('area.shp', 7)).rejects.toThrow(/2 visits/);
  });

  it('lists the files whose visits hold more than 99 characters, leaving a visits file for every file', async () => {
    const repo = new ShapefileRepository(ports);
    // The four files sit around the limit: 99 characters is no report, 100 is one, then an empty
    // visits file and a missing one.
    for (const n of ['a99', 'b100', 'c0', 'd']) await repo.saveGeoJsonShape(n, sampling(1));
    await ports.fileSystem.writeText(`${VISITS}/a99.json`, 'x'.repeat(99));
    await ports.fileSystem.writeText(`${VISITS}/b100.json`, 'x'.repeat(100));
    await ports.fileSystem.writeText(`${VISITS}/c0.json`, '');
    // A folder with a sampling file's extension must not be listed.
    await ports.fileSystem.mkdirs('documents/shapes/folder.shp');
    const reports = await repo.listReports();
    expect(reports.map((r) => r.filename)).toEqual(['b100.shp']);
    expect(reports[0].date).toMatch(/^\d\d\/\d\d\/\d\d \d{1,2}:\d\d$/);
    // Listing has a side effect: asking whether "d.shp" has a report creates its empty visits
    // file.
    expect(await ports.fileSystem.readText(`${VISITS}/d.json`)).toBe('');
    // The doubled slash is part of the path as returned, and the comparison is exact; it still
    // names the file seeded above with a single slash.
    expect(await repo.hasReport('b100.shp')).toBe(`${VISITS}//b100.json`);
    expect(await repo.hasReport('a99.shp')).toBeUndefined();
  });

  it('fails listing reports when the file system cannot date a visits file', async () => {
    const repo = new ShapefileRepository({ ...ports, fileSystem: withoutDates(ports.fileSystem) });
    await repo.saveGeoJsonShape('a', sampling(1));
    // The text must pass the 99 character limit, or the file would be skipped before its date is
    // asked for.
    await ports.fileSystem.writeText(`${VISITS}/a.json`, 'x'.repeat(100));
    await expect(repo.listReports()).rejects.toThrow('Cannot retrieve modification time');
  });

  it('restores a file by deleting its visits and route, and succeeds when there are none', async () => {
    const repo = new ShapefileRepository(ports);
    await ports.fileSystem.writeText(`${VISITS}/area.json`, 'x');
    await ports.fileSystem.writeText('documents/sampling_routes/area.json', 'y');
    await repo.restoreVisits('area.shp');
    expect(await ports.fileSystem.exists(`${VISITS}/area.json`)).toBe(false);
    expect(await ports.fileSystem.exists('documents/sampling_routes/area.json')).toBe(false);
    // Nothing is left to delete this time; a rejection would fail the test.
    await repo.restoreVisits('area.shp');
  });

  it('writes the visits of a point set under ids the reader gives the same positions', async () => {
    const repo = new ShapefileRepository(ports);
    // A stand-alone field point. Notes left out come back as undefined, which the repository must
    // store as an empty comment and false depths.
    const fp = (id: number, latitude: number, longitude: number, notes: Record<string, unknown> = {}) => ({
      id,
      latitude,
      longitude,
      timestamp: 100 + id,
      getComment: () => notes.comment,
      getDepth1: () => notes.depth1,
      getDepth2: () => notes.depth2,
    });
    await repo.saveVisitedFieldPoints('walk', {
      // Longitude 190 lies beyond 180: the visit must keep it as given, and its id must still
      // equal the one the reader derives from the same number in the sampling file.
      getPoints: () => [fp(1, -15.5, -47.25, { comment: 'wet', depth2: true }), fp(2, -15.6, 190)],
    });
    const shapes = {
      shapes: [{ features: [feature(-47.25, -15.5, 1), feature(190, -15.6, 2)] }],
    };
    // The sampling file lists the same positions in the same order as the point set. The base name
    // "walk" joins the two files, as "walk.json" and "walk.shp".
    await repo.saveGeoJsonShape('walk', JSON.stringify(shapes));
    const file = await repo.readShapefile('walk.shp');
    expect(file!.points!.map((p) => p.checked)).toEqual([true, true]);
    expect(await repo.getVisits('walk.shp')).toMatchObject([
      { sampleID: 1, timestamp: 101, latitude: -15.5, comment: 'wet', depth1: false, depth2: true },
      { sampleID: 2, longitude: 190, comment: '' },
    ]);
  });

  describe('points whose positions share a hash', () => {
    // Two positions on a 0.001° grid that FNV-1a maps to one hash.
    const pair = () =>
      JSON.stringify({
        shapes: [{ features: [feature(0.751, 0.082, 14), feature(0.196, 0.196, 15), feature(-47, -15, 16)] }],
      });
    // The hash of the first position, latitude first; the second position gives the same value.
    const h = pointId(0.082, 0.751);

    it('are visited one by one: each has its own visit, and both show as visited', async () => {
      const repo = new ShapefileRepository(ports);
      await repo.saveGeoJsonShape('pair', pair());
      const [a, b] = (await repo.readShapefile('pair.shp'))!.points!;
      // The first point in file order keeps the hash and the next one takes the following number,
      // so ids depend on the order of the features.
      expect([a.id, b.id]).toEqual([h, h + 1]);
      for (const point of [a, b])
        await repo.saveVisitedPoint({
          filename: 'pair.shp',
          latitude: 0,
          longitude: 0,
          point,
          timestamp: 1,
          checked: true,
        });
      // The sample ids 14 and 15 show that each visit went to its own point and that the second
      // save did not replace the first.
      expect((await repo.getVisits('pair.shp')).map((v) => [v.id, v.sampleID])).toEqual([
        [h, 14],
        [h + 1, 15],
      ]);
      expect((await repo.readShapefile('pair.shp'))!.points!.map((p) => p.checked)).toEqual([
        true,
        true,
        false,
      ]);
    });

    // Each row gives the sample id in the old visit, the marks expected on opening, and the id the
    // visit must end up with.
    it.each([
      ['the later point', 15, [false, true, false], h + 1],
      ['the first point', 14, [true, false, false], h],
    ])(
      'an old visit of %s under the shared id is read, and rewritten, as its visit',
      async (_, sampleID, checked, id) => {
        const repo = new ShapefileRepository(ports);
        await repo.saveGeoJsonShape('pair', pair());
        // Both rows use the same shared id and the same position, so only `sampleID` can tell
        // whose visit it is.
        const old = `{"id":${h},"sampleID":${sampleID},"timestamp":1,"latitude":0.2,"longitude":0.2,"accuracy":null,"altitude":null,"speed":null,"speedAccuracy":null,"duration":"00:00:00","comment":"old","depth1":false,"depth2":false}`;
        await ports.fileSystem.writeText(`${VISITS}/pair.json`, old);
        const points = (await repo.readShapefile('pair.shp'))!.points!;
        expect(points.map((p) => p.checked)).toEqual(checked);
        // `getVisits` reads the file without reassigning ids, so a visit found under h + 1 proves
        // that the opening rewrote the file.
        expect((await repo.getVisits('pair.shp')).map((v) => [v.id, v.comment])).toEqual([[id, 'old']]);
        // Visiting the other one later keeps this visit.
        const other = points[checked[0] ? 1 : 0];
        // For sample 15 the other point has the id h. Had the old visit stayed under h, this save
        // would have removed it as that point's earlier visit.
        await repo.saveVisitedPoint({
          filename: 'pair.shp',
          latitude: 0,
          longitude: 0,
          point: other,
          timestamp: 2,
          checked: true,
        });
        expect((await repo.readShapefile('pair.shp'))!.points!.map((p) => p.checked)).toEqual([
          true,
          true,
          false,
        ]);
      },
    );

    it('in a point set are written with the ids the reader gives them', async () => {
      const repo = new ShapefileRepository(ports);
      const fp = (id: number, latitude: number, longitude: number) => ({
        id,
        latitude,
        longitude,
        timestamp: id,
        getComment: () => '',
        getDepth1: () => false,
        getDepth2: () => false,
      });
      // Two points walked to the same spot, and two whose spots share a hash.
      const set = [fp(1, -15, -47), fp(2, -15, -47), fp(3, 0.082, 0.751), fp(4, 0.196, 0.196)];
      // Ids are given over the whole list at once, so the second of two equal positions also gets
      // one of its own. Writer and reader agree only while both go through the points in the same
      // order.
      await repo.saveVisitedFieldPoints('walk', { getPoints: () => set });
      const features = set.map((p) => feature(p.longitude, p.latitude, p.id));
      await repo.saveGeoJsonShape('walk', JSON.stringify({ shapes: [{ features }] }));
      const points = (await repo.readShapefile('walk.shp'))!.points!;
      expect(points.map((p) => p.checked)).toEqual([true, true, true, true]);
      // Compared in order, so each visit must carry the id of the point at its own place in the
      // list.
      expect((await repo.getVisits('walk.shp')).map((v) => v.id)).toEqual(points.map((p) => p.id));
      expect(new Set(points.map((p) => p.id)).size).toBe(4);
    });
  });

  it('writes an empty visits file, not none, for an empty point set', async () => {
    await new ShapefileRepository(ports).saveVisitedFieldPoints('empty', { getPoints: () => [] });
    // `readText` gives undefined for a missing file, so an empty string shows that the file was
    // made.
    expect(await ports.fileSystem.readText(`${VISITS}/empty.json`)).toBe('');
  });
});

/**
 * Wraps a file system so that both kinds of write reject while everything else, reading and queues
 * included, goes to the real one. Passing `target` as the receiver makes getters run on the real
 * object.
 */
function fullDisk(fs: typeof ports.fileSystem) {
  return new Proxy(fs, {
    get: (target, key) =>
      key === 'writeText' || key === 'writeBytes'
        ? async () => {
            throw new Error('disk full');
          }
        : Reflect.get(target, key, target),
  });
}

it('lets a failed write of the visit of a sample point reach the caller', async () => {
  // The sampling file is stored through the working ports first; on the full disk this preparation
  // would fail before the call under test.
  const [point] = await open(new ShapefileRepository(ports), 'area.shp', 1);
  const repo = new ShapefileRepository({ ...ports, fileSystem: fullDisk(ports.fileSystem) });
  await expect(
    repo.saveVisitedPoint({
      filename: 'area.shp',
      latitude: 1,
      longitude: 2,
      point,
      timestamp: 5,
      checked: true,
    }),
  ).rejects.toThrow('disk full');
});

it('lets a failed write of the visits of a point set reach the caller', async () => {
  const repo = new ShapefileRepository({ ...ports, fileSystem: fullDisk(ports.fileSystem) });
  const point = {
    id: 1,
    latitude: -15,
    longitude: -47,
    timestamp: 1,
    getComment: () => '',
    getDepth1: () => false,
    getDepth2: () => false,
  };
  // The repository logs the error and throws it again; if it only logged, a caller would report
  // the points as saved.
  await expect(repo.saveVisitedFieldPoints('walk', { getPoints: () => [point] })).rejects.toThrow(
    'disk full',
  );
});

/**
 * Hides `lastModified`, which the repository treats as optional. It then has no date for a report
 * and must fail the listing instead of leaving the report out.
 */
function withoutDates(fs: typeof ports.fileSystem) {
  return new Proxy(fs, {
    get: (target, key) => (key === 'lastModified' ? undefined : Reflect.get(target, key, target)),
  });
}
