import type { FixType } from '../../core/nmea';
import type { Equatable } from '../../core/state';
import { formatDouble, formatDoubleOrNull } from '../../core/text';

export abstract class GeolocatorState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Nothing reported yet. */
export class GeolocatorInitial extends GeolocatorState {
  props() {
    return [];
  }
}

/** One report of where the user is and how to turn the arrow towards the target. */
export class GeolocatorUpdate extends GeolocatorState {
  constructor(
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
    /** Radians to turn the direction arrow, positive clockwise; 0 without a target. */
    readonly direction: number,
    /** Metres to the target; the last computed value without one (0 before any target). */
    readonly distance: number,
    /** Metres of the fix's accuracy, when the device gave one. */
    readonly accuracy?: number,
    /** False when the user requires RTK fixed and this fix is not. */
    readonly meetsRequirement = true,
    /** A receiver's fix type; undefined for the phone's GPS. */
    readonly fixType?: FixType,
  ) {
    super();
  }

  props() {
    return [
      this.latitude,
      this.longitude,
      this.direction,
      this.distance,
      this.accuracy,
      this.meetsRequirement,
    ];
  }

  override toString(): string {
    const { latitude, longitude, direction } = this;
    return `{lat: ${formatDoubleOrNull(latitude)}, long: ${formatDoubleOrNull(longitude)}, direction: ${formatDouble(direction)}}`;
  }
}
