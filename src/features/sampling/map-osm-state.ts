import type { Point } from '../../core/shapes';
import { deepEqual, type Equatable } from '../../core/state';
import type { GPSPermission } from '../../data/permission-util';
import type { MapLatLng, MapPolygon, MapPolyline, MapType } from '../../ui/map-model';
import type { PointMarker } from '../../ui/markers';

/** Metres within which the user counts as at the target. */
export const arrivalRadius = 15;

export abstract class MapOsmState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Set at construction, and while a file is being opened. */
export class ShapefileLoading extends MapOsmState {
  props() {
    return [];
  }
}

/** No file open. */
export class MapOsmInitial extends MapOsmState {
  constructor(
    readonly mapType?: MapType,
    readonly center?: MapLatLng,
    readonly permission?: GPSPermission,
  ) {
    super();
  }

  props() {
    return [this.mapType, this.center, this.permission];
  }
}

export interface LoadedValues {
  center?: MapLatLng;
  markers: readonly PointMarker[];
  polygons: readonly MapPolygon[];
  polylines: readonly MapPolyline[];
  target?: Point;
  /**
   * The target's badge in its selected look, shown in place of its marker in `markers`; none
   * for a visited target, which keeps its green. `markers` keeps each point's own look, so a
   * new target leaves that list (and its identity) as it was.
   */
  selectedMarker?: PointMarker;
  direction?: number;
  distance?: number;
  fields: readonly string[];
  isRunning: boolean;
  currentLatitude?: number;
  currentLongitude?: number;
  mapType: MapType;
  /** Metres of the last fix's accuracy. */
  accuracy?: number;
  /** The automatic visit is held back until the fix is accurate enough. */
  awaitingAccuracy?: boolean;
  /** The last visit that could not be stored: a new one each time, with why. */
  visitFailure?: VisitFailure;
}

export interface VisitFailure {
  count: number;
  reason: string;
}

/** A file is open. */
export class ShapefileLoadedGmaps extends MapOsmState implements LoadedValues {
  readonly center?: MapLatLng;
  readonly markers: readonly PointMarker[];
  readonly polygons: readonly MapPolygon[];
  readonly polylines: readonly MapPolyline[];
  readonly target?: Point;
  readonly selectedMarker?: PointMarker;
  readonly direction?: number;
  readonly distance?: number;
  readonly fields: readonly string[];
  readonly isRunning: boolean;
  readonly currentLatitude?: number;
  readonly currentLongitude?: number;
  readonly mapType: MapType;
  readonly accuracy?: number;
  readonly awaitingAccuracy?: boolean;
  readonly visitFailure?: VisitFailure;

  constructor(v: LoadedValues) {
    super();
    this.center = v.center;
    this.markers = v.markers;
    this.polygons = v.polygons;
    this.polylines = v.polylines;
    this.target = v.target;
    this.selectedMarker = v.selectedMarker;
    this.direction = v.direction;
    this.distance = v.distance;
    this.fields = v.fields;
    this.isRunning = v.isRunning;
    this.currentLatitude = v.currentLatitude;
    this.currentLongitude = v.currentLongitude;
    this.mapType = v.mapType;
    this.accuracy = v.accuracy;
    this.awaitingAccuracy = v.awaitingAccuracy;
    this.visitFailure = v.visitFailure;
  }

  /** Where the own-position dot sits, once a fix has come. */
  get myPosition(): MapLatLng | undefined {
    return this.currentLatitude !== undefined && this.currentLongitude !== undefined
      ? { latitude: this.currentLatitude, longitude: this.currentLongitude }
      : undefined;
  }

  /** The user is within `arrivalRadius` of the target. */
  get arrived(): boolean {
    return this.target !== undefined && this.distance !== undefined && this.distance < arrivalRadius;
  }

  /** The badge the map shows for the point of `markerId`: its selected look when it is the target. */
  shownMarker(markerId: string): PointMarker | undefined {
    const selected = this.selectedMarker;
    return selected?.markerId === markerId ? selected : this.markers.find((m) => m.markerId === markerId);
  }

  /**
   * A copy with the given members changed; an omitted or absent one keeps its value, except
   * `selectedMarker`, which a given undefined clears.
   */
  copyWith(c: Partial<LoadedValues>): ShapefileLoadedGmaps {
    return new ShapefileLoadedGmaps({
      center: c.center ?? this.center,
      markers: c.markers ?? this.markers,
      polygons: c.polygons ?? this.polygons,
      polylines: c.polylines ?? this.polylines,
      target: c.target ?? this.target,
      selectedMarker: 'selectedMarker' in c ? c.selectedMarker : this.selectedMarker,
      direction: c.direction ?? this.direction,
      distance: c.distance ?? this.distance,
      fields: c.fields ?? this.fields,
      isRunning: c.isRunning ?? this.isRunning,
      currentLatitude: c.currentLatitude ?? this.currentLatitude,
      currentLongitude: c.currentLongitude ?? this.currentLongitude,
      mapType: c.mapType ?? this.mapType,
      accuracy: c.accuracy ?? this.accuracy,
      awaitingAccuracy: c.awaitingAccuracy ?? this.awaitingAccuracy,
      visitFailure: c.visitFailure ?? this.visitFailure,
    });
  }

  /**
   * The members apart from those every fix changes (position, accuracy, direction, distance
   * and the wait for a better fix): what the screen around the parts that show those draws.
   */
  propsApartFromFix(): readonly unknown[] {
    return [
      this.center,
      this.markers,
      this.polygons,
      this.polylines,
      this.target,
      this.selectedMarker,
      this.fields,
      this.isRunning,
      this.mapType,
      this.visitFailure,
    ];
  }

  props() {
    return [
      ...this.propsApartFromFix(),
      this.direction,
      this.distance,
      this.currentLatitude,
      this.currentLongitude,
      this.accuracy,
      this.awaitingAccuracy,
    ];
  }
}

/** Whether two states differ only in what every fix changes. */
export function sameApartFromFix(a: MapOsmState, b: MapOsmState): boolean {
  if (a instanceof ShapefileLoadedGmaps && b instanceof ShapefileLoadedGmaps)
    return deepEqual(a.propsApartFromFix(), b.propsApartFromFix());
  return a === b;
}

/** The open file's state, or undefined while none is open. */
export function loadedOf(state: MapOsmState): ShapefileLoadedGmaps | undefined {
  return state instanceof ShapefileLoadedGmaps ? state : undefined;
}

/** The file could not be opened. */
export class ShapefileFailure extends MapOsmState {
  props() {
    return [];
  }
}
