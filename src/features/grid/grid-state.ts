import type { GeodesyPoint, GridLine } from '../../core/geo';
import type { Field, FieldPoint } from '../../core/records';
import type { Equatable } from '../../core/state';
import type { MapLatLng, MapMarker, MapPolygon, MapPolyline } from '../../ui/map-model';
import type { Notice } from '../map-task';

export type { Notice };

export abstract class GridState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Set at construction, until `init` has emitted. */
export class GridInitial extends GridState {
  props() {
    return [];
  }
}

/** A calculation, a large rotation or a save is under way. */
export class GridLoading extends GridState {
  props() {
    return [];
  }
}

/** The grid has been stored; final. */
export class GridSaved extends GridState {
  props() {
    return [];
  }
}

export interface GridLoadedValues {
  field?: Field;
  center: MapLatLng;
  moveToCenter?: boolean;
  gmapsPolygons?: readonly MapPolygon[];
  gmapsMarkers?: readonly MapMarker[];
  points?: readonly FieldPoint[];
  gmapsPolylines?: readonly MapPolyline[];
  selectedPoint?: FieldPoint;
  gridPoints?: readonly GeodesyPoint[];
  gridLines?: readonly GridLine[];
  fields: readonly Field[];
  notice?: Notice;
}

export type GridLoadedChanges = Partial<Omit<GridLoadedValues, 'fields' | 'notice'>>;

/** The map with the fields to choose from, the open field and its grid. */
export class GridLoaded extends GridState {
  readonly field: Field | undefined;
  readonly center: MapLatLng;
  /** The screen moves the camera to the field on this state. */
  readonly moveToCenter: boolean;
  readonly gmapsPolygons: readonly MapPolygon[] | undefined;
  /** Numbered markers for the points inside the field, small black ones for those outside. */
  readonly gmapsMarkers: readonly MapMarker[] | undefined;
  /** The sampling points inside the field, in grid order, numbered from 1. */
  readonly points: readonly FieldPoint[] | undefined;
  readonly gmapsPolylines: readonly MapPolyline[] | undefined;
  /** The point whose sheet is open. */
  readonly selectedPoint: FieldPoint | undefined;
  /** Every grid point as last computed or turned, inside and outside. */
  readonly gridPoints: readonly GeodesyPoint[] | undefined;
  readonly gridLines: readonly GridLine[] | undefined;
  /** Every stored field, read in `init`, for the chooser. */
  readonly fields: readonly Field[];
  /** What the user is told on this state (a refused density, a failed save). */
  readonly notice: Notice | undefined;

  constructor(v: GridLoadedValues) {
    super();
    this.field = v.field;
    this.center = v.center;
    this.moveToCenter = v.moveToCenter ?? false;
    this.gmapsPolygons = v.gmapsPolygons;
    this.gmapsMarkers = v.gmapsMarkers;
    this.points = v.points;
    this.gmapsPolylines = v.gmapsPolylines;
    this.selectedPoint = v.selectedPoint;
    this.gridPoints = v.gridPoints;
    this.gridLines = v.gridLines;
    this.fields = v.fields;
    this.notice = v.notice;
  }

  props() {
    return [
      this.field,
      this.center,
      this.gmapsPolygons,
      this.gmapsMarkers,
      this.points,
      this.gmapsPolylines,
      this.moveToCenter,
      this.selectedPoint,
      this.gridPoints,
      this.gridLines,
      this.notice,
      // Changes only when the list is read again after the user went to capture a field.
      this.fields,
    ];
  }

  /**
   * A given key replaces its member, an omitted one keeps it, except that an omitted
   * `moveToCenter` becomes false and an omitted `selectedPoint` absent; `fields` is carried
   * over and a notice lasts one state unless given.
   */
  copyWith(changes: GridLoadedChanges = {}, notice?: Notice): GridLoaded {
    const has = (k: keyof GridLoadedChanges) => Object.hasOwn(changes, k);
    return new GridLoaded({
      field: has('field') ? changes.field : this.field,
      center: has('center') && changes.center ? changes.center : this.center,
      moveToCenter: changes.moveToCenter ?? false,
      gmapsPolygons: has('gmapsPolygons') ? changes.gmapsPolygons : this.gmapsPolygons,
      gmapsMarkers: has('gmapsMarkers') ? changes.gmapsMarkers : this.gmapsMarkers,
      points: has('points') ? changes.points : this.points,
      gmapsPolylines: has('gmapsPolylines') ? changes.gmapsPolylines : this.gmapsPolylines,
      selectedPoint: changes.selectedPoint,
      gridPoints: has('gridPoints') ? changes.gridPoints : this.gridPoints,
      gridLines: has('gridLines') ? changes.gridLines : this.gridLines,
      fields: this.fields,
      notice,
    });
  }

  /** The same state with the field list read again (after the user went to capture one). */
  withFields(fields: readonly Field[]): GridLoaded {
    return new GridLoaded({
      ...this,
      fields,
      moveToCenter: false,
      selectedPoint: undefined,
      notice: undefined,
    });
  }
}
