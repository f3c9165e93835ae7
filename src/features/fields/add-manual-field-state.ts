import type { Equatable } from '../../core/state';
import type { MapLatLng, MapMarker, MapPolygon, MapPolyline } from '../../ui/map-model';

export abstract class AddManualFieldState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Set at construction, until `init` has finished. */
export class AddManualFieldInitial extends AddManualFieldState {
  props() {
    return [];
  }
}

/** Drawing in progress. */
export class AddFieldLoaded extends AddManualFieldState {
  constructor(
    readonly markers: readonly MapMarker[],
    readonly polylines: readonly MapPolyline[],
    readonly polygons: readonly MapPolygon[],
    readonly center: MapLatLng,
    /** Hectares. */
    readonly area: number,
    /** Metres round the corners in order, back to the first from the third corner on. */
    readonly perimeter = 0,
    /** Why the last save failed; the drawing is kept so the user can try again. */
    readonly saveError?: string,
  ) {
    super();
  }

  // Markers compare by what the map shows (their ids carry their positions); the area
  // changes only together with the markers.
  props() {
    return [this.markers.map((m) => m.markerId), this.polygons, this.polylines, this.center, this.saveError];
  }
}

/** The field is in the store. */
export class AddFieldSaved extends AddManualFieldState {
  props() {
    return [];
  }
}
