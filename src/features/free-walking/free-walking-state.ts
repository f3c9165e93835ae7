import type { Field, FieldPoint } from '../../core/records';
import type { Equatable } from '../../core/state';
import type { MapLatLng, MapMarker, MapPolygon } from '../../ui/map-model';
import type { Notice } from '../map-task';

export type { Notice };

export abstract class FreeWalkingState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Set at construction, until `init` has emitted. */
export class FreeWalkingInitial extends FreeWalkingState {
  props() {
    return [];
  }
}

/** The sampling file and the visits file are being written. */
export class FreeWalkingLoading extends FreeWalkingState {
  props() {
    return [];
  }
}

/** Both files have been written; final. */
export class FreeWalkingSaved extends FreeWalkingState {
  props() {
    return [];
  }
}

export interface FreeWalkingLoadedValues {
  field?: Field;
  center: MapLatLng;
  moveToCenter?: boolean;
  fields: readonly Field[];
  gmapsPolygons?: readonly MapPolygon[];
  gmapsMarkers?: readonly MapMarker[];
  selectedPoint?: FieldPoint;
  notice?: Notice;
}

export type FreeWalkingLoadedChanges = Partial<Omit<FreeWalkingLoadedValues, 'fields' | 'notice'>>;

/** The map with the fields to choose from, the open field and its points. */
export class FreeWalkingLoaded extends FreeWalkingState {
  readonly field: Field | undefined;
  /** The last position of interest: start position, field centre, or the last point added. */
  readonly center: MapLatLng;
  /** The screen moves the camera to `center` on this state. */
  readonly moveToCenter: boolean;
  readonly fields: readonly Field[];
  readonly gmapsPolygons: readonly MapPolygon[] | undefined;
  readonly gmapsMarkers: readonly MapMarker[] | undefined;
  readonly selectedPoint: FieldPoint | undefined;
  /** What the user is told on this state (no position, a failed save). */
  readonly notice: Notice | undefined;

  constructor(v: FreeWalkingLoadedValues) {
    super();
    this.field = v.field;
    this.center = v.center;
    this.moveToCenter = v.moveToCenter ?? false;
    this.fields = v.fields;
    this.gmapsPolygons = v.gmapsPolygons;
    this.gmapsMarkers = v.gmapsMarkers;
    this.selectedPoint = v.selectedPoint;
    this.notice = v.notice;
  }

  props() {
    return [
      this.selectedPoint,
      this.field,
      this.center,
      this.fields,
      this.gmapsPolygons,
      this.gmapsMarkers,
      this.moveToCenter,
      this.notice,
    ];
  }

  /**
   * A given key replaces its member, an omitted one keeps it, except that an omitted
   * `moveToCenter` becomes false and an omitted `selectedPoint` absent; `fields` is carried
   * over and a notice lasts one state unless given.
   */
  copyWith(changes: FreeWalkingLoadedChanges = {}, notice?: Notice): FreeWalkingLoaded {
    const has = (k: keyof FreeWalkingLoadedChanges) => Object.hasOwn(changes, k);
    return new FreeWalkingLoaded({
      field: has('field') ? changes.field : this.field,
      center: has('center') && changes.center ? changes.center : this.center,
      moveToCenter: changes.moveToCenter ?? false,
      fields: this.fields,
      gmapsPolygons: has('gmapsPolygons') ? changes.gmapsPolygons : this.gmapsPolygons,
      gmapsMarkers: has('gmapsMarkers') ? changes.gmapsMarkers : this.gmapsMarkers,
      selectedPoint: changes.selectedPoint,
      notice,
    });
  }

  /** The same state with the field list read again. */
  withFields(fields: readonly Field[]): FreeWalkingLoaded {
    return new FreeWalkingLoaded({
      ...this,
      fields,
      moveToCenter: false,
      selectedPoint: undefined,
      notice: undefined,
    });
  }
}
