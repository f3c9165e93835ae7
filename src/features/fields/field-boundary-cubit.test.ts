/*
 * Drives the boundary holder through whole walks over a file-backed record store, the position log
 * and a running recorder, with doubles for location, permissions and a few sinks. `open` builds a
 * holder and, if none exists yet, the recorder; `start`, `walk` and `stop` then take it through a
 * recording in that order. A fix given to the location double goes to the recorder, which logs it
 * and posts it through the port registry to the holder. The store, file ports, recorder and list
 * of holders are shared module variables, set up and torn down around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../core/geo';
import {
  type Field,
  fieldAdapter,
  fieldPointsAdapter,
  Settings,
  settingsAdapter,
  TASK_BOUNDARY,
  TASK_SAMPLING,
} from '../../core/records';
import { waitForState } from '../../core/state';
import { DeviceInfo } from '../../data/device-info';
import { FieldRepository } from '../../data/field-repository';
import { FileManager } from '../../data/file-manager';
import { filePorts } from '../../data/fixtures/file-ports';
import { LoggerRepository } from '../../data/logger-repository';
import { PositionRecorder, positionPortName, recordStoreTaskSource } from '../../data/position-recorder';
import { SettingsRepository } from '../../data/settings-repository';
import { ShapefileRepository } from '../../data/shapefile-repository';
import { InProcessPortRegistry } from '../../platform/browser/port-registry';
import { NodeLocks } from '../../platform/node/node-locks';
import type { Fix, Location, LocationPermission, Permissions } from '../../platform/ports';
import { RecordStore } from '../../store';
import { FieldBoundaryCubit } from './field-boundary-cubit';
import { fieldBoundaryDepsOf } from './field-boundary-deps';
import {
  type FieldBoundaryState,
  FieldMapState,
  FieldReportSavedState,
  FieldReportState,
  NoGPSFieldMapState,
} from './field-boundary-state';

// 100 m near the equator, in degrees.
const d = 100 / 111319.49;
/**
 * Latitude and longitude in walking order, without repeating the first corner. Four sides of 100 m
 * give a ring of 400 m and 100 × 100 = 10,000 m², which is 1 ha.
 */
const corners: Array<[number, number]> = [
  [0, 0],
  [0, d],
  [d, d],
  [d, 0],
];

/** A location double: the test hands fixes to whoever watches. */
function fakeLocation(last?: { latitude: number; longitude: number }) {
  // One double can serve several watchers at once, and each takes only itself out again.
  const watchers = new Set<(p: Fix) => void>();
  const location: Location = {
    lastKnownPosition: async () => (last ? fix(last.latitude, last.longitude) : undefined),
    // This never settles, so an opening without `last` has no position to use but the holder's
    // default centre.
    currentPosition: () => new Promise(() => {}),
    watch(onPosition) {
      watchers.add(onPosition);
      return () => watchers.delete(onPosition);
    },
    // The platform's distance is useless here, so the 100 m and 400 m that the tests expect have
    // to come from the coordinates.
    distanceBetween: () => 0,
  };
  return {
    location,
    deliver: (latitude: number, longitude: number, accuracy = 4, extra: Partial<Fix> = {}) => {
      // Loops over a copy, so a watcher that leaves or joins during delivery does not change this
      // round. `extra` is spread last and can override any field of the basic fix.
      for (const w of [...watchers]) w({ ...fix(latitude, longitude, accuracy), ...extra });
    },
  };
}

/**
 * Altitude is the same for every fix, and the holder matches a message to a logged point by
 * latitude, longitude, accuracy and altitude. Two fixes made here therefore count as different
 * only by place or accuracy.
 */
function fix(latitude: number, longitude: number, accuracy = 4): Fix {
  return {
    latitude,
    longitude,
    accuracy,
    altitude: 700,
    speed: 1.2,
    speedAccuracy: 0.5,
    heading: Number.NaN,
    timestamp: 0,
  };
}

/**
 * Scripts the answers by how often permission was requested, and the last one repeats. With
 * `['denied', 'whileInUse']` a check says denied, a request raises `asked` to 1, and the next
 * check says whileInUse. The list needs at least one answer.
 */
function permissions(answers: LocationPermission[]): Permissions & { asked: number } {
  const p = {
    asked: 0,
    checkLocation: async () => answers[Math.min(p.asked, answers.length - 1)],
    requestLocation: async () => {
      p.asked++;
      return answers[Math.min(p.asked, answers.length - 1)];
    },
    openSettings: async () => false,
  };
  return p;
}

let files: ReturnType<typeof filePorts>;
let store: RecordStore;
let recorder: PositionRecorder | undefined;
/**
 * Every holder made by `open` is kept here so that the teardown can close it, even when a test
 * fails halfway.
 */
const cubits: FieldBoundaryCubit[] = [];

// Each test gets its own files and store, so no mark, log or field carries over from the one
// before.
beforeEach(async () => {
  files = filePorts();
  store = new RecordStore(files.fileSystem, new NodeLocks(files.root), { log: () => undefined });
  await store.init('support');
  store.registerAdapter(fieldAdapter);
  store.registerAdapter(fieldPointsAdapter);
  store.registerAdapter(settingsAdapter);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its holders, so the next test starts with none.
  // Holders go first, then the recorder, the store and the files, so that nothing is taken away
  // while something built on it is still open.
  for (const c of cubits.splice(0)) await c.close();
  await recorder?.dispose();
  // `open` builds a recorder only when this is undefined; a disposed one left here would be taken
  // for a running one.
  recorder = undefined;
  await store.close();
  files.dispose();
});

interface Opened {
  cubit: FieldBoundaryCubit;
  gps: ReturnType<typeof fakeLocation>;
  ports: InProcessPortRegistry;
  /**
   * Reads the fields from the store at each call, so it shows what was stored up to then.
   */
  saved: () => Promise<Field[]>;
}

/** Opens the screen's holder over the real store and log, with the position recorder running. */
async function open(
  opts: {
    answers?: LocationPermission[];
    last?: { latitude: number; longitude: number };
    /**
     * Replaces the repository's save, for tests that need it to fail or to stay pending.
     */
    saveField?: (area: number, points: GeoPoint[], name: string, perimeter: number) => Promise<unknown>;
    /**
     * A second `open` on a running recorder must pass the `ports` and `gps` of the first.
     */
    ports?: InProcessPortRegistry;
    gps?: ReturnType<typeof fakeLocation>;
  } = {},
): Promise<Opened> {
  const gps = opts.gps ?? fakeLocation(opts.last);
  const ports = opts.ports ?? new InProcessPortRegistry();
  // A recorder made by the test itself or by an earlier `open` is kept, together with the location
  // and registry it was built with. A holder given other ones would never receive its fixes.
  if (!recorder) {
    recorder = new PositionRecorder({
      tasks: recordStoreTaskSource(store),
      location: gps.location,
      log: new FileManager(files),
      ports,
      keepScreenOn: { enable: async () => {}, disable: async () => {} },
    });
    await recorder.start();
  }
  const fields = new FieldRepository({
    fileSystem: files.fileSystem,
    folders: files.folders,
    store,
    deviceInfo: new DeviceInfo(files.fileSystem, files.folders, () => 'device-1'),
    auth: { currentUser: async () => undefined },
    cloudFileStore: { put: async () => {} },
    backupPrefix: 'b/',
    errorReporter: files.errorReporter,
    shapefiles: new ShapefileRepository(files),
  });
  const deps = fieldBoundaryDepsOf(
    {
      ...files,
      location: gps.location,
      permissions: permissions(opts.answers ?? ['whileInUse']),
      portRegistry: ports,
      store,
    },
    opts.saveField ?? ((a, p, n, per) => fields.saveField(a, p, n, per)),
    0,
  );
  const cubit = new FieldBoundaryCubit({ ...deps, log: () => {} });
  cubits.push(cubit);
  // The constructor starts `init` without waiting for it, so the holder is handed out only once it
  // has left its initial state, for the map or for the no-GPS state.
  await waitForState(cubit, (s) => !(s.constructor.name === 'FieldBoundaryInitial'));
  const saved = async () => (await store.openBox<Field>('fields')).values;
  return { cubit, gps, ports, saved };
}

/**
 * The cast checks nothing: in a report or no-GPS state the map's fields may simply read as
 * undefined, so tests where the class matters assert it separately.
 */
const map = (c: FieldBoundaryCubit) => c.state as FieldMapState;
/**
 * Asks the store through a separate repository, so the answer does not come from the copy that the
 * holder keeps in `_settings`.
 */
const settings = () => new SettingsRepository(store).getSettings();
const logged = () => new LoggerRepository(files).readLogs();

/** Walks the given fixes: each is logged by the recorder and reaches the holder. */
async function walk(o: Opened, fixes: Array<[number, number, number?]>) {
  // Counts from what is already shown, so walks can follow each other: after two points, walking
  // one more waits for three.
  const before = map(o.cubit).points?.length ?? 0;
  // The fixes are handed over without a pause, so the log may already hold later ones when the
  // holder handles the first message. It must neither draw them twice nor lose them.
  for (const [lat, lon, acc] of fixes) o.gps.deliver(lat, lon, acc);
  await recorder!.flushed();
  await waitForState(
    o.cubit,
    (s) => s instanceof FieldMapState && (s.points?.length ?? 0) >= before + fixes.length,
  );
}

/**
 * `startStop` is a toggle, so this is for a holder with nothing running; called during a walk it
 * would end it.
 */
async function start(o: Opened) {
  await o.cubit.startStop();
  // The recorder follows the stored mark; wait until it has seen it.
  await recorder!.check();
}

/**
 * Gives back a report when at least three usable fixes were logged, otherwise the stopped map with
 * a notice.
 */
async function stop(o: Opened): Promise<FieldBoundaryState> {
  await o.cubit.startStop();
  return o.cubit.state;
}

describe('FieldBoundaryCubit', () => {
  it('a fix the log could not keep is not drawn and is counted on screen; the track stays the log', async () => {
    const gps = fakeLocation();
    const ports = new InProcessPortRegistry();
    const log = new FileManager(files);
    // Switches the log between failing and working while the recorder runs on.
    let full = false;
    // Set before `open`, which then uses this recorder with the failing log instead of building
    // its own.
    recorder = new PositionRecorder({
      tasks: recordStoreTaskSource(store),
      location: gps.location,
      log: {
        appendLogFile: (text) => (full ? Promise.reject(new Error('disk full')) : log.appendLogFile(text)),
      },
      ports,
      keepScreenOn: { enable: async () => {}, disable: async () => {} },
      onError: () => {},
    });
    await recorder.start();
    const o = await open({ gps, ports });
    await start(o);
    await walk(o, [corners[0], corners[1]]);
    full = true;
    gps.deliver(...corners[2]);
    await recorder.flushed();
    // The lost fix adds no point, so `walk` would wait for it in vain; the count of fixes not kept
    // is what shows that the message has arrived.
    await waitForState(o.cubit, (s) => s instanceof FieldMapState && s.notKept?.count === 1);
    expect(map(o.cubit).notKept).toEqual({ count: 1, reason: 'disk full' });
    expect(map(o.cubit).track).toHaveLength(2);
    full = false;
    await walk(o, [corners[3]]);
    const shown = map(o.cubit);
    // A later fix that is kept does not wipe out the count, since the gap in the track is still
    // there.
    expect(shown.notKept?.count).toBe(1);
    const at = (p: GeoPoint) => [p.latitude, p.longitude];
    expect(shown.points!.map(at)).toEqual((await logged()).map(at));
    expect(shown.points!.map(at)).toEqual([corners[0], corners[1], corners[3]]);
    // The outline saved is the one drawn.
    const report = (await stop(o)) as FieldReportState;
    expect(report.points.map(at)).toEqual(shown.points!.map(at));
  });

  it('opens at the last known position, or at the default centre without one', async () => {
    const a = await open({ last: { latitude: -23.5, longitude: -46.6 } });
    expect(map(a.cubit)).toMatchObject({ isRunning: false, lastPosLatitude: -23.5, lastPosLongitude: -46.6 });
    expect(map(a.cubit).points).toBeUndefined();
    // The first recorder is bound to the first location double. Without it, the second `open`
    // builds one over its own double.
    await recorder!.dispose();
    recorder = undefined;
    const b = await open();
    expect(map(b.cubit)).toMatchObject({ lastPosLatitude: -30, lastPosLongitude: -52 });
  });

  it('permission refused after asking gives the no-GPS state; granted on asking opens the map', async () => {
    // Check, request and second check all end in a refusal, so `init` gives up before it reads a
    // position or the settings.
    const refused = await open({ answers: ['denied', 'denied'] });
    expect(refused.cubit.state).toBeInstanceOf(NoGPSFieldMapState);
    // The button does nothing here, because `startStop` returns at once in any state other than
    // the map.
    await refused.cubit.startStop();
    expect(refused.cubit.state).toBeInstanceOf(NoGPSFieldMapState);
    const granted = await open({ answers: ['denied', 'whileInUse'] });
    expect(granted.cubit.state).toBeInstanceOf(FieldMapState);
  });

  it('starting empties the log and marks the task; fixes join the track with its length and area', async () => {
    // A point left over from some earlier run, which would otherwise become the first corner of
    // the new outline.
    await new LoggerRepository(files).appendLog(new GeoPoint({ latitude: 5, longitude: 5 }));
    const o = await open();
    await start(o);
    expect(await logged()).toEqual([]);
    expect(await settings()).toMatchObject({ isRunningBackground: true, task: TASK_BOUNDARY });
    expect(map(o.cubit)).toMatchObject({ isRunning: true, points: [] });
    expect(o.ports.lookup(positionPortName)).toBeDefined();

    await walk(o, [corners[0], corners[1]]);
    let s = map(o.cubit);
    expect(s.points).toHaveLength(2);
    expect(s.track).toEqual([0, 1].map((i) => ({ latitude: corners[i][0], longitude: corners[i][1] })));
    // Zero digits of precision allow a difference of less than 0.5 m, enough for the rounding in
    // the degree length.
    expect(s.walked).toBeCloseTo(100, 0);
    expect(s.runningArea).toBeUndefined();
    expect(s).toMatchObject({ lastPosLatitude: 0, lastPosLongitude: d, accuracy: 4, speed: 1.2 });

    await walk(o, [corners[2]]);
    s = map(o.cubit);
    // Three corners make half the square: 100 × 100 / 2 = 5,000 m², or 0.5 ha.
    expect(s.runningArea).toBeCloseTo(0.5, 1);
    expect(await logged()).toHaveLength(3);
  });

  it('a walked 100 m square gives about 1 ha and 400 m around the whole ring, the flag cleared', async () => {
    const o = await open();
    await start(o);
    await walk(o, corners);
    const report = (await stop(o)) as FieldReportState;
    expect(report).toBeInstanceOf(FieldReportState);
    // Only three sides were walked, 300 m; the ring adds the 100 m from the last corner back to
    // the first.
    expect(report.perimeter).toBeCloseTo(400, 0);
    expect(report.area).toBeCloseTo(1, 1);
    expect(report.points).toHaveLength(4);
    expect([report.latitude, report.longitude]).toEqual([0, 0]);
    expect(report.leftOut).toBe(0);
    // Stopping closes the holder's receiver, so its name is gone before the report is shown.
    expect(o.ports.lookup(positionPortName)).toBeUndefined();
    // `_stop` does not wait for the mark to be cleared, so the stored flag may change only after
    // the report is out and has to be polled.
    await waitFor(async () => (await settings()).isRunningBackground === false);
  });

  it('2 logged fixes at stop give no report, the map stopped and the flag cleared', async () => {
    const o = await open();
    await start(o);
    // An outline needs three usable fixes, so two are one short.
    await walk(o, corners.slice(0, 2));
    const s = (await stop(o)) as FieldMapState;
    expect(s).toBeInstanceOf(FieldMapState);
    expect(s.isRunning).toBe(false);
    expect(s.notice).toBe('too_few_fixes');
    await waitFor(async () => (await settings()).isRunningBackground === false);
  });

  it('a fix at 50 m accuracy is logged but left out of the track and the outline', async () => {
    const o = await open();
    await start(o);
    // The stray fix lies three sides away to the east. If it counted, the perimeter would be far
    // above 400 m.
    await walk(o, [corners[0], [d / 2, d * 3, 50], corners[1], corners[2], corners[3]]);
    expect(await logged()).toHaveLength(5);
    // `points` holds all five logged fixes, while `track` leaves out the inaccurate one, as the
    // outline does at stop.
    expect(map(o.cubit).track).toHaveLength(4);
    const report = (await stop(o)) as FieldReportState;
    expect(report.points).toHaveLength(4);
    // Five logged less four usable gives one left out.
    expect(report.leftOut).toBe(1);
    expect(report.perimeter).toBeCloseTo(400, 0);
  });

  // Each case is spread over a fix that already carries `rtkRequired`. The second adds nothing, so
  // that fix has no `fixType` at all.
  it.each([
    ['an RTK float fix', { fixType: 'rtkFloat' }],
    ["the phone's fix while the receiver is away", {}],
  ] as const)(
    'with RTK fixed required, %s is held back: not logged, not drawn, the screen waits',
    async (_, held) => {
      const o = await open();
      await start(o);
      const required = { rtkRequired: true } as const;
      const fixed = { ...required, fixType: 'rtkFixed' } as const;
      o.gps.deliver(...corners[0], 0.02, fixed);
      // At 0.4 m this fix is more accurate than the 4 m of the ordinary walks here, so only its
      // missing fixed solution can hold it back.
      o.gps.deliver(d / 2, d * 3, 0.4, { ...required, ...held });
      await recorder!.flushed();
      await waitForState(o.cubit, (s) => s instanceof FieldMapState && s.awaitingFix);
      expect(map(o.cubit).track).toHaveLength(1);
      // The chip shows the fix that came, not the last one kept.
      expect(map(o.cubit).accuracy).toBe(0.4);
      // Delivered directly because `walk` passes no extra fields, and without `fixType` these
      // fixes would be held back too.
      for (const [lat, lon] of corners.slice(1)) o.gps.deliver(lat, lon, 0.02, fixed);
      await recorder!.flushed();
      await waitForState(o.cubit, (s) => s instanceof FieldMapState && s.points?.length === 4);
      expect(map(o.cubit).awaitingFix).toBe(false);
      expect(await logged()).toHaveLength(4);
      const report = (await stop(o)) as FieldReportState;
      expect(report.points).toHaveLength(4);
      expect(report.perimeter).toBeCloseTo(400, 0);
    },
  );

  it('reopened while the mark is stored, it runs on with the whole logged track and appends the next fix', async () => {
    const first = await open();
    await start(first);
    await walk(first, corners.slice(0, 3));
    // Leaving the screen only takes the port name away; the recorder goes on logging.
    first.cubit.detach();
    await first.cubit.close();
    // No holder is attached now, so this fix can reach the next one only through the log.
    first.gps.deliver(corners[3][0], corners[3][1]);
    await recorder!.flushed();

    const again = await open({ ports: first.ports, gps: first.gps });
    expect(map(again.cubit).isRunning).toBe(true);
    // Three fixes from the first visit and one logged in between, all shown before any new message
    // arrives.
    expect(map(again.cubit).points).toHaveLength(4);
    // The track is not empty here, so the holder appends the fix without reading the log again.
    await walk(again, [[d / 2, -d / 10]]);
    const points = map(again.cubit).points!;
    expect(points.map((p) => [p.latitude, p.longitude])).toEqual([...corners, [d / 2, -d / 10]]);
    const report = (await stop(again)) as FieldReportState;
    expect(report.points).toHaveLength(5);
  });

  it('a fix in a report or a saved state changes nothing', async () => {
    const o = await open();
    await start(o);
    await walk(o, corners);
    // The holder's own port, kept as a late message would still find it.
    const send = o.ports.lookup(positionPortName)!;
    const report = await stop(o);
    send(fix(1, 1));
    await settle();
    // Compares identity: even an equal state emitted anew would fail.
    expect(o.cubit.state).toBe(report);
    await o.cubit.saveField(1, 'x', 400, (report as FieldReportState).points);
    const saved = o.cubit.state;
    expect(saved).toBeInstanceOf(FieldReportSavedState);
    send(fix(1, 1));
    await o.cubit.startStop();
    await settle();
    expect(o.cubit.state).toBe(saved);
  });

  it('says saved only once the field is stored; a failed save keeps the report with its reason', async () => {
    let fail = true;
    // Filled in by the second save; calling it lets that save finish.
    let release: () => void = () => {};
    let stored: GeoPoint[] = [];
    const o = await open({
      saveField: async (_a, points) => {
        if (fail) throw new Error('disk full');
        await new Promise<void>((r) => {
          release = r;
        });
        stored = points;
      },
    });
    await start(o);
    await walk(o, corners);
    const report = (await stop(o)) as FieldReportState;
    await o.cubit.saveField(report.area, 'S_o_Jo_o', report.perimeter, report.points);
    // The report stays with its points, so the user can try again without walking the field once
    // more.
    expect(o.cubit.state).toMatchObject({ saveError: 'disk full', points: report.points });

    fail = false;
    const saving = o.cubit.saveField(report.area, 'S_o_Jo_o', report.perimeter, report.points);
    await Promise.resolve();
    // The save is still pending, so "saved" must not show yet.
    expect(o.cubit.state).toBeInstanceOf(FieldReportState);
    // The stub ran up to its promise within the `saveField` call itself, so `release` is already
    // the resolver.
    release();
    await saving;
    expect(o.cubit.state).toBeInstanceOf(FieldReportSavedState);
    expect(stored).toHaveLength(4);
    expect(report.points).toHaveLength(4);
  });

  it('stores the field in box "fields" with its full measures and closed ring', async () => {
    const o = await open();
    await start(o);
    await walk(o, corners);
    const report = (await stop(o)) as FieldReportState;
    await o.cubit.saveField(report.area, 'S_o_Jo_o', report.perimeter, report.points);
    const [field] = await o.saved();
    expect(field.filename).toBe('S_o_Jo_o');
    // Area and perimeter are stored as computed, not rounded to the one decimal that the report
    // panel shows.
    expect(field.area).toBe(report.area);
    expect(field.perimeter).toBe(report.perimeter);
    // Four corners plus the first one repeated to close the ring.
    expect(field.polygon).toHaveLength(5);
  });

  it('leaves a marked sampling run alone: not shown as running, not stopped by the button', async () => {
    // The mark is stored before opening, as a sampling run in progress would leave it.
    await new SettingsRepository(store).saveSettings(
      new Settings({ isRunningBackground: true, task: TASK_SAMPLING }),
    );
    const o = await open();
    expect(map(o.cubit)).toMatchObject({ isRunning: false, notice: 'other_task_running' });
    await o.cubit.startStop();
    expect(await settings()).toMatchObject({ isRunningBackground: true, task: TASK_SAMPLING });
    // The holder never listened, so it did not take the port name that the sampling screen may
    // need.
    expect(o.ports.lookup(positionPortName)).toBeUndefined();
  });
});

/**
 * Gives promise callbacks already queued one turn of the event loop, so a late message has had its
 * chance to change the state.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Polls for up to 200 turns of the event loop, not for a fixed time, and throws if the condition
 * never held, so a test cannot pass by running out of tries.
 */
async function waitFor(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}
