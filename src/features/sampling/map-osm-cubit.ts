import type { GeoPoint } from '../../core/geo';
import type { FixType } from '../../core/nmea';
import { Field, type Settings, TASK_SAMPLING } from '../../core/records';
import { LatLng, Point, type Polygon, ShapeFile } from '../../core/shapes';
import type { Visit } from '../../core/visits';
import { GPSPermission } from '../../data/permission-util';
import type { SaveVisitInput } from '../../data/shapefile-repository';
import type { Clock, KeepScreenOn, Location } from '../../platform/ports';
import { failureReason } from '../../store';
import type { Argb, MapLatLng, MapType } from '../../ui/map-model';
import { type PointMarker, PointMarkerStatus } from '../../ui/markers';
import { MapTaskCubit } from '../map-task';
import type { GeolocatorCubit } from './geolocator-cubit';
import { type GeolocatorState, GeolocatorUpdate } from './geolocator-state';
import {
  centerOf,
  createGMapsPolygons,
  createLinePolylines,
  pathToTheTarget,
  targetPath,
} from './map-content';
import {
  arrivalRadius,
  MapOsmInitial,
  type MapOsmState,
  ShapefileFailure,
  ShapefileLoadedGmaps,
  ShapefileLoading,
} from './map-osm-state';

export { arrivalRadius };

/** Whole seconds inside the radius before the automatic visit. */
export const autoVisitSeconds = 30;
/** A fix less accurate than this many metres does not count for the automatic visit. */
export const autoVisitAccuracy = 15;

/**
 * Metres beyond which a visit is asked about first: the arrival radius, or twice the fix's
 * accuracy when that is coarser, so a poor fix alone does not raise the question.
 */
export function farVisitLimit(accuracy: number | undefined): number {
  return Math.max(arrivalRadius, 2 * (accuracy ?? 0));
}

export interface MapOsmDeps {
  repository: {
    readShapefile(name: string): Promise<ShapeFile | undefined>;
    getVisit(filename: string, id: number): Promise<Visit | undefined>;
    saveVisitedPoint(input: SaveVisitInput): Promise<Visit | undefined>;
    restoreVisits(filename: string): Promise<void>;
  };
  settingsRepository: {
    getSettings(): Promise<Settings>;
    updateTarget(targetId: number): Promise<Settings>;
    startSampling(shapefile: string, targetId: number): Promise<Settings>;
    stopSampling(): Promise<Settings>;
  };
  permissionUtil: {
    locationPermission(): Promise<GPSPermission>;
    hasGPSPermission(): Promise<boolean>;
    requestLocationPermission(): Promise<void>;
    openAppSettings(): Promise<boolean>;
  };
  location: Location;
  geolocator: GeolocatorCubit;
  logger: { clearLogs(): Promise<void>; readLogs(): Promise<GeoPoint[]> };
  routes: { saveRoute(name: string, route: readonly GeoPoint[]): Promise<void> };
  /** Forgets the port of the position recorder. */
  removePositionPort(): void;
  keepScreenOn: KeepScreenOn;
  clock: Clock;
  markers: {
    creatMarker(point: Point, onTap?: (markerId: string) => void, ringColor?: Argb): Promise<PointMarker>;
    copy(marker: PointMarker, status: PointMarkerStatus): Promise<PointMarker>;
  };
  /** A vibration and a short tone: the user has reached the target. */
  arrived?(): void;
}

/**
 * The sampling run on the map: opens a sampling file or a point set, follows position and
 * heading, guides to the chosen target, records visits and keeps the walked route.
 */
export class MapOsmCubit extends MapTaskCubit<MapOsmState> {
  readonly geolocator: GeolocatorCubit;
  readonly settingsRepository: MapOsmDeps['settingsRepository'];
  readonly permissionUtil: MapOsmDeps['permissionUtil'];
  readonly repository: MapOsmDeps['repository'];
  settings: Settings | undefined;
  positionSubscription: (() => void) | undefined;
  shapeFile: ShapeFile | undefined;
  private _ringOf: ((point: Point) => Argb | undefined) | undefined;
  currentDirection: number | undefined;
  currentLatitude: number | undefined;
  currentLongitude: number | undefined;
  currentAccuracy: number | undefined;
  /** The receiver's fix type of the last position; undefined for the phone's GPS. */
  currentFixType: FixType | undefined;
  /** When the user came within the radius of the target the timer runs for. */
  arrivalTime: number | undefined;
  isRunning = false;

  private readonly _deps: MapOsmDeps;
  private _paused = 0;
  private readonly _queued: GeolocatorUpdate[] = [];
  /** The target whose arrival timer runs, and the timer itself. */
  private _arrivalTarget: number | undefined;
  private _arrivalTimer: ReturnType<typeof setTimeout> | undefined;
  /** Targets the user has already been told about arriving at. */
  private readonly _announced = new Set<number>();
  private _screenOn = false;
  /** Where each marker is in the list it was built for: a tap finds its point without a search. */
  private _markerIndex: { markers: readonly PointMarker[]; at: Map<string, number> } | undefined;
  /** The open file's points by id, for the points list it was built for. */
  private _pointIndex: { points: readonly Point[]; byId: Map<number, Point> } | undefined;
  /** The badge the target's selected look was made from. */
  private _selectedFrom: PointMarker | undefined;

  constructor(deps: MapOsmDeps) {
    super(new ShapefileLoading(), deps.location);
    this._deps = deps;
    this.geolocator = deps.geolocator;
    this.settingsRepository = deps.settingsRepository;
    this.permissionUtil = deps.permissionUtil;
    this.repository = deps.repository;
    this.start(() => this.init());
  }

  async init(): Promise<void> {
    this.settings = await this.settingsRepository.getSettings();
    await this._emitInitialState();
    await this._keepScreenOn(true);
  }

  private async _emitInitialState(): Promise<void> {
    const permission = await this.permissionUtil.locationPermission();
    let center: MapLatLng = { latitude: 0, longitude: 0 };
    if (permission !== GPSPermission.denied) {
      this.startGeolocator();
      const last = await this._deps.location.lastKnownPosition();
      if (last) center = new LatLng(last.latitude, last.longitude);
    }
    this.emit(new MapOsmInitial(this._mapType(), center, permission));
    // Only a sampling run resumes here: a boundary walk marked running is not this screen's
    // to show as started, nor to stop.
    const s = this.settings;
    if (s?.isRunningBackground === true && s.task === TASK_SAMPLING && s.shapefile) {
      this.isRunning = true;
      const { targetId, shapefile } = s;
      this.start(async () => {
        await this.readShapefile(shapefile);
        // The run goes on towards the target it had.
        if (targetId !== null && this.state instanceof ShapefileLoadedGmaps) {
          await this.markerTap(String(targetId));
        }
      });
    }
  }

  /** Follows position and heading until stopped or closed; a closed holder follows nothing. */
  startGeolocator(): void {
    if (this.positionSubscription) return;
    this.positionSubscription = this.attach(() => {
      const unsubscribe = this.geolocator.subscribe((s) => this._onPosition(s));
      this.geolocator.startGeolocator();
      return () => {
        unsubscribe();
        void this.geolocator.stopGeolocator();
      };
    });
  }

  async stopGeolocator(): Promise<void> {
    this._clearArrival();
    await this.geolocator.stopGeolocator();
    this.positionSubscription?.();
    await this._keepScreenOn(false);
  }

  override async close(): Promise<void> {
    this._clearArrival();
    const closing = super.close();
    await this._keepScreenOn(false);
    await closing;
  }

  async readShapefile(name: string): Promise<void> {
    this.emit(new ShapefileLoading());
    const file = await this.repository.readShapefile(name);
    this.shapeFile = file;
    this._ringOf = undefined;
    if (!file || (file.points === undefined && file.polygons.length === 0)) {
      this.emit(new ShapefileFailure());
      return;
    }
    await this.processShapefile();
  }

  async readField(field: Field): Promise<void> {
    this.emit(new ShapefileLoading());
    const file = ShapeFile.named(field.filename ?? '');
    const set = field.fieldPoints?.first;
    if (set && set.points != null && set.points.size > 0) {
      file.points = set.getPoints().map((fp) => {
        const position = new LatLng(fp.latitude ?? 0, fp.longitude ?? 0);
        return new Point({ id: fp.id, position, prop: fp.label, checked: false });
      });
    }
    this.shapeFile = file;
    this._ringOf = undefined;
    await this.processShapefile();
  }

  async processShapefile(): Promise<void> {
    const file = this.shapeFile!;
    const markers: PointMarker[] = [];
    for (const p of file.points ?? []) markers.push(await this._markerOf(p));
    // Built with the opening, so that the first tap does not pay for it.
    this._indexMarkers(markers);
    this._pointOf('');
    this.emit(
      new ShapefileLoadedGmaps({
        center: centerOf(file),
        fields: file.fields,
        isRunning: this.isRunning,
        mapType: this._mapType(),
        markers,
        polygons: createGMapsPolygons(file),
        polylines: createLinePolylines(file),
        // The chip, the dot and the list of points show the last fix before the next one comes.
        accuracy: this.currentAccuracy,
        currentLatitude: this.currentLatitude,
        currentLongitude: this.currentLongitude,
      }),
    );
  }

  /**
   * Makes the point of `markerId` the target. The list of markers stays the same list: the
   * target's selected look is a member of its own.
   */
  async markerTap(markerId: string): Promise<void> {
    this._paused++;
    try {
      const state = this.state;
      if (!(state instanceof ShapefileLoadedGmaps)) return;
      const at = this._markerAt(state.markers, markerId);
      const point = this._pointOf(markerId);
      if (!point || at < 0) return;
      const marker = state.markers[at];
      if (marker.status === PointMarkerStatus.checked && point.visit === undefined) {
        point.visit = await this.repository.getVisit(this.shapeFile!.filename, point.id);
      }
      const distance = await this.geolocator.setTarget(marker.position.latitude, marker.position.longitude);
      let polylines = state.polylines.filter((l) => l.polylineId !== pathToTheTarget);
      if (this.currentLatitude !== undefined && this.currentLongitude !== undefined) {
        polylines = [
          ...polylines,
          targetPath({ latitude: this.currentLatitude, longitude: this.currentLongitude }, point.position),
        ];
      }
      // The badges as they are now (a visit or a legend may have come meanwhile).
      const before = this.state instanceof ShapefileLoadedGmaps ? this.state : state;
      const current = before.markers[this._markerAt(before.markers, markerId)] ?? marker;
      const selectedMarker = await this._selectedLook(before, current);
      const latest = this.state instanceof ShapefileLoadedGmaps ? this.state : before;
      // The arrow points to the new target at once; the update held back meanwhile then
      // brings nothing new, and the screen draws the tap once.
      const g = this.geolocator.state;
      const direction =
        distance !== undefined && g instanceof GeolocatorUpdate ? g.direction : this.currentDirection;
      // Built in full: before the first fix the distance is unknown, not the last target's.
      this.emit(
        new ShapefileLoadedGmaps({
          ...latest,
          target: point,
          selectedMarker,
          direction,
          distance,
          polylines,
        }),
      );
      if (this.isRunning) void this.settingsRepository.updateTarget(point.id).catch((e) => this.addError(e));
    } catch (e) {
      // No position to measure from: the target stays as it was.
      this.addError(e);
    } finally {
      this._resume();
    }
  }

  /**
   * The metres between the user and `point` when recording its visit now (a tick on an
   * unvisited point, or a note) would put it farther away than `farVisitLimit`; undefined
   * when it would not, or before any position.
   */
  farVisitDistance(point: Point, options: { comment?: string } = {}): number | undefined {
    const records = options.comment !== undefined || !point.checked;
    const lat = this.currentLatitude;
    const lng = this.currentLongitude;
    if (!records || lat === undefined || lng === undefined) return undefined;
    const { latitude, longitude } = point.position;
    const distance = this._deps.location.distanceBetween(lat, lng, latitude, longitude);
    return distance > farVisitLimit(this.currentAccuracy) ? distance : undefined;
  }

  /**
   * Toggles the point's visit; with a comment (a saved note) the point stays visited and
   * its visit is replaced.
   */
  async checkPoint(
    point: Point,
    options: { comment?: string; checkDepth1?: boolean; checkDepth2?: boolean } = {},
  ): Promise<void> {
    const file = this.shapeFile;
    const state = this.state;
    if (!file?.points || !(state instanceof ShapefileLoadedGmaps)) return;
    const points = file.points;
    const index = points.findIndex((p) => p.id === point.id);
    if (index >= 0) points.splice(index, 1);
    const copy = point.copyWith();
    let kept = false;
    try {
      if (options.comment === undefined || !point.checked) copy.check();
      // Before any position the user's place is unknown: the visit takes the point's own,
      // and there is nothing to measure the next target from.
      const known = this.currentLatitude !== undefined && this.currentLongitude !== undefined;
      // Written first and drawn after: a visit shown as done is on the phone, even if the
      // app is closed the next moment.
      try {
        copy.visit = await this.repository.saveVisitedPoint({
          comment: options.comment,
          depth1: options.checkDepth1,
          depth2: options.checkDepth2,
          filename: file.filename,
          latitude: known ? this.currentLatitude! : copy.position.latitude,
          longitude: known ? this.currentLongitude! : copy.position.longitude,
          point: copy,
          timestamp: this._deps.clock.now(),
          checked: copy.checked,
          ...(known ? { accuracy: this.currentAccuracy, fixType: this.currentFixType } : {}),
        });
      } catch (e) {
        await this._visitNotSaved(point, e);
        return;
      }
      const marker = await this._markerOf(copy);
      const now = this.state instanceof ShapefileLoadedGmaps ? this.state : state;
      const at = this._markerAt(now.markers, marker.markerId);
      const markers = at < 0 ? now.markers : this._replaceMarker(now.markers, at, marker);
      // The point shows its own look now, visited or not.
      this.emit(now.copyWith({ markers, target: copy, selectedMarker: undefined }));
      if (this.arrivalTime !== undefined && this._arrivalTarget === point.id) this._clearArrival();

      if (known && this.settings?.autoNext === true) {
        const next = file.nextPoint(this.currentLatitude!, this.currentLongitude!, (a, b, c, d) =>
          this._deps.location.distanceBetween(a, b, c, d),
        );
        if (next) void this.markerTap(String(next.id));
      }
      points.push(copy);
      if (this._pointIndex?.points === points) this._pointIndex.byId.set(copy.id, copy);
      kept = true;
    } finally {
      // A failed step keeps the point in the working list as it was.
      if (!kept) points.splice(Math.min(Math.max(index, 0), points.length), 0, point);
    }
  }

  /** The point's badge and the target go back to how they were, and the user is told why. */
  private async _visitNotSaved(point: Point, error: unknown): Promise<void> {
    this.addError(error);
    const marker = await this._markerOf(point);
    const before = this.state;
    if (!(before instanceof ShapefileLoadedGmaps)) return;
    const isTarget = before.target?.id === point.id;
    const selected = isTarget ? await this._selectedLook(before, marker) : before.selectedMarker;
    const state = this.state instanceof ShapefileLoadedGmaps ? this.state : before;
    const at = this._markerAt(state.markers, marker.markerId);
    const markers = at < 0 ? state.markers : this._replaceMarker(state.markers, at, marker);
    const count = (state.visitFailure?.count ?? 0) + 1;
    const reason = failureReason(error);
    this.emit(
      state.copyWith({
        markers,
        target: isTarget ? point : state.target,
        selectedMarker: selected,
        visitFailure: { count, reason },
      }),
    );
  }

  /** Clears every visit and the route of the open file. */
  async restoreVisits(): Promise<void> {
    const file = this.shapeFile;
    if (!file) return;
    await this.repository.restoreVisits(file.filename);
    for (const p of file.points ?? []) {
      p.checked = false;
      p.visit = undefined;
    }
    const markers: PointMarker[] = [];
    for (const p of file.points ?? []) markers.push(await this._markerOf(p));
    const state = this.state;
    if (state instanceof ShapefileLoadedGmaps) this.emit(await this._withMarkers(state, markers));
  }

  async startTracking(): Promise<void> {
    const state = this.state;
    if (!(state instanceof ShapefileLoadedGmaps) || !this.shapeFile || !state.target) return;
    this.isRunning = true;
    await this._deps.logger.clearLogs();
    const now = this.state instanceof ShapefileLoadedGmaps ? this.state : state;
    this.emit(now.copyWith({ isRunning: true }));
    await this.settingsRepository.startSampling(this.shapeFile.filename, state.target.id);
  }

  async stopTracking(): Promise<void> {
    this._deps.removePositionPort();
    const route = await this._deps.logger.readLogs();
    if (this.shapeFile && route.length > 0) await this._deps.routes.saveRoute(this.shapeFile.filename, route);
    this.isRunning = false;
    const state = this.state;
    if (state instanceof ShapefileLoadedGmaps) this.emit(state.copyWith({ isRunning: false }));
    await this.settingsRepository.stopSampling();
  }

  /**
   * Draws the polygons of the open file again: transparent, or filled by `fillOf` (a legend
   * over one of the file's polygon attributes).
   */
  setPolygonLegend(fillOf?: (polygon: Polygon) => Argb): void {
    const state = this.state;
    if (!(state instanceof ShapefileLoadedGmaps) || !this.shapeFile) return;
    this.emit(new ShapefileLoading());
    this.emit(state.copyWith({ polygons: createGMapsPolygons(this.shapeFile, fillOf) }));
  }

  /**
   * Rings the badges of the open file's points in `ringOf`'s colour (a legend over an
   * attribute the points carry; undefined keeps a point's ring black), or all black.
   */
  async setPointLegend(ringOf?: (point: Point) => Argb | undefined): Promise<void> {
    const file = this.shapeFile;
    this._ringOf = ringOf;
    if (!file || !(this.state instanceof ShapefileLoadedGmaps)) return;
    const markers: PointMarker[] = [];
    for (const p of file.points ?? []) markers.push(await this._markerOf(p));
    const state = this.state;
    // Another file opened meanwhile keeps its own badges.
    if (state instanceof ShapefileLoadedGmaps && this.shapeFile === file)
      this.emit(await this._withMarkers(state, markers));
  }

  /** `state` with every badge made again: the target keeps its selected look, in the new one. */
  private async _withMarkers(
    state: ShapefileLoadedGmaps,
    markers: PointMarker[],
  ): Promise<ShapefileLoadedGmaps> {
    this._indexMarkers(markers);
    const target = state.target && markers[this._markerAt(markers, String(state.target.id))];
    const selectedMarker = target && (await this._selectedLook(state, target));
    const now = this.state instanceof ShapefileLoadedGmaps ? this.state : state;
    return now.copyWith({ markers, selectedMarker });
  }

  async loadSettings(): Promise<void> {
    this.settings = await this.settingsRepository.getSettings();
    const state = this.state;
    const mapType = this._mapType();
    if (state instanceof ShapefileLoadedGmaps) this.emit(state.copyWith({ mapType }));
    else if (state instanceof MapOsmInitial)
      this.emit(new MapOsmInitial(mapType, state.center, state.permission));
  }

  async openSettingsClick(): Promise<void> {
    if (await this.permissionUtil.hasGPSPermission()) await this._emitInitialState();
    else await this.permissionUtil.openAppSettings();
  }

  async requestPermission(): Promise<void> {
    await this.permissionUtil.requestLocationPermission();
    await this._emitInitialState();
  }

  /** Opens what the file list gave back: a sampling file or a stored field's points. */
  async open(chosen: unknown): Promise<void> {
    if (chosen instanceof ShapeFile) await this.readShapefile(chosen.filename);
    else if (chosen instanceof Field) await this.readField(chosen);
  }

  /** Where the user is now, for the own-position button; undefined without a fix. */
  myPosition(): Promise<MapLatLng | undefined> {
    return this.positions.currentPosition().then(
      (p) => ({ latitude: p.latitude, longitude: p.longitude }),
      () => undefined,
    );
  }

  /** The question the start/stop button asks, or why it cannot start: a run starts from a target. */
  startStopQuestion(): 'ask_start_sampling' | 'ask_stop_sampling' | 'choose_target_first' {
    const state = this.state;
    const loaded = state instanceof ShapefileLoadedGmaps ? state : undefined;
    if (loaded?.isRunning === true) return 'ask_stop_sampling';
    return loaded?.target === undefined ? 'choose_target_first' : 'ask_start_sampling';
  }

  /** Stops the running run, or starts one (towards the target). */
  startStop(): Promise<void> {
    const state = this.state;
    return state instanceof ShapefileLoadedGmaps && state.isRunning
      ? this.stopTracking()
      : this.startTracking();
  }

  /** "Ok" on the failure page: back to the empty map. */
  dismissFailure(): void {
    this.emit(new MapOsmInitial());
  }

  private _onPosition(s: GeolocatorState): void {
    if (!(s instanceof GeolocatorUpdate)) return;
    if (this._paused > 0) {
      this._queued.push(s);
      return;
    }
    const first = this.currentLatitude === undefined && s.latitude !== undefined;
    this.currentDirection = s.direction;
    this.currentLatitude = s.latitude;
    this.currentLongitude = s.longitude;
    this.currentAccuracy = s.accuracy;
    this.currentFixType = s.fixType;
    const state = this.state;
    if (!(state instanceof ShapefileLoadedGmaps)) return;
    const awaiting = this._followArrival(state, s);
    // A target chosen before the first fix gets its path from where that fix puts the user.
    const polylines =
      first && state.target && s.longitude !== undefined
        ? [
            ...state.polylines.filter((l) => l.polylineId !== pathToTheTarget),
            targetPath({ latitude: s.latitude!, longitude: s.longitude }, state.target.position),
          ]
        : undefined;
    this.emit(
      state.copyWith({
        polylines,
        direction: s.direction,
        distance: s.distance,
        isRunning: this.isRunning,
        currentLatitude: s.latitude,
        currentLongitude: s.longitude,
        accuracy: s.accuracy,
        awaitingAccuracy: awaiting,
      }),
    );
  }

  /**
   * Arrival at the target: tells the user once per target, and runs the automatic visit's
   * timer while the user stays within the radius of an unvisited target. Answers whether
   * the visit waits for a better fix.
   */
  private _followArrival(state: ShapefileLoadedGmaps, s: GeolocatorUpdate): boolean {
    const target = state.target;
    const inside = target !== undefined && s.distance < arrivalRadius;
    if (inside && !this._announced.has(target.id)) {
      this._announced.add(target.id);
      this._deps.arrived?.();
    }
    const auto = this.settings?.autoVisit === true && target !== undefined && !target.checked;
    const accurate = (s.accuracy === undefined || s.accuracy <= autoVisitAccuracy) && s.meetsRequirement;
    if (!auto || !inside || !accurate || this._arrivalTarget !== target.id) this._clearArrival();
    if (!auto || !inside) return false;
    if (!accurate) return true;
    const now = this._deps.clock.now();
    if (this.arrivalTime === undefined) {
      this.arrivalTime = now;
      this._arrivalTarget = target.id;
      this._arrivalTimer = setTimeout(() => this._autoVisit(target.id), autoVisitSeconds * 1000);
    } else if (Math.trunc(Math.abs(now - this.arrivalTime) / 1000) >= autoVisitSeconds) {
      this._autoVisit(target.id);
    }
    return false;
  }

  private _autoVisit(targetId: number): void {
    this._clearArrival();
    const state = this.state;
    if (!(state instanceof ShapefileLoadedGmaps) || state.target?.id !== targetId || state.target.checked)
      return;
    const point = this._pointOf(String(targetId));
    if (point) this.start(() => this.checkPoint(point));
  }

  private _clearArrival(): void {
    clearTimeout(this._arrivalTimer);
    this._arrivalTimer = undefined;
    this.arrivalTime = undefined;
    this._arrivalTarget = undefined;
  }

  private _resume(): void {
    this._paused--;
    if (this._paused > 0) return;
    for (const s of this._queued.splice(0)) this._onPosition(s);
  }

  /** The selected look of `marker` as the target; none for a visited one, which stays green. */
  private async _selectedLook(
    state: ShapefileLoadedGmaps,
    marker: PointMarker,
  ): Promise<PointMarker | undefined> {
    if (marker.status !== PointMarkerStatus.normal) return undefined;
    const shown = state.selectedMarker;
    if (shown && this._selectedFrom === marker && shown.markerId === marker.markerId) return shown;
    const look = await this._deps.markers.copy(marker, PointMarkerStatus.selected);
    this._selectedFrom = marker;
    return look;
  }

  /** The place of the marker of `markerId` in `markers`, or -1; the first of equal ids. */
  private _markerAt(markers: readonly PointMarker[], markerId: string): number {
    if (this._markerIndex?.markers !== markers) this._indexMarkers(markers);
    return this._markerIndex!.at.get(markerId) ?? -1;
  }

  private _indexMarkers(markers: readonly PointMarker[]): void {
    const at = new Map<string, number>();
    for (let i = 0; i < markers.length; i++) if (!at.has(markers[i].markerId)) at.set(markers[i].markerId, i);
    this._markerIndex = { markers, at };
  }

  /**
   * `markers` with the marker at `at` replaced: the same order, so the index carries over to
   * the new list and the next tap does not build it again.
   */
  private _replaceMarker(markers: readonly PointMarker[], at: number, marker: PointMarker): PointMarker[] {
    const next = markers.slice();
    next[at] = marker;
    if (this._markerIndex?.markers === markers)
      this._markerIndex = { markers: next, at: this._markerIndex.at };
    return next;
  }

  /** The open file's point of `markerId` (its id as text). */
  private _pointOf(markerId: string): Point | undefined {
    const points = this.shapeFile?.points;
    if (!points) return undefined;
    if (this._pointIndex?.points !== points) {
      const byId = new Map<number, Point>();
      for (const p of points) if (!byId.has(p.id)) byId.set(p.id, p);
      this._pointIndex = { points, byId };
    }
    const point = this._pointIndex.byId.get(Number(markerId));
    return point && String(point.id) === markerId ? point : undefined;
  }

  private _markerOf(point: Point): Promise<PointMarker> {
    return this._deps.markers.creatMarker(point, (id) => void this.markerTap(id), this._ringOf?.(point));
  }

  private _mapType(): MapType {
    return this.settings?.satteliteMode === true ? 'satellite' : 'normal';
  }

  private async _keepScreenOn(on: boolean): Promise<void> {
    // A screen left while it was opening keeps nothing on.
    if (on === this._screenOn || (on && this.isClosed)) return;
    this._screenOn = on;
    try {
      await (on ? this._deps.keepScreenOn.enable() : this._deps.keepScreenOn.disable());
    } catch (e) {
      this.addError(e);
    }
  }
}
