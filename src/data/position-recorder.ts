import { GeoPoint, type PositionFix, positionFixOf } from '../core/geo';
import { meetsFixRequirement } from '../core/nmea';
import { type Settings, TASK_BOUNDARY, TASK_SAMPLING } from '../core/records';
import type { Fix, KeepScreenOn, Location, PortRegistry } from '../platform/ports';
import { failureReason, type RecordStore } from '../store';
import { SETTINGS_BOX, SETTINGS_KEY, SettingsRepository } from './settings-repository';

/** The name under which the app registers the port that receives recorded fixes. */
export const positionPortName = 'zentil.position';

/** The message posted on the position port for every fix. */
export interface PositionMessage extends PositionFix {
  /**
   * Why the fix could not be appended to the position log (set only then): it is not part
   * of the recording, and a screen must not draw it as if it were.
   */
  notKept?: string;
  /**
   * Set when a boundary walk held the fix back for not being of the fix type the user
   * requires (RTK fixed): it is not in the log, and the screen says it waits for a better fix.
   */
  heldBack?: true;
}

/** Whether a boundary recording or a sampling run is marked as running. */
export interface TaskSource {
  isTaskRunning(): Promise<boolean>;
  /** The running task (`TASK_BOUNDARY` or `TASK_SAMPLING`), or null when none runs. */
  runningTask?(): Promise<number | null>;
  /** Calls back when the mark may have changed; without it the recorder looks again now and then. */
  onChange?(listener: () => void): () => void;
}

/** Where the fixes go as text lines (the position log of `FileManager`). */
export interface PositionLog {
  appendLogFile(text: string): Promise<void>;
}

export interface PositionRecorderDeps {
  tasks: TaskSource;
  location: Location;
  log: PositionLog;
  ports: PortRegistry;
  keepScreenOn: KeepScreenOn;
  now?: () => number;
  /** How often the mark is read again when the source gives no change events. */
  pollMs?: number;
  onError?: (error: unknown) => void;
}

/** The mark of a running task in the stored settings. */
export function settingsTaskSource(settings: { getSettings(): Promise<Settings> }): TaskSource {
  const runningTask = async () => {
    const s = await settings.getSettings();
    return s.isRunningBackground === true && (s.task === TASK_SAMPLING || s.task === TASK_BOUNDARY)
      ? s.task
      : null;
  };
  return { runningTask, isTaskRunning: async () => (await runningTask()) !== null };
}

/** The mark in the record store's settings, followed as the box changes. */
export function recordStoreTaskSource(store: RecordStore): TaskSource {
  const source = settingsTaskSource(new SettingsRepository(store));
  return {
    isTaskRunning: source.isTaskRunning,
    runningTask: source.runningTask,
    onChange(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void store.openBox(SETTINGS_BOX).then(
        (box) => {
          if (stopped) return;
          stop = box.watch((e) => {
            if (e.key === SETTINGS_KEY) listener();
          });
          // A change made while the box was opening would otherwise go unseen.
          listener();
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/**
 * Stands in for a background position service: while a task is marked running it watches
 * the positions, appends each fix to the position log as one `GeoPoint` JSON line, then
 * posts it to the port registered under `positionPortName`. It keeps the screen on while
 * recording, since a hidden page gets no positions. A boundary walk's log is its outline,
 * so there a fix short of the required fix type is held back, as averaging and the
 * accuracy gate hold it back; a sampling run's log is its route and keeps every fix.
 */
export class PositionRecorder {
  private readonly _deps: PositionRecorderDeps;
  private readonly _now: () => number;
  private _stopWatch: (() => void) | undefined;
  private _stopChanges: (() => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Appends in the order the fixes came. */
  private _writes: Promise<void> = Promise.resolve();
  private _checking: Promise<void> = Promise.resolve();
  private _disposed = false;
  /** Whether the running task holds back fixes that miss the fix requirement. */
  private _holdBack = false;

  constructor(deps: PositionRecorderDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this._stopWatch !== undefined;
  }

  /** Resumes a task still marked from an earlier run, and follows the mark from now on. */
  async start(): Promise<void> {
    const { tasks } = this._deps;
    if (tasks.onChange) this._stopChanges = tasks.onChange(() => void this.check());
    else this._timer = setInterval(() => void this.check(), this._deps.pollMs ?? 1000);
    await this.check();
  }

  /** Reads the mark again and starts or stops recording to match it. */
  check(): Promise<void> {
    this._checking = this._checking.then(async () => {
      if (this._disposed) return;
      const { tasks } = this._deps;
      let running: boolean;
      try {
        if (tasks.runningTask) {
          const task = await tasks.runningTask();
          running = task !== null;
          this._holdBack = task === TASK_BOUNDARY;
        } else running = await tasks.isTaskRunning();
      } catch (e) {
        this._report(e);
        return;
      }
      if (running && !this.recording) await this._begin();
      else if (!running && this.recording) await this._end();
    });
    return this._checking;
  }

  /** Stops following the mark and recording; waits for the fixes already taken to be written. */
  async dispose(): Promise<void> {
    this._disposed = true;
    clearInterval(this._timer);
    this._stopChanges?.();
    await this._checking;
    if (this.recording) await this._end();
    await this._writes;
  }

  /** Waits until every fix delivered so far is in the log and posted. */
  flushed(): Promise<void> {
    return this._writes;
  }

  private async _begin(): Promise<void> {
    this._stopWatch = this._deps.location.watch(
      (fix) => this._record(fix),
      (e) => {
        if (!isPassingLoss(e)) this._report(e);
      },
    );
    await this._deps.keepScreenOn.enable().catch((e: unknown) => this._report(e));
  }

  private async _end(): Promise<void> {
    this._stopWatch?.();
    this._stopWatch = undefined;
    await this._deps.keepScreenOn.disable().catch((e: unknown) => this._report(e));
  }

  private _record(fix: Fix): void {
    const point = GeoPoint.fromDynamic(fix, this._now());
    const message: PositionMessage = positionFixOf(fix);
    const held = this._holdBack && !meetsFixRequirement(fix);
    this._writes = this._writes.then(async () => {
      let posted: PositionMessage = held ? { ...message, heldBack: true } : message;
      try {
        if (!held) await this._deps.log.appendLogFile(`${point.toJsonText()}\n`);
      } catch (e) {
        this._report(e);
        // The open screen hears of it: what it shows must be what the log holds.
        posted = { ...message, notKept: failureReason(e) };
      }
      try {
        this._deps.ports.lookup(positionPortName)?.(posted);
      } catch (e) {
        this._report(e);
      }
    });
  }

  private _report(e: unknown): void {
    (this._deps.onError ?? ((error) => console.error('position recorder', error)))(e);
  }
}

/**
 * A fix that is unavailable for now or late (codes 2 and 3 of the browser's positioning):
 * the GPS's ordinary life under trees or between buildings. The watch goes on and the
 * screens say when the signal is gone; told to the error reporter each time, it would
 * drown the real faults and cost the phone work for every missed fix.
 */
function isPassingLoss(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return code === 2 || code === 3;
}
