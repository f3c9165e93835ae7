import { GeodesyPoint, GeoUtil, type GridLine, preparePolygon } from '../../core/geo';
import { type Field, FieldPoint, FieldPoints } from '../../core/records';
import { failureReason } from '../../store';
import { type MapLatLng, type MapMarker, type MapPolyline, markerEquals } from '../../ui/map-model';
import { type CircleMarkerStyle, PointMarker, PointMarkerStatus } from '../../ui/markers';
import {
  type FieldList,
  FieldTaskCubit,
  type FieldTaskDeps,
  fieldCentre,
  fieldOutline,
  mapPosition,
} from '../map-task';
import { checkDensity, estimatePointCount, fieldRing, largeGridPoints } from './grid-estimate';
import { GridInitial, GridLoaded, GridLoading, GridSaved, type GridState } from './grid-state';

/** What grid layout needs of the field repository. */
export interface GridFieldStore extends FieldList {
  createFieldPoints(set: FieldPoints): Promise<FieldPoints>;
  addPointsToField(field: Field, set: FieldPoints): Promise<Field>;
  updateFieldPoints(set: FieldPoints, points: readonly FieldPoint[]): Promise<FieldPoints>;
  saveToGeoJson(field: Field, points: readonly FieldPoint[]): Promise<void>;
}

export interface GridDeps extends FieldTaskDeps {
  fields: GridFieldStore;
  deviceInfo: { getDeviceId(): Promise<string> };
  /** A badge image (PNG bytes). */
  createCircleMarker(label: string, style?: CircleMarkerStyle): Promise<Uint8Array>;
  now?: () => number;
}

/** Above this many grid points a turn shows the loader first. */
export const loaderAbove = 250;
const orange = 0xffff9800;
const black = 0xff000000;
const grey = 0xff9e9e9e;

/** Laying, turning and editing a grid of sampling points over a stored field, then storing it. */
export class GridCubit extends FieldTaskCubit<GridState> {
  private readonly _now: () => number;
  /** Badge images by point number, each drawn once for the life of the holder. */
  private readonly _images = new Map<number, Promise<Uint8Array>>();
  private _pointMarkerNotInside: Promise<Uint8Array> | undefined;

  constructor(private readonly _deps: GridDeps) {
    super(new GridInitial(), _deps);
    this._now = _deps.now ?? Date.now;
    this.start(() => this.init());
  }

  override async init(): Promise<void> {
    await super.init();
    this._pointMarkerNotInside = this._deps.createCircleMarker('', {
      color: black,
      strokeColor: black,
      stroke: 2,
      width: 10,
    });
  }

  protected opened(center: MapLatLng, fields: readonly Field[]): GridState {
    return new GridLoaded({ center, fields, moveToCenter: true });
  }

  protected withFields(fields: readonly Field[]): GridState | undefined {
    const state = this.state;
    return state instanceof GridLoaded ? state.withFields(fields) : undefined;
  }

  /** Opens a stored field; a grid laid over another field is cleared. */
  openField(field: Field): void {
    const state = this.state;
    if (!(state instanceof GridLoaded)) return;
    const outline = fieldOutline(field);
    const changes = {
      field,
      center: fieldCentre(field),
      gmapsPolygons: [outline],
    };
    if (state.field !== undefined && state.field.key !== field.key) {
      // A grid belongs to the field it was laid over.
      this.emit(new GridLoaded({ ...changes, fields: state.fields, moveToCenter: true }));
      return;
    }
    this.emit(state.copyWith({ ...changes, moveToCenter: true }));
  }

  /**
   * Whether `text` is a density a grid can be laid with over the open field; when it is
   * not, the state says why (nothing typed, not a number, not above 0, too large, too many
   * points) and nothing is laid.
   */
  acceptsDensity(text: string): boolean {
    const base = this.state;
    if (!(base instanceof GridLoaded)) return false;
    const { notice } = checkDensity(text, base.field);
    if (notice) this.emit(base.copyWith({}, notice));
    return notice === undefined;
  }

  /**
   * Lays the grid `text` asks for once the density is accepted; one of more than
   * `largeGridPoints` points waits for a yes.
   */
  async calculate(text: string, confirm: (count: number) => Promise<boolean>): Promise<void> {
    if (!this.acceptsDensity(text)) return;
    const state = this.state;
    const count = state instanceof GridLoaded ? estimatePointCount(state.field, text) : undefined;
    if (count !== undefined && count > largeGridPoints && !(await confirm(count))) return;
    await this.calculateGrid(text);
  }

  /** Lays a new grid with the density typed as `text` (hectares per point), once it is accepted. */
  async calculateGrid(text: string): Promise<void> {
    const base = this.state;
    if (!(base instanceof GridLoaded)) return;
    const { density, notice } = checkDensity(text, base.field);
    if (notice) {
      this.emit(base.copyWith({}, notice));
      return;
    }
    const field = base.field;
    if (!field) return;
    this.emit(new GridLoading());
    try {
      const outline = fieldRing(field);
      const grid = GeoUtil.calculateGrid(density, outline);
      await this.processGridData(grid.lines, grid.centres, outline, base);
    } catch (e) {
      this.emit(base.copyWith({}, { key: 'grid_failed', detail: failureReason(e) }));
    }
  }

  turnLeft(): Promise<void> {
    return this._rotate(-5);
  }

  turnRight(): Promise<void> {
    return this._rotate(5);
  }

  async _rotate(degrees: number): Promise<void> {
    const base = this.state;
    if (!(base instanceof GridLoaded) || !base.gridPoints || !base.gridLines) return;
    if (base.gridPoints.length > loaderAbove) this.emit(new GridLoading());
    try {
      const lines = GeoUtil.rotateLines(base.gridLines, degrees);
      const points = GeoUtil.rotatePoints(base.gridPoints, degrees);
      const outline = (base.gmapsPolygons?.[0]?.points ?? []).map(
        (p) => new GeodesyPoint(p.latitude, p.longitude),
      );
      await this.processGridData(lines, points, outline, base);
    } catch (e) {
      this.emit(base.copyWith({}, { key: 'grid_failed', detail: failureReason(e) }));
    }
  }

  /**
   * Numbers the grid points inside the outline from 1 in grid order, makes their markers and
   * the small ones of the points outside, draws the lines, and emits the result over `base`.
   */
  async processGridData(
    lines: readonly GridLine[],
    gridPoints: readonly GeodesyPoint[],
    outline: readonly GeodesyPoint[],
    base: GridLoaded,
  ): Promise<void> {
    const inside = preparePolygon(outline);
    const now = this._now();
    const points: FieldPoint[] = [];
    const outsidePoints: Array<{ index: number; at: GeodesyPoint }> = [];
    let counter = 1;
    for (const [index, p] of gridPoints.entries()) {
      if (inside.isInsideAt(p.latitude, p.longitude)) {
        points.push(
          new FieldPoint({
            id: counter,
            label: String(counter),
            latitude: p.latitude,
            longitude: p.longitude,
            timestamp: now,
          }),
        );
        counter++;
      } else outsidePoints.push({ index, at: p });
    }
    const markers: MapMarker[] = await this._createMarkers(points);
    if (outsidePoints.length > 0) {
      const icon = await this._outsideIcon();
      for (const { index, at } of outsidePoints) markers.push(new OutsideMarker(index, at, icon));
    }
    let id = counter * 5;
    const polylines: MapPolyline[] = lines.map(([a, b]) => ({
      polylineId: String(id++),
      points: [toMap(a), toMap(b)],
      color: grey,
      width: 2,
    }));
    this.emit(
      base.copyWith(
        {
          points,
          gmapsMarkers: markers,
          gmapsPolylines: polylines,
          gridPoints,
          gridLines: lines,
          moveToCenter: true,
        },
        // Only black dots on the map would leave the user guessing why.
        points.length === 0 ? { key: 'grid_no_point_inside' } : undefined,
      ),
    );
  }

  /** The numbered, draggable markers of `points`, their images from the cache by number. */
  async _createMarkers(points: readonly FieldPoint[] | undefined): Promise<PointMarker[]> {
    if (!points || points.length === 0) return [];
    const icons = await Promise.all(points.map((p) => this._image(Number.parseInt(p.label, 10))));
    return points.map(
      (point, i) =>
        new PointMarker(icons[i], String(point.id), mapPosition(point), PointMarkerStatus.normal, {
          label: point.label,
          draggable: true,
          onTap: () => this.fieldPointTap(point),
          onDragEnd: (p) => this.onDragPointEnd(p, point),
        }),
    );
  }

  fieldPointTap(point: FieldPoint): void {
    const state = this.state;
    if (state instanceof GridLoaded) this.emit(state.copyWith({ selectedPoint: point }));
  }

  /** The point's sheet was closed: nothing is selected, so a tap opens it again. */
  closePoint(): void {
    const state = this.state;
    if (state instanceof GridLoaded && state.selectedPoint) this.emit(state.copyWith());
  }

  /**
   * The point goes where it was dropped and to the end of the order, keeping its number. A
   * moved copy takes its place: the state before still holds the point where it was.
   */
  onDragPointEnd(position: MapLatLng, point: FieldPoint): void {
    const state = this.state;
    if (!(state instanceof GridLoaded)) return;
    console.log('onDragPointEnd');
    const moved = point.copyWith({ latitude: position.latitude, longitude: position.longitude });
    const rest = (state.points ?? []).filter((p) => p.id !== point.id);
    // The map keeps the dragged marker where it was dropped: the markers stay as they are.
    this.emit(state.copyWith({ points: [...rest, moved], moveToCenter: false }));
  }

  /** Deletes the point and numbers the rest from 1 in their order; outside markers go too. */
  async deleteFieldPoint(point: FieldPoint): Promise<void> {
    const state = this.state;
    if (!(state instanceof GridLoaded)) return;
    const points = (state.points ?? [])
      .filter((p) => p.id !== point.id)
      .map((p, i) => p.copyWith({ id: i + 1, label: String(i + 1) }));
    const markers = await this._createMarkers(points);
    const now = this.state;
    if (now instanceof GridLoaded) this.emit(now.copyWith({ points, gmapsMarkers: markers }));
  }

  /** A long press on the map: adding a single point by hand is not offered. */
  addPoint(): void {}

  /** Stores the points as the field's working set and writes its sampling file. */
  async save(): Promise<void> {
    const state = this.state;
    if (!(state instanceof GridLoaded) || !state.field) return;
    const field = state.field;
    this.emit(new GridLoading());
    try {
      const store = this._deps.fields;
      const deviceId = await this._deps.deviceInfo.getDeviceId();
      let set = field.fieldPoints?.first;
      if (!set) {
        set = new FieldPoints({ filename: `grid${(field.fieldPoints?.length ?? 0) + 1}`, origin: deviceId });
        set.addDownloaded(deviceId);
        await store.createFieldPoints(set);
        await store.addPointsToField(field, set);
      }
      const saved = await store.updateFieldPoints(set, state.points ?? []);
      await store.saveToGeoJson(field, saved.getPoints());
      this.emit(new GridSaved());
    } catch (e) {
      this.emit(state.copyWith({}, { key: 'save_failed', detail: failureReason(e) }));
    }
  }

  private _image(n: number): Promise<Uint8Array> {
    let image = this._images.get(n);
    if (!image) {
      image = this._deps.createCircleMarker(String(n), { strokeColor: orange });
      this._images.set(n, image);
      image.catch(() => this._images.delete(n));
    }
    return image;
  }

  private _outsideIcon(): Promise<Uint8Array> {
    this._pointMarkerNotInside ??= this._deps.createCircleMarker('', {
      color: black,
      strokeColor: black,
      stroke: 2,
      width: 10,
    });
    return this._pointMarkerNotInside;
  }
}

/**
 * A small black dot for a grid point outside the field; it takes taps but does nothing on
 * them and cannot be dragged. Its id is its place in the grid, which a turn keeps, so the
 * map moves the dot instead of making a new one.
 */
export class OutsideMarker implements MapMarker {
  readonly markerId: string;
  readonly position: MapLatLng;
  readonly anchor = [0.5, 0.5] as const;
  readonly draggable = false;
  readonly consumeTapEvents = true;

  constructor(
    index: number,
    at: GeodesyPoint,
    readonly icon: Uint8Array,
  ) {
    this.markerId = `outside-${index}`;
    this.position = mapPosition(at);
  }

  onTap(): void {}

  equals(other: unknown): boolean {
    return other instanceof OutsideMarker && markerEquals(this, other);
  }
}

function toMap(p: GeodesyPoint): MapLatLng {
  return { latitude: p.latitude, longitude: p.longitude };
}
