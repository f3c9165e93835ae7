import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../core/geo';
import { type Field, FieldPoint, FieldPoints, fieldAdapter, fieldPointsAdapter } from '../../core/records';
import type { Point } from '../../core/shapes';
import { waitForState } from '../../core/state';
import { DeviceInfo } from '../../data/device-info';
import { FieldRepository, type FieldRepositoryPorts } from '../../data/field-repository';
import { SamplingRoutesRepository } from '../../data/sampling-routes-repository';
import { ShapefileRepository } from '../../data/shapefile-repository';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeFolders } from '../../platform/node/node-folders';
import { NodeLocks } from '../../platform/node/node-locks';
import type { ErrorReporter, FileSystem } from '../../platform/ports';
import { RecordStore } from '../../store';
import type { MapMarker } from '../../ui/map-model';
import { PERMISSION_MESSAGE, ReportBloc, SAVE_ERROR_MESSAGE } from './report-bloc';
import {
  ExportFieldKML,
  ListReportsEvent,
  LoadReportEvent,
  ReportFormat,
  SaveReport,
  ShareFieldKML,
} from './report-event';
import {
  LoadingReportState,
  ReportFailed,
  ReportListLoaded,
  ReportLoaded,
  ReportSaved,
  type ReportState,
} from './report-state';

/**
 * Relative to the temporary root of the world, so `reportFiles` joins the two.
 */
const REPORTS = 'external/Zentil/reports';

/**
 * What the steps of one test share. `shapefiles` is read when `blocOf` builds the bloc, so a
 * replacement must be set before that; `persist` is looked up at each request and can be replaced
 * until then.
 */
interface World {
  root: string;
  fs: FileSystem;
  store: RecordStore;
  fields: FieldRepository;
  shapefiles: ShapefileRepository;
  ports: FieldRepositoryPorts;
  shared: string[][];
  reported: unknown[];
  persist: () => Promise<boolean>;
}

/**
 * The repositories, the ports and the world share one file system and one store, so what a helper
 * writes through `fields` or `shapefiles` is what the bloc later reads through its own
 * `FieldRepository`.
 */
async function makeWorld(): Promise<World> {
  const root = await mkdtemp(path.join(tmpdir(), 'zentil-report-bloc-'));
  const fs = new NodeFileSystem(root);
  const store = new RecordStore(fs, new NodeLocks(root), { log: () => undefined });
  await store.init('support');
  store.registerAdapter(fieldAdapter);
  store.registerAdapter(fieldPointsAdapter);
  const folders = new NodeFolders();
  const reported: unknown[] = [];
  // Caught errors end up in `reported`, where a test can check that a failure was passed on and
  // not just shown.
  const errorReporter: ErrorReporter = { captureException: (e) => reported.push(e), breadcrumb: () => {} };
  const shapefiles = new ShapefileRepository({ fileSystem: fs, folders, errorReporter });
  const ports: FieldRepositoryPorts = {
    fileSystem: fs,
    folders,
    store,
    deviceInfo: new DeviceInfo(fs, folders, () => 'device-1'),
    auth: { currentUser: async () => undefined },
    cloudFileStore: { put: async () => {} },
    backupPrefix: 'backup/',
    errorReporter,
    shapefiles,
  };
  return {
    root,
    fs,
    store,
    fields: new FieldRepository(ports),
    shapefiles,
    ports,
    shared: [],
    reported,
    persist: async () => true,
  };
}

/**
 * Builds the bloc on the current content of the world. `states` holds what is emitted from now on,
 * without the initial state, so a test can compare the whole sequence.
 */
function blocOf(w: World): { bloc: ReportBloc; states: ReportState[] } {
  const bloc = new ReportBloc(w.shapefiles, {
    fieldPorts: w.ports,
    files: { fileSystem: w.fs, folders: new NodeFolders() },
    storage: { persist: () => w.persist() },
    share: { sharePaths: (paths) => w.shared.push(paths) },
    errorReporter: w.ports.errorReporter,
    // The icon is a single byte in place of an image: 1 for a visited point, 0 for another. That
    // lets a test read the visit marks straight from the markers.
    createMarker: async (p: Point): Promise<MapMarker> => ({
      markerId: String(p.id),
      position: p.position,
      icon: new Uint8Array([p.checked ? 1 : 0]),
    }),
  });
  const states: ReportState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, states };
}

const corner = (latitude: number, longitude: number) => new GeoPoint({ latitude, longitude });
/**
 * Four corners, not closed: the first is not repeated at the end. The sides span 0.01 degrees.
 */
const square = () => [corner(-22, -47), corner(-22, -47.01), corner(-22.01, -47.01), corner(-22.01, -47)];

/** A field with a point set of `ids`, exported as its sampling file. */
async function fieldWithPoints(w: World, name: string, ids: number[]): Promise<Field> {
  // The order matters: the point set is created and filled first, then linked to the field, and
  // only the field returned by that link is exported. The export is what gives the bloc a
  // `<name>.shp` to open.
  const field = await w.fields.saveField(1.23, square(), name, 4400);
  // The points run south along the middle of the square: id 1 lies at -22.001, id 2 at -22.002.
  // Ids from 1 to 9 stay inside it.
  const points = ids.map(
    (id) =>
      new FieldPoint({ id, label: `p${id}`, latitude: -22 - id / 1000, longitude: -47.005, timestamp: 1 }),
  );
  const set = await w.fields.createFieldPoints(new FieldPoints({ filename: name, origin: 'device-1' }));
  await w.fields.updateFieldPoints(set, points);
  const stored = await w.fields.addPointsToField(field, set);
  await w.fields.saveToGeoJson(stored, points);
  return stored;
}

/** Marks the first point of the sampling file visited and walks a short route. */
async function visitFirst(w: World, file: string): Promise<void> {
  // The sampling file must exist and have points, so `fieldWithPoints` has to run before this;
  // otherwise the assertions with `!` let the read of the first point throw.
  const shape = await w.shapefiles.readShapefile(file);
  const point = shape!.points![0];
  // The comment text holds a semicolon and double quotes, characters that can break a CSV row
  // unless they are quoted. The month in the timestamp counts from zero, so 2 is March.
  await w.shapefiles.saveVisitedPoint({
    comment: 'wet; "clay"',
    depth1: true,
    depth2: false,
    filename: file,
    latitude: point.position.latitude,
    longitude: point.position.longitude,
    point,
    timestamp: new Date(2024, 2, 5, 9, 5).getTime(),
    checked: true,
  });
  // The route is stored under the name of the sampling file, the same key by which the bloc reads
  // it when it loads the report.
  await new SamplingRoutesRepository({ fileSystem: w.fs, folders: new NodeFolders() }).saveRoute(file, [
    corner(-22.001, -47.004),
    corner(-22.002, -47.005),
  ]);
}

/**
 * A reports folder that was never created counts as empty, so a test can expect `[]` when nothing
 * was written. Sorting makes the result independent of the order in which the directory is read.
 */
const reportFiles = async (w: World) => (await readdir(path.join(w.root, REPORTS)).catch(() => [])).sort();
/**
 * Class names alone, for tests where the order of the states matters and their content does not.
 */
const kinds = (states: ReportState[]) => states.map((s) => s.constructor.name);

describe('ReportBloc', () => {
  let w: World;

  beforeEach(async () => {
    w = await makeWorld();
  });

  afterEach(async () => {
    // The store is closed before its folder is removed, so that it no longer works on files that
    // are being deleted.
    await w.store.close();
    await rm(w.root, { recursive: true, force: true });
  });

  describe('listing', () => {
    it('lists the sampling files with visits and every field in key order', async () => {
      const north = await fieldWithPoints(w, 'North', [1, 2]);
      const south = await fieldWithPoints(w, 'South', [1]);
      // Only South gets a visit, so North must be missing from the reports and still appear among
      // the fields.
      await visitFirst(w, 'South.shp');
      const { bloc } = blocOf(w);
      bloc.add(new ListReportsEvent());
      const list = (await waitForState(bloc, (s) => s instanceof ReportListLoaded)) as ReportListLoaded;
      expect(list.reports.map((r) => r.filename)).toEqual(['South.shp']);
      expect(list.reports[0].date).toMatch(/^\d\d\/\d\d\/\d\d \d{1,2}:\d\d$/);
      expect(list.fields.map((f) => f.key)).toEqual([north.key, south.key].sort());
    });

    it('gives two empty lists when there is nothing, and a new list after each listing', async () => {
      const { bloc, states } = blocOf(w);
      bloc.add(new ListReportsEvent());
      await waitForState(bloc, (s) => s instanceof ReportListLoaded);
      const first = bloc.state as ReportListLoaded;
      expect([first.reports, first.fields]).toEqual([[], []]);
      bloc.add(new ListReportsEvent());
      // Both listings are empty and of the same class, so only identity tells the second from the
      // first. Waiting for a `ReportListLoaded` could be met by the old state.
      await waitForState(bloc, (s) => s !== first);
      expect(kinds(states)).toEqual(['ReportListLoaded', 'ReportListLoaded']);
    });

    it('tells a failed listing instead of waiting for ever', async () => {
      // A sampling file and a visits file of the same base name make a candidate for the list, so
      // the listing gets as far as asking for a date.
      await w.fs.writeText('documents/shapes/a.shp', '{}');
      await w.fs.writeText('documents/shapes_visits/a.json', 'x'.repeat(120));
      // A file system that cannot date files cannot list reports.
      const undated: FileSystem = Object.create(w.fs);
      // The override sits on the derived object only; its other methods are inherited from `w.fs`,
      // which keeps its own `lastModified`.
      undated.lastModified = async () => undefined;
      // Replaced before `blocOf`, because the bloc keeps the repository it is constructed with.
      w.shapefiles = new ShapefileRepository({
        fileSystem: undated,
        folders: new NodeFolders(),
        errorReporter: w.ports.errorReporter,
      });
      const { bloc } = blocOf(w);
      bloc.add(new ListReportsEvent());
      const failed = (await waitForState(bloc, (s) => s instanceof ReportFailed)) as ReportFailed;
      expect(failed.reason).toBe('Cannot retrieve modification time');
      expect(w.reported).toHaveLength(1);
    });

    it('deletes a field and lists again without it', async () => {
      const north = await fieldWithPoints(w, 'North', [1]);
      await fieldWithPoints(w, 'South', [1]);
      const { bloc } = blocOf(w);
      // No listing event is added here: `deleteField` adds one itself once the deletion is done.
      await bloc.deleteField(north);
      const list = (await waitForState(bloc, (s) => s instanceof ReportListLoaded)) as ReportListLoaded;
      expect(list.fields.map((f) => f.filename)).toEqual(['South']);
    });
  });

  describe('loading', () => {
    it('puts the points, polygons and the red route on the map, the camera on the first point', async () => {
      await fieldWithPoints(w, 'North', [1, 2, 3]);
      await visitFirst(w, 'North.shp');
      const { bloc, states } = blocOf(w);
      bloc.add(new LoadReportEvent('North.shp'));
      const loaded = (await waitForState(bloc, (s) => s instanceof ReportLoaded)) as ReportLoaded;
      expect(kinds(states)).toEqual(['LoadingReportState', 'ReportLoaded']);
      // Three points with only the first visited, so the icon bytes are 1, 0, 0 in the order of
      // the file.
      expect(loaded.markers.map((m) => m.icon[0])).toEqual([1, 0, 0]);
      expect(loaded.cameraTarget).toEqual(loaded.markers[0].position);
      expect(loaded.polygons).toHaveLength(1);
      // The square went in with four corners and comes back with five points, as a GeoJSON ring
      // ends on its first position.
      expect(loaded.polygons[0].points).toHaveLength(5);
      expect(loaded.polylines).toEqual([
        {
          polylineId: 'route',
          color: 0xfff44336,
          width: 2,
          points: [
            expect.objectContaining({ latitude: -22.001 }),
            expect.objectContaining({ latitude: -22.002 }),
          ],
        },
      ]);
      expect(loaded.route.map((p) => p.longitude)).toEqual([-47.004, -47.005]);
    });

    it.each([
      ['a file that is not there', async () => 'missing.shp'],
      [
        'a file without points',
        async (x: World) => {
          // This file can be read but holds no features, so it reaches the check for missing
          // points rather than the one for a missing file.
          await x.fs.writeText(
            'documents/shapes/empty.shp',
            '{"shapes":[{"type":"FeatureCollection","features":[]}]}',
          );
          return 'empty.shp';
        },
      ],
    ])('tells that %s cannot be shown', async (_case, make) => {
      // The table is built before any world exists, so each case makes its file here, in the world
      // of the running test.
      const name = await make(w);
      const { bloc } = blocOf(w);
      bloc.add(new LoadReportEvent(name));
      const failed = (await waitForState(bloc, (s) => s instanceof ReportFailed)) as ReportFailed;
      expect(failed.reason).toContain(name);
    });
  });

  describe('saving a report', () => {
    async function loadedBloc(share = false) {
      await fieldWithPoints(w, 'North', [1, 2]);
      await visitFirst(w, 'North.shp');
      const { bloc, states } = blocOf(w);
      bloc.add(new LoadReportEvent('North.shp'));
      const loaded = (await waitForState(bloc, (s) => s instanceof ReportLoaded)) as ReportLoaded;
      // Emptied in place, because the subscription keeps pushing to this same array. What follows
      // holds only the states of the save.
      states.length = 0;
      bloc.add(new SaveReport(ReportFormat.kml, loaded.filename, loaded.route, share));
      // The save ends by emitting the very state object it started from, so identity marks its
      // end, after the outcome.
      await waitForState(bloc, (s) => s === loaded);
      return { bloc, states, loaded };
    }

    it('with share off: loading, success with "", the map again; the whole file set, no share sheet', async () => {
      const { states, loaded } = await loadedBloc(false);
      expect(states).toEqual([new LoadingReportState(), new ReportSaved(true, ''), loaded]);
      // Sorted by name here; the order of writing is checked through the share sheet in the next
      // test.
      expect(await reportFiles(w)).toEqual([
        'North_check.kml',
        'North_points.csv',
        'North_points.kml',
        'North_route.csv',
        'North_route.kml',
        'North_shp.zip',
        'North_visits.geojson',
      ]);
      expect(w.shared).toEqual([]);
    });

    it('with share on: the share sheet gets the written files in their order', async () => {
      await loadedBloc(true);
      // One inner array means one call of the share sheet. The names are not sorted: the files of
      // `saveReport` come first, then the zip, then the visits, as `_save` appends them.
      expect(w.shared.map((paths) => paths.map((p) => path.basename(p)))).toEqual([
        [
          'North_points.csv',
          'North_route.csv',
          'North_points.kml',
          'North_route.kml',
          'North_check.kml',
          'North_shp.zip',
          'North_visits.geojson',
        ],
      ]);
    });

    it('when the browser will not promise to keep the files, still writes them and says so', async () => {
      // Loading a report does not ask for the permission, so the refusal first meets the save.
      w.persist = async () => false;
      const { states } = await loadedBloc(false);
      // Index 1 is the outcome, between the loader and the map. The third argument carries the
      // refusal, while the first still says that the save succeeded.
      expect(states[1]).toEqual(new ReportSaved(true, '', false));
      expect(await reportFiles(w)).toHaveLength(7);
      expect(states.some((s) => s instanceof ReportSaved && s.message === PERMISSION_MESSAGE)).toBe(false);
    });

    it('a sample id that is not a number fails with the save message and writes nothing', async () => {
      // Written by hand, since `fieldWithPoints` takes only numeric ids.
      await w.fs.writeText(
        'documents/shapes/bad.shp',
        JSON.stringify({
          shapes: [
            {
              type: 'FeatureCollection',
              features: [
                {
                  type: 'Feature',
                  properties: { SampleID: 'abc' },
                  geometry: { type: 'Point', coordinates: [-47, -22] },
                },
              ],
            },
          ],
        }),
      );
      const { bloc, states } = blocOf(w);
      // Nothing was loaded, so the state to come back to is the initial one.
      const former = bloc.state;
      bloc.add(new SaveReport(ReportFormat.kml, 'bad.shp', [], false));
      await waitForState(bloc, (s) => s instanceof ReportSaved);
      // The outcome and the former state are emitted with no wait between them, so the former
      // state may already be current when this line runs.
      await waitForState(bloc, (s) => s === former);
      expect(states).toEqual([new LoadingReportState(), new ReportSaved(false, SAVE_ERROR_MESSAGE), former]);
      expect(await reportFiles(w)).toEqual([]);
      expect(String(w.reported.at(-1))).toContain('not a number');
    });

    it('a save started while another runs ends on the map, not on the loader of the first', async () => {
      await fieldWithPoints(w, 'North', [1, 2]);
      const { bloc } = blocOf(w);
      bloc.add(new LoadReportEvent('North.shp'));
      const loaded = (await waitForState(bloc, (s) => s instanceof ReportLoaded)) as ReportLoaded;
      const grants: Array<(v: boolean) => void> = [];
      // Each request for the permission stays open until its resolver is called, which holds both
      // saves at the same step. The resolvers stand in the order in which the saves asked.
      w.persist = () => new Promise((r) => grants.push(r));
      let saves = 0;
      // A counter, because the outcome is replaced by the map at once and a look at the current
      // state could miss it.
      bloc.subscribe((s) => {
        if (s instanceof ReportSaved) saves++;
      });
      bloc.add(new SaveReport(ReportFormat.kml, loaded.filename, loaded.route, false));
      // The state is now the loader of the first save, so this one takes the last settled state,
      // `loaded`, as the one to return to.
      bloc.add(new SaveReport(ReportFormat.kml, loaded.filename, loaded.route, false));
      grants[0](true);
      await expect.poll(() => saves).toBe(1);
      await waitForState(bloc, (s) => s === loaded);
      grants[1](true);
      await expect.poll(() => saves).toBe(2);
      await waitForState(bloc, (s) => !(s instanceof ReportSaved));
      // With the loader remembered as its former state, the second save would end on
      // `LoadingReportState` here.
      expect(bloc.state).toBe(loaded);
    });

    it('handles events concurrently: a listing finishes while a save waits for the permission', async () => {
      await fieldWithPoints(w, 'North', [1]);
      let grant: (v: boolean) => void = () => {};
      w.persist = () => new Promise((r) => (grant = r));
      const { bloc, states } = blocOf(w);
      bloc.add(new SaveReport(ReportFormat.kml, 'North.shp', [], false));
      bloc.add(new ListReportsEvent());
      // The save is still held by its open permission request. If events were handled one after
      // another, this wait would never end.
      await waitForState(bloc, (s) => s instanceof ReportListLoaded);
      grant(true);
      await waitForState(bloc, (s) => s instanceof ReportSaved);
      // The save remembered the state before it began and brings that back.
      await waitForState(bloc, (s) => s.constructor.name === 'ReportInitial');
      expect(kinds(states)).toEqual([
        'LoadingReportState',
        'ReportListLoaded',
        'ReportSaved',
        'ReportInitial',
      ]);
    });
  });

  describe('field exports', () => {
    it.each([
      ['without point sets', false, ['Plain_polygon.kml']],
      ['with a point set', true, ['Plain_points.kml', 'Plain_polygon.kml']],
    ])('a field %s exports its KML files', async (_case, withPoints, files) => {
      // Without a point set `_writeFieldKML` writes the outline document alone; with one it adds
      // the points document.
      const field = withPoints
        ? await fieldWithPoints(w, 'Plain', [1, 2])
        : await w.fields.saveField(2, square(), 'Plain', 400);
      const { bloc, states } = blocOf(w);
      bloc.add(new ExportFieldKML(field));
      await waitForState(bloc, (s) => s instanceof ReportSaved);
      // Unlike a report save, an export does not bring back a former state: the outcome is the
      // last one, and its message is the name of the field.
      expect(states).toEqual([new LoadingReportState(), new ReportSaved(true, 'Plain')]);
      expect(await reportFiles(w)).toEqual(files);
    });

    it('shares a field: polygon document first, no state', async () => {
      const field = await fieldWithPoints(w, 'North', [1]);
      const { bloc, states } = blocOf(w);
      bloc.add(new ShareFieldKML(field));
      // A successful share emits no state, so the call of the share sheet is the only sign that it
      // is done.
      await expect.poll(() => w.shared.length).toBe(1);
      expect(w.shared[0].map((p) => path.basename(p))).toEqual(['North_polygon.kml', 'North_points.kml']);
      expect(states).toEqual([]);
    });

    it('tells a failed export instead of leaving the loader', async () => {
      const field = await w.fields.saveField(2, square(), 'Plain', 400);
      // An empty ring makes the writing of the outline fail, after the loader has been emitted.
      // The outcome must still follow, or the screen would stay on the loader.
      field.polygon = [];
      const { bloc, states } = blocOf(w);
      bloc.add(new ExportFieldKML(field));
      await waitForState(bloc, (s) => s instanceof ReportSaved);
      expect(states).toEqual([new LoadingReportState(), new ReportSaved(false, SAVE_ERROR_MESSAGE)]);
    });
  });
});
