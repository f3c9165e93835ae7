import { GeoPoint, outlineArea, type PositionFix, ringPerimeter, usableFixes } from '../../core/geo';
import { type Settings, TASK_BOUNDARY } from '../../core/records';
import { GPSPermission } from '../../data/permission-util';
import type { PositionMessage } from '../../data/position-recorder';
import type { Location, PortRegistry } from '../../platform/ports';
import { failureReason } from '../../store';
import { MapTaskCubit, PositionReceiver } from '../map-task';
import {
  FieldBoundaryInitial,
  type FieldBoundaryState,
  FieldMapState,
  FieldReportSavedState,
  FieldReportState,
  NoGPSFieldMapState,
} from './field-boundary-state';

export interface FieldBoundaryDeps {
  permission: {
    locationPermission(): Promise<GPSPermission>;
    requestLocationPermission(): Promise<void>;
  };
  /**
   * Where the map opens: the last known position, or a first fix if one comes soon on
   * `location`; else none.
   */
  startPosition(location: Location): Promise<{ latitude: number; longitude: number } | undefined>;
  location: Location;
  /** Where the position recorder finds the screen's position port. */
  ports: PortRegistry;
  settings: {
    getSettings(): Promise<Settings>;
    saveSettings(settings: Settings): Promise<Settings>;
    stopSampling(): Promise<Settings>;
  };
  logger: { readLogs(): Promise<GeoPoint[]>; clearLogs(): Promise<void> };
  /** Resolves once the field is stored; rejects when it could not be. */
  saveField(area: number, points: GeoPoint[], name: string, perimeter: number): Promise<unknown>;
  now?: () => number;
  /** Where progress lines go (the console unless a test gives another). */
  log?: (text: string) => void;
}

const DEFAULT_LATITUDE = -30;
const DEFAULT_LONGITUDE = -52;

/**
 * Recording a field boundary by walking it. The recording lives in the stored settings
 * mark and the position log, so it goes on when the screen is left or the app reloads;
 * this holder only attaches to it, and turns the log into an outline at stop.
 */
export class FieldBoundaryCubit extends MapTaskCubit<FieldBoundaryState> {
  private _port: PositionReceiver | undefined;
  private _stopListening: (() => void) | undefined;
  private _settings: Settings | undefined;
  /** Fixes are handled one at a time, so a wait on the log never reorders or drops one. */
  private _handling: Promise<void> = Promise.resolve();
  private _saving = false;
  /** Fixes read from the log whose messages have not come yet; they are in the track already. */
  private _ahead: GeoPoint[] = [];
  private readonly _now: () => number;
  private readonly _log: (text: string) => void;

  constructor(private readonly _deps: FieldBoundaryDeps) {
    super(new FieldBoundaryInitial(), _deps.location);
    this._now = _deps.now ?? Date.now;
    this._log = _deps.log ?? ((text) => console.debug(text));
    this.start(() => this.init());
  }

  async init(): Promise<void> {
    const { permission } = this._deps;
    let granted = await permission.locationPermission();
    if (granted === GPSPermission.denied) {
      await permission.requestLocationPermission();
      granted = await permission.locationPermission();
    }
    if (granted === GPSPermission.denied) {
      this.emit(new NoGPSFieldMapState());
      return;
    }
    const last = await this._deps.startPosition(this.positions);
    const settings = await this._deps.settings.getSettings();
    this._settings = settings;
    const running = isBoundaryRunning(settings);
    let track: GeoPoint[] | undefined;
    if (running) {
      this._listenLocation();
      // Coming back to a running walk shows its track so far at once, not from the next fix.
      const logged = await this._deps.logger.readLogs();
      if (logged.length > 0) track = logged;
    }
    const newest = track?.[track.length - 1];
    this.emit(
      new FieldMapState(
        running,
        newest?.latitude ?? last?.latitude ?? DEFAULT_LATITUDE,
        newest?.longitude ?? last?.longitude ?? DEFAULT_LONGITUDE,
        track,
        newest?.speed ?? undefined,
        newest?.accuracy ?? undefined,
        // A sampling run shares the position log; it is not this screen's to stop.
        otherTaskRunning(settings) ? 'other_task_running' : undefined,
      ),
    );
  }

  /** Starts a recording when none runs, stops the running one otherwise. */
  async startStop(): Promise<void> {
    const state = this.state;
    if (!(state instanceof FieldMapState)) return;
    const settings = await this._deps.settings.getSettings();
    this._settings = settings;
    this._log(`isRunning ${settings.isRunningBackground}`);
    if (otherTaskRunning(settings)) {
      this.emit(this._mapState(state, { notice: 'other_task_running' }));
      return;
    }
    if (settings.isRunningBackground === true) await this._stop();
    else await this._start();
  }

  /** Stores the outline under `name`; says "saved" only once the store has it. */
  async saveField(area: number, name: string, perimeter: number, points: readonly GeoPoint[]): Promise<void> {
    const state = this.state;
    // A second tap while the first save runs must not store the field twice.
    if (!(state instanceof FieldReportState) || this._saving) return;
    this._saving = true;
    try {
      // The repository closes the ring on the list it is given; the report keeps its own.
      await this._deps.saveField(area, [...points], name, perimeter);
      this.emit(new FieldReportSavedState());
    } catch (e) {
      this.emit(state.withSaveError(failureReason(e)));
    } finally {
      this._saving = false;
    }
  }

  startTracking(): Promise<void> {
    return this._setupPlatform();
  }

  stopTracking(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    this._port = undefined;
  }

  /** Takes the port name off the registry (leaving the screen); the recording goes on. */
  detach(): void {
    this._port?.detach();
  }

  private async _start(): Promise<void> {
    await this._deps.logger.clearLogs();
    try {
      await this.startTracking();
      // The mark is what the position recorder follows: the screen says "running" only once it is stored.
      await this._saveSamplingData();
    } catch (e) {
      this.stopTracking();
      this.addError(e);
      const current = this.state;
      if (current instanceof FieldMapState) this.emit(this._mapState(current, { notice: 'start_failed' }));
      return;
    }
    const current = this.state;
    if (!(current instanceof FieldMapState)) return;
    this.emit(this._mapState(current, { isRunning: true, points: [] }));
  }

  private async _stop(): Promise<void> {
    this.stopTracking();
    this._removeSamplingData().catch((e) => this.addError(e));
    const state = this.state;
    if (!(state instanceof FieldMapState)) return;
    const stopped = this._mapState(state, { isRunning: false });
    this.emit(stopped);
    const logged = await this._deps.logger.readLogs();
    const outline = usableFixes(logged);
    if (outline.length < 3) {
      this.emit(this._mapState(stopped, { notice: 'too_few_fixes' }));
      return;
    }
    const first = outline[0];
    this.emit(
      new FieldReportState(
        first.latitude,
        first.longitude,
        outline,
        outlineArea(outline),
        ringPerimeter(outline),
        logged.length - outline.length,
      ),
    );
  }

  private async _setupPlatform(): Promise<void> {
    this._listenLocation();
    // The position recorder follows the stored mark; there is nothing more to start here.
  }

  _listenLocation(): void {
    this.stopTracking();
    // Attached through the base: a screen left before this point registers nothing.
    this._stopListening = this.attach(() => {
      const port: PositionReceiver = new PositionReceiver(this._deps.ports, (fix) =>
        this._onPosition(port, fix),
      );
      this._port = port;
      return () => port.close();
    });
  }

  private _onPosition(port: PositionReceiver, message: PositionMessage): void {
    this._handling = this._handling
      .then(() => this._handlePosition(port, message))
      .catch((e) => this.addError(e));
  }

  private async _handlePosition(port: PositionReceiver, message: PositionMessage): Promise<void> {
    if (!(this.state instanceof FieldMapState)) return;
    if (message.heldBack) {
      if (port.isOpen) this.emit(this.state.withHeldBack(message.accuracy, this._now()));
      return;
    }
    if (message.notKept !== undefined) {
      // Drawn, it would make the track differ from the outline saved from the log.
      if (port.isOpen) this.emit(this.state.withNotKept(message.notKept));
      return;
    }
    const point = GeoPoint.fromDynamic(message, this._now());
    let list = this.state.points ? [...this.state.points] : [];
    if (list.length === 0) {
      // The track so far is in the log. The recorder writes each fix there before it posts
      // it, so the log may already hold this fix and the next ones still on their way.
      list = await this._deps.logger.readLogs();
      const at = findLast(list, message);
      if (at < 0) list.push(point);
      else this._ahead = list.slice(at + 1);
    } else if (this._ahead.length > 0 && samePosition(this._ahead[0], message)) {
      this._ahead.shift();
    } else {
      this._ahead = [];
      list.push(point);
    }
    const state = this.state;
    // Stopped or left meanwhile: the fix belongs to no recording shown here.
    if (!port.isOpen || !(state instanceof FieldMapState)) return;
    const last = list[list.length - 1];
    this.emit(
      state.copyWith({
        lastPosLatitude: last.latitude ?? undefined,
        lastPosLongitude: last.longitude ?? undefined,
        points: list,
        speed: last.speed ?? undefined,
        accuracy: last.accuracy ?? undefined,
      }),
    );
    this._log(`${list.length}`);
  }

  private async _saveSamplingData(): Promise<void> {
    const s = this._settings ?? (await this._deps.settings.getSettings());
    this._settings = await this._deps.settings.saveSettings(
      s.copyWith({ isRunningBackground: true, task: TASK_BOUNDARY }),
    );
  }

  private async _removeSamplingData(): Promise<void> {
    this._settings = await this._deps.settings.stopSampling();
  }

  private _mapState(
    s: FieldMapState,
    c: { isRunning?: boolean; points?: GeoPoint[]; notice?: FieldMapState['notice'] },
  ): FieldMapState {
    return new FieldMapState(
      c.isRunning ?? s.isRunning,
      s.lastPosLatitude,
      s.lastPosLongitude,
      c.points ?? s.points,
      s.speed,
      s.accuracy,
      c.notice,
      // A new recording starts with every fix kept so far.
      c.points?.length === 0 ? undefined : s.notKept,
    );
  }
}

function isBoundaryRunning(s: Settings): boolean {
  return s.isRunningBackground === true && !otherTaskRunning(s);
}

/** A sampling run is marked; a mark without a task counts as this screen's (older records). */
function otherTaskRunning(s: Settings): boolean {
  return s.isRunningBackground === true && s.task !== null && s.task !== TASK_BOUNDARY;
}

function findLast(list: readonly GeoPoint[], fix: PositionFix): number {
  for (let i = list.length - 1; i >= 0; i--) if (samePosition(list[i], fix)) return i;
  return -1;
}

function samePosition(p: GeoPoint, fix: PositionFix): boolean {
  return (
    p.latitude === fix.latitude &&
    p.longitude === fix.longitude &&
    p.accuracy === fix.accuracy &&
    p.altitude === fix.altitude
  );
}
