import type { GeoPoint } from '../../core/geo';
import type { Field } from '../../core/records';
import type { ShapeFile } from '../../core/shapes';
import type { Equatable } from '../../core/state';
import type { MapLatLng, MapMarker, MapPolygon, MapPolyline } from '../../ui/map-model';

export abstract class ReportState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Nothing loaded yet. */
export class ReportInitial extends ReportState {
  props(): readonly unknown[] {
    return [];
  }
}

/** Work in progress. */
export class LoadingReportState extends ReportInitial {}

let listNumber = 0;

/** The sampling files that have a report, and the stored fields. */
export class ReportListLoaded extends ReportState {
  private readonly _number = ++listNumber;

  constructor(
    readonly reports: readonly ShapeFile[],
    readonly fields: readonly Field[],
  ) {
    super();
  }

  // A list loaded anew always replaces the shown one (after a deletion or an export).
  props() {
    return [this._number];
  }
}

/** One sampling file ready on the report map. */
export class ReportLoaded extends ReportState {
  constructor(
    readonly filename: string,
    readonly cameraTarget: MapLatLng,
    readonly markers: readonly MapMarker[],
    readonly polygons: readonly MapPolygon[],
    readonly polylines: readonly MapPolyline[],
    readonly route: readonly GeoPoint[],
  ) {
    super();
  }

  props() {
    return [this.filename, this.cameraTarget, this.markers, this.polygons, this.polylines];
  }
}

/**
 * The outcome of a save or an export. `persistent` is false when the browser would not
 * promise to keep the app's files: they were written all the same, but may be cleared.
 */
export class ReportSaved extends ReportState {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly persistent = true,
  ) {
    super();
  }

  props() {
    return [this.success, this.message, this.persistent];
  }
}

/** Listing or loading failed: what happened, instead of waiting for ever. */
export class ReportFailed extends ReportState {
  constructor(readonly reason: string) {
    super();
  }

  props() {
    return [this.reason];
  }
}
