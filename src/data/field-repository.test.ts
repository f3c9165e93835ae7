/*
 * Exercises FieldRepository on real files in a temporary folder, with a fixed clock, device id and
 * user so that stored values and backup names are predictable. makeWorld builds the store, the
 * repository and its ports around one root, and tests that need a restart or a faulty disk close
 * the store and build another world on the same root. The groups cover saving fields, linking and
 * editing point sets, recovery when a box fails to open, and the GeoJSON and KML exports. The
 * export tests also run the programs ogrinfo and xmllint, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../core/geo';
import { Field, FieldPoint, FieldPoints, fieldAdapter, fieldPointsAdapter } from '../core/records';
import { FolderCloudFileStore } from '../platform/node/folder-cloud-file-store';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeFolders } from '../platform/node/node-folders';
import { NodeLocks } from '../platform/node/node-locks';
import type { ErrorReporter, FileSystem } from '../platform/ports';
import { RecordStore } from '../store';
import { DeviceInfo } from './device-info';
import { FieldRepository, type FieldRepositoryPorts } from './field-repository';
import { ShapefileRepository } from './shapefile-repository';

/**
 * Months count from 0, so this is 5 March 2021, 09:07 in local time. Backup names show it as
 * 05-03-21_9_07, with the hour not padded.
 */
const BACKUP_TIME = new Date(2021, 2, 5, 9, 7).getTime();

/**
 * What a test can reach around one repository. Reported collects what the error reporter received,
 * and uploads collects the promises of backups, which the repository does not wait for.
 */
interface World {
  root: string;
  fs: FileSystem;
  store: RecordStore;
  repo: FieldRepository;
  ports: FieldRepositoryPorts;
  reported: unknown[];
  uploads: Promise<void>[];
}

/**
 * Opens a store on the root's support folder and registers both record types before handing it
 * out. The caller has to close it before another store is made on the same root.
 */
async function makeStore(fs: FileSystem, root: string): Promise<RecordStore> {
  const store = new RecordStore(fs, new NodeLocks(root), { log: () => undefined });
  await store.init('support');
  store.registerAdapter(fieldAdapter);
  store.registerAdapter(fieldPointsAdapter);
  return store;
}

/**
 * Takes the file system as a parameter so that a test can pass one that fails at a chosen point.
 * The cloud folder and the locks still use the real root.
 */
async function makeWorld(root: string, fs: FileSystem = new NodeFileSystem(root)): Promise<World> {
  const store = await makeStore(fs, root);
  const reported: unknown[] = [];
  const uploads: Promise<void>[] = [];
  const cloud = new FolderCloudFileStore(path.join(root, 'cloud'));
  const errorReporter: ErrorReporter = {
    captureException: (e) => reported.push(e),
    breadcrumb: () => undefined,
  };
  const folders = new NodeFolders();
  const ports: FieldRepositoryPorts = {
    fileSystem: fs,
    folders,
    store,
    deviceInfo: new DeviceInfo(fs, folders, () => 'device-1'),
    auth: { currentUser: async () => ({ uid: 'u1' }) },
    cloudFileStore: {
      // Keeps the upload's promise as well as returning it, so a test can wait for a backup to
      // finish before looking at the cloud folder.
      put(p, bytes) {
        const upload = cloud.put(p, bytes);
        uploads.push(upload);
        return upload;
      },
    },
    backupPrefix: 'zentil-backup/',
    errorReporter,
    shapefiles: new ShapefileRepository({ fileSystem: fs, folders, errorReporter }),
    // A fixed clock makes the time in a backup's name known in advance.
    now: () => BACKUP_TIME,
  };
  return { root, fs, store, repo: new FieldRepository(ports), ports, reported, uploads };
}

const corner = (latitude: number, longitude: number) => new GeoPoint({ latitude, longitude });
/**
 * Returns a new array on each call because saveField closes the ring in the array it is given: a
 * shared one would already be closed at its second use.
 */
const triangle = () => [corner(-22, -47), corner(-22, -47.01), corner(-22.01, -47.01)];
/**
 * The default latitude depends on the id, so points differ: id 2 lies at -44.002.
 */
const fieldPoint = (id: number, latitude = -22.001 * id, longitude = -47.001) =>
  new FieldPoint({ id, label: `p${id}`, latitude, longitude, timestamp: 1 });

describe('FieldRepository', () => {
  let w: World;

  beforeEach(async () => {
    w = await makeWorld(await mkdtemp(path.join(tmpdir(), 'zentil-fields-')));
  });

  afterEach(async () => {
    await w.store.close();
    await rm(w.root, { recursive: true, force: true });
  });

  /** The same files opened by a new store, as after a restart. */
  async function reopened(): Promise<FieldRepository> {
    // The old store is closed before the new one opens the same files. The new world replaces w,
    // so the clean-up after the test closes the store that is now open.
    await w.store.close();
    w = { ...w, ...(await makeWorld(w.root)) };
    return w.repo;
  }

  describe('saveField', () => {
    it('stores a closed ring with its bbox, centroid, origin and one downloaded entry', async () => {
      const boundary = triangle();
      await w.repo.saveField(1.5, boundary, 'North', 420.5);
      expect(boundary).toHaveLength(4);
      // The ring is closed in the caller's own array, with the same corner object and not a copy
      // of it.
      expect(boundary[3]).toBe(boundary[0]);

      // Reading through a new store shows what reached the disk, not what the first store held in
      // memory.
      const [field] = await (await reopened()).listFields();
      expect(field.filename).toBe('North');
      expect(field.area).toBe(1.5);
      expect(field.perimeter).toBe(420.5);
      expect(field.polygon).toEqual([
        [-22, -47],
        [-22, -47.01],
        [-22.01, -47.01],
        [-22, -47],
      ]);
      // The order is lowest latitude, lowest longitude, highest latitude, highest longitude.
      expect(field.bbox).toEqual([-22.01, -47.01, -22, -47]);
      // The closing corner repeats the first and is counted once.
      expect(field.centroid![0]).toBeCloseTo((-22 - 22 - 22.01) / 3, 12);
      // The mean over three corners is about -47.0067. Counting the closing corner too would give
      // -47.005, well outside the tolerance.
      expect(field.centroid![1]).toBeCloseTo((-47 - 47.01 - 47.01) / 3, 12);
      expect(field.origin).toBe('device-1');
      expect([...field.downloaded!.keys()]).toEqual(['device-1']);
      expect(field.fieldPoints).toBeNull();
    });

    it('gives a second field of a stored name one of its own, so their exports stay apart', async () => {
      expect(await w.repo.freeFieldName('Talhão Norte')).toBe('Talhão Norte');
      await w.repo.saveField(1, triangle(), 'Talhão Norte', 1);
      // The trailing space does not make the name a new one: it is compared and returned trimmed,
      // then numbered.
      const other = await w.repo.freeFieldName('Talhão Norte ');
      expect(other).toBe('Talhão Norte (2)');
      await w.repo.saveField(1, triangle(), other, 1);
      const files = [];
      for (const field of await w.repo.listFields()) files.push(await w.repo.saveToKML(field));
      // Export files are named after the field, so two fields of one name would write to the same
      // file.
      expect(files.sort()).toEqual([
        'external/Zentil/reports/Talhão Norte (2)_polygon.kml',
        'external/Zentil/reports/Talhão Norte_polygon.kml',
      ]);
    });

    it('leaves the fields box open for the repositories that share it', async () => {
      const other = new FieldRepository(w.ports);
      // The other repository opens the box first and afterwards sees the field saved through
      // w.repo, without opening it again. Had saveField closed the box, the second repository
      // would have lost it.
      await other.open();
      await w.repo.saveField(1, triangle(), 'A', 1);
      expect(w.store.isBoxOpen('fields')).toBe(true);
      expect((await other.listFields()).map((f) => f.filename)).toEqual(['A']);
    });

    it('lets a failed write reach the caller', async () => {
      // Inherits everything from the real file system, so only appending fails and the store can
      // still open.
      const full: FileSystem = Object.create(w.fs);
      // Both ways of appending fail, as on a full disk.
      full.appendBytes = async () => {
        throw new Error('disk full');
      };
      full.appendBytesNow = () => {
        throw new Error('disk full');
      };
      await w.store.close();
      w = { ...w, ...(await makeWorld(w.root, full)) };
      await expect(w.repo.saveField(1, triangle(), 'A', 1)).rejects.toThrow('disk full');
    });

    it('never reuses a key, and lists fields in key order', async () => {
      // The name A is saved twice and still gives two records, since a field is identified by its
      // key and not by its name.
      for (const name of ['A', 'B', 'C', 'A']) await w.repo.saveField(1, triangle(), name, 1);
      const fields = await w.repo.listFields();
      const keys = fields.map((f) => f.key!);
      expect(new Set(keys).size).toBe(4);
      expect(keys).toEqual([...keys].sort());
    });

    it('refuses an empty boundary with a clear message', async () => {
      await expect(w.repo.saveField(1, [], 'A', 1)).rejects.toThrow('at least one point');
    });
  });

  describe('point sets', () => {
    // Builds the usual starting point in the required order: the field and the set are each stored
    // first, then linked, because linking to a field that is not stored fails. Without points the
    // set starts empty.
    async function fieldWithSet(points?: Map<number, string>) {
      const field = await w.repo.saveField(1, triangle(), 'North', 1);
      const set = await w.repo.createFieldPoints(
        new FieldPoints({ filename: 'grid1', origin: 'device-1', points }),
      );
      return { field, set, stored: await w.repo.addPointsToField(field, set) };
    }

    it('links a stored set to the stored field', async () => {
      const { set, stored } = await fieldWithSet();
      // In the running store the link leads to the very same set object. After reopening there is
      // a new object, so only its content can be compared.
      expect(stored.fieldPoints!.first).toBe(set);
      const [field] = await (await reopened()).listFields();
      expect(field.fieldPoints!.first!.filename).toBe('grid1');
    });

    it('keeps the point sets of a deleted field', async () => {
      const { field, set } = await fieldWithSet();
      await w.repo.delete(field);
      const repo = await reopened();
      expect(await repo.listFields()).toEqual([]);
      // The set is looked up by its own key, since no field leads to it any more.
      expect((await repo.getFieldPointsBox()).get(set.key!)?.filename).toBe('grid1');
    });

    it('adds, replaces and updates single points of the stored set', async () => {
      const { set } = await fieldWithSet();
      await w.repo.addFieldPoint(set, fieldPoint(1));
      await w.repo.addFieldPoint(set, fieldPoint(2));
      // Updating replaces the point in its place: id 1 stays first, now at latitude 5.
      const stored = await w.repo.updateFieldPoint(set, fieldPoint(1, 5, 6));
      expect(stored.getPoints().map((p) => [p.id, p.latitude])).toEqual([
        [1, 5],
        [2, -44.002],
      ]);
    });

    // Both rows pass objects that were just constructed and never saved.
    it.each([
      [
        'a point set that is not stored',
        (r: FieldRepository) =>
          r.addFieldPoint(new FieldPoints({ filename: 'x', origin: 'd' }), fieldPoint(1)),
        'not stored',
      ],
      [
        'a field that is not stored',
        (r: FieldRepository) =>
          r.addPointsToField(
            new Field({
              area: 1,
              bbox: null,
              centroid: null,
              filename: 'x',
              origin: 'd',
              perimeter: 1,
              polygon: null,
            }),
            new FieldPoints({ filename: 'x', origin: 'd' }),
          ),
        'not stored',
      ],
    ])('fails on %s', async (_, call, message) => {
      await expect(call(w.repo)).rejects.toThrow(message);
    });

    // Updating needs an existing point, unlike addFieldPoint, which accepts a set without points
    // and starts its list.
    it('fails to update a point of a set without points', async () => {
      const { set } = await fieldWithSet();
      await expect(w.repo.updateFieldPoint(set, fieldPoint(1))).rejects.toThrow('no points');
    });

    // Points 4 and 5 have to go and the order has to become 3, 1, 2. Overwriting entries of the
    // existing map would not do, since a Map keeps a key at its first place when it is set again,
    // which leaves 1 to 5.
    it('leaves exactly the given points, in the given order', async () => {
      const { set } = await fieldWithSet();
      await w.repo.updateFieldPoints(
        set,
        [1, 2, 3, 4, 5].map((id) => fieldPoint(id)),
      );
      const given = await w.repo.updateFieldPoints(
        set,
        [3, 1, 2].map((id) => fieldPoint(id)),
      );
      expect(given).toBe(set);
      const [field] = await (await reopened()).listFields();
      expect(field.fieldPoints!.first!.getPoints().map((p) => p.id)).toEqual([3, 1, 2]);
    });
  });

  describe('a box that fails to open', () => {
    // Leaves a box file with one field on disk and returns its bytes. The store is closed
    // afterwards, so the caller must build a new world before using the repository.
    async function storedField(): Promise<Uint8Array> {
      await w.repo.saveField(1, triangle(), 'Kept', 1);
      await w.store.close();
      return new Uint8Array(await readFile(path.join(w.root, 'support', 'fields.box')));
    }

    // Makes the first openings fail, as many as times says, and lets later ones through. The count
    // goes down only for the fields box, because the path is tested before the counter.
    function failingOpens(times: number): FileSystem {
      const fs = new NodeFileSystem(w.root);
      const flaky: FileSystem = Object.create(fs);
      let left = times;
      // Opening looks for a compaction file beside the box file.
      flaky.exists = async (p) => {
        if (p.endsWith('fields.compact') && left-- > 0) throw new Error('I/O error');
        return fs.exists(p);
      };
      return flaky;
    }

    it('is backed up unchanged to the cloud file store and opened again', async () => {
      const bytes = await storedField();
      // With one failure the first opening throws, and the second, made after the backup has
      // started, succeeds and finds the field.
      w = { ...w, ...(await makeWorld(w.root, failingOpens(1))) };
      expect((await w.repo.listFields()).map((f) => f.filename)).toEqual(['Kept']);
      // The list can be returned while the upload is still running, so the file is read only after
      // it is done.
      await Promise.all(w.uploads);
      // The name is made of the user id, the day, month and two-digit year, the hour and minute,
      // and the box name.
      const backup = path.join(w.root, 'cloud', 'zentil-backup', 'u1-05-03-21_9_07-fields');
      expect(new Uint8Array(await readFile(backup))).toEqual(bytes);
      // A failure that the second opening makes good is not reported.
      expect(w.reported).toEqual([]);
    });

    it('lets a second failure reach the caller; the backup still goes on', async () => {
      await storedField();
      // Two failures use up both the first opening and the single retry, so the error reaches the
      // caller.
      w = { ...w, ...(await makeWorld(w.root, failingOpens(2))) };
      await expect(w.repo.listFields()).rejects.toThrow('I/O error');
      await Promise.all(w.uploads);
      expect(await readdir(path.join(w.root, 'cloud', 'zentil-backup'))).toEqual(['u1-05-03-21_9_07-fields']);
    });

    it('hands a failed backup to the error reporter', async () => {
      await storedField();
      w = { ...w, ...(await makeWorld(w.root, failingOpens(1))) };
      // The repository was built with this same ports object, so the swap works because the cloud
      // store is looked up when the backup is made.
      w.ports.cloudFileStore = { put: async () => Promise.reject(new Error('offline')) };
      await w.repo.listFields();
      // Listing succeeds without waiting for the backup, so its failure may be reported a little
      // later and has to be polled for.
      await vi.waitFor(() => expect(w.reported).toEqual([new Error('offline')]));
    });
  });

  describe('exports', () => {
    // The box and centroid are null, so an export has to work them out from the ring, whose last
    // corner repeats the first.
    const square = () =>
      new Field({
        area: 2,
        bbox: null,
        centroid: null,
        filename: 'North',
        origin: 'd',
        perimeter: 400.5,
        polygon: [
          [-22, -47],
          [-22, -47.5],
          [-22.5, -47.5],
          [-22, -47],
        ],
      });

    // Two coordinate orders meet here. The centroid and bbox among the properties keep latitude
    // first, as the records do, while the geometry and the bbox of each feature put longitude
    // first, as GeoJSON requires. The centroid latitude is (-22 - 22 - 22.5) / 3, so the closing
    // corner is not counted.
    it('writes the field and its points as one compact FeatureCollection', () => {
      expect(
        w.repo.convertFieldToString(square(), [fieldPoint(1, -22.1, -47.1), fieldPoint(2, -22.2, -47.2)]),
      ).toBe(
        '{"type":"FeatureCollection","features":[' +
          '{"type":"Feature","properties":{"name":"North","area":2.0,"perimeter":400.5,' +
          '"centroid":[-22.166666666666668,-47.333333333333336],"bbox":[-22.5,-47.5,-22.0,-47.0]},' +
          '"geometry":{"type":"Polygon","coordinates":[[[-47.0,-22.0],[-47.5,-22.0],[-47.5,-22.5],[-47.0,-22.0]]]},' +
          '"bbox":[-47.5,-22.5,-47.0,-22.0]},' +
          '{"type":"Feature","properties":{"id":1},"geometry":{"type":"Point","coordinates":[-47.1,-22.1]},"bbox":[-47.1,-22.1,-47.1,-22.1]},' +
          '{"type":"Feature","properties":{"id":2},"geometry":{"type":"Point","coordinates":[-47.2,-22.2]},"bbox":[-47.2,-22.2,-47.2,-22.2]}]}',
      );
    });

    it('saves a sampling file that the sampling file reader and GDAL open', async () => {
      const points = [fieldPoint(1, -22.1, -47.1), fieldPoint(2, -22.2, -47.2)];
      await w.repo.saveToGeoJson(square(), points);
      const reader = new ShapefileRepository({
        fileSystem: w.fs,
        folders: new NodeFolders(),
        errorReporter: w.ports.errorReporter,
      });
      const file = await reader.readShapefile('North.shp');
      // The labels come from the point ids: the points' own labels, p1 and p2, are not exported.
      expect(file!.points!.map((p) => p.getLabel())).toEqual(['1', '2']);
      expect(file!.polygons).toHaveLength(1);

      const geojson = path.join(w.root, 'north.geojson');
      await writeFile(geojson, w.repo.convertFieldToString(square(), points));
      const report = execFileSync('ogrinfo', ['-ro', '-al', '-so', geojson], { encoding: 'utf8' });
      // One polygon and two points make three features.
      expect(report).toContain('Feature Count: 3');
    });

    it('writes the boundary KML into the reports folder', async () => {
      const file = await w.repo.saveToKML(square());
      expect(file).toBe('external/Zentil/reports/North_polygon.kml');
      const abs = path.join(w.root, file);
      // A document that is not well formed makes xmllint exit with an error, which execFileSync
      // throws, so no further check is needed.
      execFileSync('xmllint', ['--noout', abs], { stdio: 'pipe' });
      expect(execFileSync('ogrinfo', ['-ro', '-al', '-so', abs], { encoding: 'utf8' })).toContain(
        'Feature Count: 1',
      );
    });

    // The second point's JSON has no latitude or longitude, and it is written at 0,0 rather than
    // left out, so the file holds as many points as the set.
    it('writes a point set as KML named by point ids, points without a position at 0,0', async () => {
      const set = new FieldPoints({
        filename: 'grid1',
        origin: 'd',
        points: new Map([
          [7, fieldPoint(7, -22.5, -47.5).toJson()],
          [8, '{"id":8,"label":"x"}'],
        ]),
      });
      const file = await w.repo.saveFieldPointsToKML('North', set);
      expect(file).toBe('external/Zentil/reports/North_points.kml');
      const text = await readFile(path.join(w.root, file), 'utf8');
      // The first name is the document's, taken from the field name passed in and not from the
      // set's own name, grid1. The ids follow in the order of the map.
      expect(text.match(/<name>.*<\/name>/g)).toEqual([
        '<name>North</name>',
        '<name>7</name>',
        '<name>8</name>',
      ]);
      expect(text).toContain('<coordinates>0.0,0.0</coordinates>');
      // KML puts longitude first, the reverse of the order in which the point was built.
      expect(text).toContain('<coordinates>-47.5,-22.5</coordinates>');
    });

    it('keeps a typed name with separators inside the reports folder', async () => {
      const field = square();
      field.filename = '../up/North';
      // Only the part after the last separator is used, so the file lands where a field named
      // North would put it.
      expect(await w.repo.saveToKML(field)).toBe('external/Zentil/reports/North_polygon.kml');
    });
  });
});
