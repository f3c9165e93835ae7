/*
 * Drives the position recorder with fixes delivered by hand and checks what reaches the log, the
 * message port, the screen switch and the error callback. A task mark starts and stops the watch;
 * while it is on, fixes flow from the fake location through the recorder. Appending is
 * asynchronous, so the tests await `flushed` or `dispose` before they read the log. The later
 * groups take the mark from settings, in memory or stored, to check which fixes a task logs and
 * that a run carries over into the next session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GeoPoint } from '../core/geo';
import { Settings, settingsAdapter, TASK_BOUNDARY, TASK_SAMPLING } from '../core/records';
import { InProcessPortRegistry } from '../platform/browser/port-registry';
import type { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeLocks } from '../platform/node/node-locks';
import type { Fix, KeepScreenOn, Location } from '../platform/ports';
import { RecordStore } from '../store';
import { FileManager } from './file-manager';
import { filePorts } from './fixtures/file-ports';
import { LoggerRepository } from './logger-repository';
import {
  type PositionMessage,
  PositionRecorder,
  positionPortName,
  recordStoreTaskSource,
  settingsTaskSource,
} from './position-recorder';
import { SettingsRepository } from './settings-repository';

/** A location double: the test delivers fixes to the active watchers. */
function fakeLocation() {
  // Holds the callbacks that have not been unsubscribed; its size tells whether the recorder is
  // watching.
  const watchers = new Set<(p: Fix) => void>();
  const failing = new Set<(e: Error) => void>();
  const location: Location = {
    lastKnownPosition: async () => undefined,
    // A promise that does not settle: fixes can reach the recorder through `watch` alone.
    currentPosition: () => new Promise(() => {}),
    watch(onPosition, onError) {
      watchers.add(onPosition);
      if (onError) failing.add(onError);
      return () => {
        watchers.delete(onPosition);
        if (onError) failing.delete(onError);
      };
    },
    distanceBetween: () => 0,
  };
  return {
    location,
    // A getter, so each read gives the current number and not the one at creation.
    get watching() {
      return watchers.size;
    },
    deliver(latitude: number, longitude: number) {
      // The timestamp of 0 differs from the clock given to the recorder, so the log line shows
      // which of the two is written.
      const fix: Fix = {
        latitude,
        longitude,
        accuracy: 4,
        altitude: 700,
        speed: 1,
        speedAccuracy: 0.5,
        heading: Number.NaN,
        timestamp: 0,
      };
      // Iterates over a copy, so a watcher added or removed during delivery does not change who
      // receives this fix.
      for (const w of [...watchers]) w(fix);
    },
    fail(error: Error) {
      for (const f of [...failing]) f(error);
    },
  };
}

function screen() {
  const calls: string[] = [];
  const keep: KeepScreenOn = {
    enable: async () => void calls.push('on'),
    disable: async () => void calls.push('off'),
  };
  return { keep, calls };
}

/** A settings source whose mark the test flips, telling the recorder like a repository would. */
function marks(initial: boolean) {
  let running = initial;
  const listeners = new Set<() => void>();
  return {
    tasks: {
      isTaskRunning: async () => running,
      onChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    set(value: boolean) {
      // The value changes before the listeners run, so one that asks `isTaskRunning` at once gets
      // the new answer.
      running = value;
      for (const l of listeners) l();
    },
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs front to back, one at a time; the order in the list is therefore the order of shutdown.
  for (const c of cleanups.splice(0)) await c();
});

async function setup(initiallyRunning: boolean) {
  const ports = filePorts();
  cleanups.push(async () => ports.dispose());
  const loc = fakeLocation();
  const registry = new InProcessPortRegistry();
  const s = screen();
  const mark = marks(initiallyRunning);
  const recorder = new PositionRecorder({
    tasks: mark.tasks,
    location: loc.location,
    log: new FileManager(ports),
    ports: registry,
    keepScreenOn: s.keep,
    now: () => 1_700_000_000_000,
  });
  // Goes to the front, before the disposal of the ports pushed above, so the recorder finishes its
  // writes while its files still exist.
  cleanups.unshift(() => recorder.dispose());
  return { ports, loc, registry, s, mark, recorder, logger: new LoggerRepository(ports) };
}

describe('PositionRecorder', () => {
  it('while a task is marked, logs each fix as one line and posts it to the registered port', async () => {
    const { loc, registry, s, mark, recorder, logger, ports } = await setup(false);
    const posted: PositionMessage[] = [];
    registry.register(positionPortName, (m) => posted.push(m as PositionMessage));
    await recorder.start();
    loc.deliver(1, 1);
    // Without a mark `start` opens no watch, so the fix just delivered had no receiver.
    expect(loc.watching).toBe(0);

    mark.set(true);
    // Setting the mark only notifies the recorder; awaiting `check` makes sure the watch is open
    // before the next fix.
    await recorder.check();
    loc.deliver(-22.5, -47.25);
    loc.deliver(-22.6, -47.35);
    await recorder.flushed();
    const lines = await new FileManager(ports).readLogFile();
    expect(lines).toHaveLength(2);
    // The time comes from `now`, not from the fix, and the heading is left out.
    expect(JSON.parse(lines[0])).toEqual({
      latitude: -22.5,
      longitude: -47.25,
      easting: null,
      northing: null,
      accuracy: 4,
      altitude: 700,
      speed: 1,
      speedAccuracy: 0.5,
      timestamp: 1_700_000_000_000,
      sampleID: 0,
    });
    // Reads the same log through the repository, which shows that the recorder's lines parse back
    // into points in order.
    expect((await logger.readLogs()).map((p: GeoPoint) => p.latitude)).toEqual([-22.5, -22.6]);
    expect(posted).toEqual([
      { latitude: -22.5, longitude: -47.25, accuracy: 4, altitude: 700, speed: 1, speedAccuracy: 0.5 },
      { latitude: -22.6, longitude: -47.35, accuracy: 4, altitude: 700, speed: 1, speedAccuracy: 0.5 },
    ]);

    mark.set(false);
    await recorder.check();
    loc.deliver(0, 0);
    await recorder.flushed();
    // Still the two lines from before: the fix at (0, 0) came after the watch had ended.
    expect(await new FileManager(ports).readLogFile()).toHaveLength(2);
    // One "on" and one "off", although each change of the mark is followed by an explicit `check`
    // as well.
    expect(s.calls).toEqual(['on', 'off']);
  });

  it('resumes at start when a task is still marked, and logs with no port registered', async () => {
    // Nothing is registered on the port here, and the line must still be written.
    const { loc, recorder, ports } = await setup(true);
    await recorder.start();
    expect(recorder.recording).toBe(true);
    loc.deliver(3, 4);
    await recorder.flushed();
    expect(await new FileManager(ports).readLogFile()).toHaveLength(1);
  });

  it('a failed append is reported, and the port hears that the fix was not kept', async () => {
    const loc = fakeLocation();
    const registry = new InProcessPortRegistry();
    const errors: unknown[] = [];
    const posted: unknown[] = [];
    registry.register(positionPortName, (m) => posted.push(m));
    // Built without `setup` because the log must reject. The poll interval of a minute keeps timed
    // checks out of so short a test.
    const recorder = new PositionRecorder({
      tasks: { isTaskRunning: async () => true },
      location: loc.location,
      log: { appendLogFile: () => Promise.reject(new Error('disk full')) },
      ports: registry,
      keepScreenOn: screen().keep,
      onError: (e) => errors.push(e),
      pollMs: 60_000,
    });
    await recorder.start();
    loc.deliver(1, 2);
    // Waits for the pending append to fail, so both the report and the message have arrived when
    // they are counted.
    await recorder.dispose();
    expect([errors.length, posted.length]).toEqual([1, 1]);
    expect(posted[0]).toMatchObject({ latitude: 1, longitude: 2, notKept: 'disk full' });
  });

  // The codes are those of the browser's geolocation errors. Codes 2 and 3 can pass with the next
  // fix, so they stay silent; a refusal or an error without a code is reported.
  it.each([
    ['a refusal (code 1)', Object.assign(new Error('denied'), { code: 1 }), 1],
    ['an unavailable fix (code 2)', Object.assign(new Error('unavailable'), { code: 2 }), 0],
    ['a late fix (code 3)', Object.assign(new Error('timeout'), { code: 3 }), 0],
    ['a receiver failure without a code', new Error('link lost'), 1],
  ])('of the watch errors, %s is reported %i time(s), and recording goes on', async (_, error, reported) => {
    const loc = fakeLocation();
    const errors: unknown[] = [];
    const recorder = new PositionRecorder({
      tasks: { isTaskRunning: async () => true },
      location: loc.location,
      log: { appendLogFile: async () => undefined },
      ports: new InProcessPortRegistry(),
      keepScreenOn: screen().keep,
      onError: (e) => errors.push(e),
      pollMs: 60_000,
    });
    // The error callback is registered only when the watch opens, so `fail` would reach nobody
    // before this.
    await recorder.start();
    loc.fail(error);
    // Checked without waiting: the recorder has to report within the error callback itself.
    expect(errors).toHaveLength(reported);
    expect(recorder.recording).toBe(true);
    await recorder.dispose();
  });
});

describe('PositionRecorder and the fix requirement', () => {
  // The latitude doubles as the fix's number, so logged and posted fixes can be compared as lists
  // such as [1, 4]. `extra` is spread last and overrides the defaults.
  const fixOf = (latitude: number, extra: Partial<Fix>): Fix => ({
    latitude,
    longitude: -47,
    accuracy: 0.4,
    altitude: 700,
    speed: 1,
    speedAccuracy: 0.5,
    heading: Number.NaN,
    timestamp: 0,
    ...extra,
  });

  it.each([
    // A boundary walk's log is its outline: only fixes that meet the requirement go in.
    [TASK_BOUNDARY, [1, 4], [2, 3]],
    // A sampling run's log is its route: every fix.
    [TASK_SAMPLING, [1, 2, 3, 4], []],
  ])('in a %s task, logs fixes %j and holds back %j', async (task, kept, held) => {
    const watchers: Array<(f: Fix) => void> = [];
    const lines: string[] = [];
    const posted: PositionMessage[] = [];
    const registry = new InProcessPortRegistry();
    registry.register(positionPortName, (m) => posted.push(m as PositionMessage));
    const settings = new Settings({ isRunningBackground: true, task });
    // The task comes from the settings, so the same four fixes are judged by the task's kind.
    const recorder = new PositionRecorder({
      tasks: settingsTaskSource({ getSettings: async () => settings }),
      location: {
        lastKnownPosition: async () => undefined,
        currentPosition: () => new Promise(() => {}),
        watch: (f) => {
          watchers.push(f);
          return () => undefined;
        },
        distanceBetween: () => 0,
      },
      log: { appendLogFile: async (text) => void lines.push(text) },
      ports: registry,
      keepScreenOn: screen().keep,
      pollMs: 60_000,
    });
    cleanups.unshift(() => recorder.dispose());
    await recorder.start();
    // In a boundary task fix 1 is fixed as required and is logged; 2 is only a float and 3 has no
    // type, so both are held back; 4 requires nothing and is logged.
    for (const f of [
      fixOf(1, { fixType: 'rtkFixed', rtkRequired: true }),
      fixOf(2, { fixType: 'rtkFloat', rtkRequired: true }),
      // The phone's fix while the receiver is away: no fix type.
      fixOf(3, { rtkRequired: true }),
      // Nothing required: any fix will do.
      fixOf(4, { fixType: 'gps' }),
    ])
      watchers[0](f);
    await recorder.flushed();
    expect(lines.map((l) => JSON.parse(l).latitude)).toEqual(kept);
    // Holding back concerns the log alone: the port hears of all four fixes, and `heldBack` marks
    // those left out.
    expect(posted.map((m) => m.latitude)).toEqual([1, 2, 3, 4]);
    expect(posted.filter((m) => m.heldBack).map((m) => m.latitude)).toEqual(held);
  });
});

describe('PositionRecorder over the stored settings', () => {
  async function openStore(fileSystem: NodeFileSystem, root: string) {
    const store = new RecordStore(fileSystem, new NodeLocks(root), { log: () => undefined });
    await store.init('support');
    store.registerAdapter(settingsAdapter);
    return store;
  }

  it('starts when a run is marked, stops when it ends, and resumes in the next session', async () => {
    const ports = filePorts();
    cleanups.push(async () => ports.dispose());
    const log = new FileManager(ports);
    // One start of the app: a new store, location and recorder over the same files and log, so
    // only what was written to disk passes to the next session.
    const session = async () => {
      const store = await openStore(ports.fileSystem, ports.root);
      const loc = fakeLocation();
      const recorder = new PositionRecorder({
        tasks: recordStoreTaskSource(store),
        location: loc.location,
        log,
        ports: new InProcessPortRegistry(),
        keepScreenOn: screen().keep,
      });
      await recorder.start();
      return { store, loc, recorder, settings: new SettingsRepository(store) };
    };
    const until = async (cond: () => boolean) => {
      // The recorder reacts to a settings change in its own time, so this looks again every
      // millisecond; if the condition stays false, the test's time limit ends the wait.
      while (!cond()) await new Promise((r) => setTimeout(r, 1));
    };

    const first = await session();
    expect(first.recorder.recording).toBe(false);
    await first.settings.startSampling('f.txt', 7);
    await until(() => first.recorder.recording);
    first.loc.deliver(1, 2);
    await first.recorder.flushed();
    // The app is closed mid-run.
    await first.recorder.dispose();
    // Closed after the recorder, which reads its mark through this store.
    await first.store.close();

    const second = await session();
    // `stopSampling` was not called in the first session, so the stored mark is still set and
    // `start` resumes without a new command.
    expect(second.recorder.recording).toBe(true);
    second.loc.deliver(3, 4);
    await second.settings.stopSampling();
    await until(() => !second.recorder.recording);
    // Delivered once recording has stopped, so latitude 5 is missing from the log: one line from
    // each session remains, 1 and 3.
    second.loc.deliver(5, 6);
    await second.recorder.dispose();
    await second.store.close();
    expect((await log.readLogFile()).map((l) => JSON.parse(l).latitude)).toEqual([1, 3]);
  });
});

describe('settingsTaskSource', () => {
  // Both conditions are needed: the flag without a task, or a task without the flag, does not
  // count as running.
  it.each([
    [new Settings({ isRunningBackground: true, task: TASK_SAMPLING }), true],
    [new Settings({ isRunningBackground: true, task: TASK_BOUNDARY }), true],
    [new Settings({ isRunningBackground: false, task: TASK_SAMPLING }), false],
    [new Settings({ isRunningBackground: true }), false],
  ])('%o marks a task: %s', async (settings, expected) => {
    expect(await settingsTaskSource({ getSettings: async () => settings }).isTaskRunning()).toBe(expected);
  });
});
