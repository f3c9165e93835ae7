import { type Field, FieldPoint, FieldPoints } from '../../core/records';
import { failureReason } from '../../store';
import type { MapLatLng } from '../../ui/map-model';
import { type CircleMarkerStyle, PointMarker, PointMarkerStatus } from '../../ui/markers';
import {
  type FieldList,
  FieldTaskCubit,
  type FieldTaskDeps,
  fieldCentre,
  fieldOutline,
  mapPosition,
} from '../map-task';
import {
  FreeWalkingInitial,
  FreeWalkingLoaded,
  FreeWalkingLoading,
  FreeWalkingSaved,
  type FreeWalkingState,
  type Notice,
} from './free-walking-state';
import {
  type AverageResult,
  type PlacedFix,
  PositionAverage,
  type PositionAverageOptions,
} from './position-average';

/** What free walking needs of the field repository. */
export interface FreeWalkingFieldStore extends FieldList {
  createFieldPoints(set: FieldPoints): Promise<FieldPoints>;
  addPointsToField(field: Field, set: FieldPoints): Promise<Field>;
  addFieldPoint(set: FieldPoints, point: FieldPoint): Promise<FieldPoints>;
  updateFieldPoint(set: FieldPoints, point: FieldPoint): Promise<FieldPoints>;
  updateFieldPoints(set: FieldPoints, points: readonly FieldPoint[]): Promise<FieldPoints>;
  saveToGeoJson(field: Field, points: readonly FieldPoint[]): Promise<void>;
}

export interface FreeWalkingDeps extends FieldTaskDeps {
  fields: FreeWalkingFieldStore;
  /** Writes the visits file `name`.json: one visit per point of the set. */
  visits: { saveVisitedFieldPoints(name: string, set: { getPoints(): FieldPoint[] }): Promise<void> };
  /** The file name the sampling file of a field is written under (without ".shp"). */
  fileNameOf(field: Field): string;
  deviceInfo: { getDeviceId(): Promise<string> };
  createCircleMarker(label: string, style?: CircleMarkerStyle): Promise<Uint8Array>;
  now?: () => number;
  /** How long a point waits for a fix before it gives up. */
  positionTimeoutMs?: number;
  average?: PositionAverageOptions;
}

const orange = 0xffff9800;
const positionTimeoutMs = 20_000;

/** Adding sampling points where the user stands, with notes; saved as sampling and visits files. */
export class FreeWalkingCubit extends FieldTaskCubit<FreeWalkingState> {
  private readonly _now: () => number;
  /** Changes of the working set run one after another, so ids stay unique. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: FreeWalkingDeps) {
    super(new FreeWalkingInitial(), _deps);
    this._now = _deps.now ?? Date.now;
    this.start(() => this.init());
  }

  protected opened(center: MapLatLng, fields: readonly Field[]): FreeWalkingState {
    return new FreeWalkingLoaded({ center, moveToCenter: true, fields });
  }

  protected withFields(fields: readonly Field[]): FreeWalkingState | undefined {
    const state = this.state;
    return state instanceof FreeWalkingLoaded ? state.withFields(fields) : undefined;
  }

  async openField(field: Field): Promise<void> {
    const state = this.state;
    if (!(state instanceof FreeWalkingLoaded)) return;
    const set = workingSet(field);
    const markers = set?.points && set.points.size > 0 ? await this._createMarkers(set.getPoints()) : [];
    const now = this.state;
    if (!(now instanceof FreeWalkingLoaded)) return;
    this.emit(
      now.copyWith({
        field,
        center: fieldCentre(field),
        gmapsPolygons: [fieldOutline(field)],
        gmapsMarkers: markers,
        moveToCenter: true,
      }),
    );
  }

  /** Starts averaging the fixes that arrive while the user confirms a new point. */
  averagePosition(): PositionAverage {
    return new PositionAverage(this.positions, this._deps.average);
  }

  /**
   * Adds the point the add dialog settled on: the average, the current position when no fix
   * came, or a weak fix once `confirmWeak` says yes.
   */
  async addAveraged(
    result: AverageResult,
    confirmWeak: (accuracy: number) => Promise<boolean>,
  ): Promise<void> {
    if (result.kind === 'none') return this.createNewPoint();
    if (result.kind === 'weak' && !(await confirmWeak(result.fix.accuracy))) return;
    return this.createNewPoint(result.fix);
  }

  /**
   * Adds a point at `fix` (an averaged position), or at the current position when none is
   * given. One request at a time: a second one waits for the first, so ids never repeat.
   * Without a position nothing is added and the user is told.
   */
  createNewPoint(fix?: PlacedFix): Promise<void> {
    return this._inTurn(() => this._createNewPoint(fix));
  }

  private async _createNewPoint(given?: PlacedFix): Promise<void> {
    if (!(this.state instanceof FreeWalkingLoaded) || !this.state.field) return;
    let fix: PlacedFix;
    try {
      fix = given ?? (await this._currentFix());
    } catch {
      this._notice({ key: 'no_position' });
      return;
    }
    const state = this.state;
    if (!(state instanceof FreeWalkingLoaded) || !state.field) return;
    try {
      let field = state.field;
      let set = workingSet(field);
      if (!set) {
        const deviceId = await this._deps.deviceInfo.getDeviceId();
        set = new FieldPoints({
          filename: `${field.filename}_p${(field.fieldPoints?.length ?? 0) + 1}`,
          origin: deviceId,
        });
        set.addDownloaded(deviceId);
        await this._deps.fields.createFieldPoints(set);
        field = await this._deps.fields.addPointsToField(field, set);
      }
      const n = set.points?.size ?? 0;
      const point = new FieldPoint({
        id: n + 1,
        label: String(n + 1),
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        timestamp: this._now(),
      });
      const stored = await this._deps.fields.addFieldPoint(set, point);
      const markers = await this._createMarkers(stored.getPoints());
      const now = this.state;
      if (!(now instanceof FreeWalkingLoaded)) return;
      this.emit(
        now.copyWith({
          field,
          gmapsMarkers: markers,
          center: mapPosition(fix),
        }),
      );
    } catch (e) {
      this._notice({ key: 'save_failed', detail: failureReason(e) });
    }
  }

  fieldPointTap(point: FieldPoint): void {
    const state = this.state;
    if (state instanceof FreeWalkingLoaded) this.emit(state.copyWith({ selectedPoint: point }));
  }

  /** The point's sheet was closed: nothing is selected, so the add button shows again. */
  closePoint(): void {
    const state = this.state;
    if (state instanceof FreeWalkingLoaded && state.selectedPoint) this.emit(state.copyWith());
  }

  /** Stores the point's notes; an absent comment is stored as "" and absent marks as false. */
  updateFieldPoint(
    depth1: boolean | undefined,
    depth2: boolean | undefined,
    comment: string | undefined,
    point: FieldPoint,
  ): Promise<void> {
    return this._inTurn(async () => {
      const state = this.state;
      if (!(state instanceof FreeWalkingLoaded) || !state.field) return;
      const set = workingSet(state.field);
      if (!set) return;
      point.properties = { comment: comment ?? '', depth1: depth1 ?? false, depth2: depth2 ?? false };
      try {
        await this._deps.fields.updateFieldPoint(set, point);
        this._emitLoaded((s) => s.copyWith());
      } catch (e) {
        this._notice({ key: 'save_failed', detail: failureReason(e) });
      }
    });
  }

  /** Deletes the point and numbers the rest from 1 by their old ids; their notes go with them. */
  deleteFieldPoint(point: FieldPoint): Promise<void> {
    return this._inTurn(async () => {
      const state = this.state;
      if (!(state instanceof FreeWalkingLoaded) || !state.field) return;
      const field = state.field;
      const set = workingSet(field);
      if (!set?.points) return;
      try {
        set.points.delete(point.id);
        const rest = set
          .getPoints()
          .sort((a, b) => a.id - b.id)
          .map((p, i) => p.copyWith({ id: i + 1, label: String(i + 1) }));
        const markers = await this._createMarkers(rest);
        await this._deps.fields.updateFieldPoints(set, rest);
        this._emitLoaded((s) => s.copyWith({ field, gmapsMarkers: markers }));
      } catch (e) {
        this._notice({ key: 'save_failed', detail: failureReason(e) });
      }
    });
  }

  /**
   * Writes the sampling file and the visits file beside it, each waited for; says "saved"
   * only when both are written and otherwise which file failed.
   */
  saveGeoJson(): Promise<void> {
    return this._inTurn(async () => {
      const state = this.state;
      if (!(state instanceof FreeWalkingLoaded) || !state.field) return;
      const field = state.field;
      const set = workingSet(field);
      const points = set?.points ? set.getPoints() : [];
      const name = this._deps.fileNameOf(field);
      this.emit(new FreeWalkingLoading());
      try {
        await this._deps.fields.saveToGeoJson(field, points);
      } catch (e) {
        this.emit(state.copyWith({}, { key: 'save_failed', detail: `${name}.shp: ${failureReason(e)}` }));
        return;
      }
      try {
        await this._deps.visits.saveVisitedFieldPoints(name, { getPoints: () => points });
      } catch (e) {
        this.emit(state.copyWith({}, { key: 'save_failed', detail: `${name}.json: ${failureReason(e)}` }));
        return;
      }
      this.emit(new FreeWalkingSaved());
    });
  }

  /** A badge per point, numbered by its label, orange ring; a tap selects the point. */
  async _createMarkers(points: readonly FieldPoint[]): Promise<PointMarker[]> {
    if (points.length === 0) return [];
    const icons = await Promise.all(
      points.map((p) => this._deps.createCircleMarker(p.label, { strokeColor: orange })),
    );
    return points.map(
      (point, i) =>
        new PointMarker(icons[i], String(point.id), mapPosition(point), PointMarkerStatus.normal, {
          label: point.label,
          onTap: () => this.fieldPointTap(point),
        }),
    );
  }

  private async _currentFix(): Promise<PlacedFix> {
    const ms = this._deps.positionTimeoutMs ?? positionTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('No position in time')), ms);
    });
    try {
      const fix = await Promise.race([this.positions.currentPosition(), timeout]);
      return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, count: 1 };
    } finally {
      clearTimeout(timer);
    }
  }

  private _inTurn(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _emitLoaded(change: (s: FreeWalkingLoaded) => FreeWalkingLoaded): void {
    const s = this.state;
    if (s instanceof FreeWalkingLoaded) this.emit(change(s));
  }

  private _notice(notice: Notice): void {
    this._emitLoaded((s) => s.copyWith({ selectedPoint: s.selectedPoint }, notice));
  }
}

/** The field's first linked point set, where free walking keeps its points. */
function workingSet(field: Field): FieldPoints | undefined {
  return field.fieldPoints?.first;
}
