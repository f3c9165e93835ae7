import { GeoPoint, outlineArea, ringPerimeter } from '../../core/geo';
import { LatLng } from '../../core/shapes';
import { Cubit } from '../../core/state';
import { fieldNameTaken, keepBothName } from '../../core/text';
import { failureReason } from '../../store';
import type { MapLatLng, MapMarker, MapPolygon } from '../../ui/map-model';
import {
  AddFieldLoaded,
  AddFieldSaved,
  AddManualFieldInitial,
  type AddManualFieldState,
} from './add-manual-field-state';

export interface AddManualFieldDeps {
  /** Whether location may be used; asks the user when it may not. */
  permission: { hasGPSPermission(): Promise<boolean>; requestLocationPermission(): Promise<void> };
  location: { lastKnownPosition(): Promise<{ latitude: number; longitude: number } | undefined> };
  /**
   * Where the map opens: the user's position (waiting briefly for a first fix), else the
   * given default. Without it the map opens on the last known position only.
   */
  startPosition?(fallback: MapLatLng): Promise<MapLatLng>;
  /** The names of the stored fields. */
  fieldNames(): Promise<string[]>;
  /** Resolves once the field is stored; rejects when it could not be. */
  saveField(area: number, points: GeoPoint[], name: string, perimeter: number): Promise<unknown>;
  /** The corner marker image (PNG bytes). */
  createCornerIcon(): Promise<Uint8Array>;
}

/** Fewer corners make no area: such a field is not stored. */
export const MIN_CORNERS = 3;

const defaultCenter: MapLatLng = { latitude: -30, longitude: -52 };
const origin: MapLatLng = { latitude: 0, longitude: 0 };
// ARGB: red accent at 0.6 opacity, red stroke.
const outlineFill = 0x99ff5252;
const outlineStroke = 0xfff44336;

/** Drawing a field by its corners on the map, then storing it. */
export class AddManualFieldCubit extends Cubit<AddManualFieldState> {
  private _icon: Uint8Array = new Uint8Array();
  private _saving = false;

  constructor(private readonly _deps: AddManualFieldDeps) {
    super(new AddManualFieldInitial());
    this.start(() => this.init());
  }

  async init(): Promise<void> {
    this._icon = await this._deps.createCornerIcon();
    let center = defaultCenter;
    const granted = await this._deps.permission.hasGPSPermission();
    if (!granted) await this._deps.permission.requestLocationPermission();
    if (this._deps.startPosition) {
      const given = await this._deps.startPosition(defaultCenter);
      const p = new LatLng(given.latitude, given.longitude);
      center = { latitude: p.latitude, longitude: p.longitude };
    } else if (granted) {
      const last = await this._deps.location.lastKnownPosition();
      center = {
        latitude: clamp(last?.latitude ?? defaultCenter.latitude, -90, 90),
        longitude: wrapLongitude(last?.longitude ?? defaultCenter.longitude),
      };
    }
    this.emit(new AddFieldLoaded([], [], [], center, 0));
  }

  /** Adds a corner, or moves the corner whose marker has `markerId` (it keeps its place). */
  addPoint(position: MapLatLng, markerId?: string): void {
    const state = this.state;
    if (!(state instanceof AddFieldLoaded)) return;
    const list = [...state.markers];
    const marker = this._createMarker(position);
    if (markerId === undefined) list.push(marker);
    else {
      const at = list.findIndex((m) => m.markerId === markerId);
      if (at >= 0) list[at] = marker;
      else list.push(marker);
    }
    // An ordered set: a corner on the same spot as an earlier one is not kept twice.
    const seen = new Set<string>();
    const markers = list.filter((m) => !seen.has(m.markerId) && seen.add(m.markerId));
    this._emitDrawing(markers);
  }

  /** Takes back the corner placed last. */
  undoLastPoint(): void {
    const state = this.state;
    if (!(state instanceof AddFieldLoaded) || state.markers.length === 0) return;
    this._emitDrawing(state.markers.slice(0, -1));
  }

  /** Whether there are enough corners to save. */
  get canSave(): boolean {
    return this.state instanceof AddFieldLoaded && this.state.markers.length >= MIN_CORNERS;
  }

  /**
   * Whether a stored field already has this name (blanks around it and case aside) or its
   * export file name; a store that cannot be read answers no, and the save then says what
   * is wrong.
   */
  async nameInUse(name: string): Promise<boolean> {
    return fieldNameTaken(await this._storedNames(), name);
  }

  /** The name the field is kept under beside one of the same name: "Talhão Norte (2)". */
  async keepBothName(name: string): Promise<string> {
    const names = await this._storedNames();
    return keepBothName(name, (candidate) => fieldNameTaken(names, candidate));
  }

  private async _storedNames(): Promise<string[]> {
    try {
      return await this._deps.fieldNames();
    } catch {
      return [];
    }
  }

  clearMarkers(): void {
    if (!(this.state instanceof AddFieldLoaded)) return;
    this.emit(new AddFieldLoaded([], [], [], origin, 0));
  }

  /**
   * Stores the outline under `name` as typed; says "saved" only once the store has it.
   * A drawing of fewer than three corners or a blank name is not stored.
   */
  async save(name: string): Promise<void> {
    const state = this.state;
    // A second tap while the first save runs must not store the field twice.
    if (!(state instanceof AddFieldLoaded) || this._saving) return;
    if (state.markers.length < MIN_CORNERS || isBlankName(name)) return;
    this._saving = true;
    const corners = state.markers.map((m) => m.position);
    try {
      await this._deps.saveField(
        state.area,
        corners.map((c) => new GeoPoint({ latitude: c.latitude, longitude: c.longitude })),
        name,
        ringPerimeter(corners),
      );
      this.emit(new AddFieldSaved());
    } catch (e) {
      const reason = failureReason(e);
      this.emit(
        new AddFieldLoaded(
          state.markers,
          [],
          state.polygons,
          state.center,
          state.area,
          state.perimeter,
          reason,
        ),
      );
    } finally {
      this._saving = false;
    }
  }

  _createMarker(position: MapLatLng): MapMarker {
    const markerId = markerIdOf(position);
    return {
      markerId,
      position,
      icon: this._icon,
      anchor: [0.5, 0.5],
      draggable: true,
      zIndex: 0,
      onDragEnd: (p) => this.addPoint(p, markerId),
    };
  }

  private _emitDrawing(markers: MapMarker[]): void {
    let polygons: MapPolygon[] = [];
    let area = 0;
    if (markers.length >= 3) {
      const points = markers.map((m) => m.position);
      polygons = [
        { polygonId: 'area', points, fillColor: outlineFill, strokeColor: outlineStroke, strokeWidth: 2 },
      ];
      area = outlineArea(points);
    }
    const perimeter = ringPerimeter(markers.map((m) => m.position));
    this.emit(new AddFieldLoaded(markers, [], polygons, origin, area, perimeter));
  }
}

/** A name of blanks only is no name. */
export function isBlankName(name: string): boolean {
  return name.trim() === '';
}

function markerIdOf(p: MapLatLng): string {
  return `${p.latitude},${p.longitude}`;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function wrapLongitude(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}
