import { GeoUtil } from '../../core/geo';
import { type FixType, meetsFixRequirement } from '../../core/nmea';
import { Cubit } from '../../core/state';
import type { Heading, Location } from '../../platform/ports';
import { GeolocatorInitial, type GeolocatorState, GeolocatorUpdate } from './geolocator-state';

/** Heading changes of this many degrees or less move nothing on screen. */
const headingStep = 10;

export interface GeolocatorPlatform {
  location: Location;
  heading: Heading;
}

/**
 * Follows the position and compass heading, and reports the distance to the target and
 * the turn of the direction arrow on every position and every heading change of more than
 * 10 degrees.
 */
export class GeolocatorCubit extends Cubit<GeolocatorState> {
  readonly platform: GeolocatorPlatform;
  positionStream: (() => void) | undefined;
  headingStream: (() => void) | undefined;
  heading = 0;
  latitude: number | undefined;
  longitude: number | undefined;
  accuracy: number | undefined;
  /** Whether the last fix is of the fix type the user requires. */
  meetsRequirement = true;
  fixType: FixType | undefined;
  hasTarget = false;
  targetLatitude: number | undefined;
  targetLongitude: number | undefined;
  distance = 0;
  private _headingStarted = false;

  constructor(platform: GeolocatorPlatform) {
    super(new GeolocatorInitial());
    this.platform = platform;
  }

  /** Subscribes to positions and headings, each at most once. */
  startGeolocator(): void {
    if (!this.positionStream) {
      this.positionStream = this.platform.location.watch(
        (fix) => {
          this.latitude = fix.latitude;
          this.longitude = fix.longitude;
          this.accuracy = Number.isFinite(fix.accuracy) ? fix.accuracy : undefined;
          this.meetsRequirement = meetsFixRequirement(fix);
          this.fixType = fix.fixType;
          this._emitUpdate();
        },
        // The location service says what went wrong; the last position stays.
        () => undefined,
      );
    }
    if (!this._headingStarted) {
      this._headingStarted = true;
      this.headingStream = this.platform.heading.watch((degrees) => {
        const h = Number.isFinite(degrees) ? degrees : 0;
        // Magnitudes are compared, so -170 and 170 count as no change.
        if (Math.abs(Math.abs(h) - Math.abs(this.heading)) > headingStep) {
          this.heading = h;
          if (this.latitude !== undefined) this._emitUpdate();
        }
      });
    }
  }

  async stopGeolocator(): Promise<void> {
    this.positionStream?.();
    this.headingStream?.();
  }

  /**
   * Sets the target and answers the distance to it from the current position. Before the
   * first fix there is none: the target is set at once and the distance comes with the first
   * fix, from the position stream or from a position asked for now (a phone standing still
   * may send no new fix for a while).
   */
  async setTarget(targetLatitude: number, targetLongitude: number): Promise<number | undefined> {
    this.targetLatitude = targetLatitude;
    this.targetLongitude = targetLongitude;
    this.hasTarget = true;
    if (this.latitude === undefined || this.longitude === undefined) {
      this.platform.location.currentPosition().then(
        (fix) => {
          if (this.latitude !== undefined) return;
          this.latitude = fix.latitude;
          this.longitude = fix.longitude;
          this.accuracy = Number.isFinite(fix.accuracy) ? fix.accuracy : undefined;
          this._emitUpdate();
        },
        // The position stream brings the first fix then.
        () => undefined,
      );
      return undefined;
    }
    this._emitUpdate();
    return this._distanceToTarget();
  }

  _emitUpdate(): void {
    let direction = 0;
    if (this.hasTarget) {
      const bearing = GeoUtil.getOffsetFromNorth(
        this.latitude!,
        this.longitude!,
        this.targetLatitude!,
        this.targetLongitude!,
      );
      this.distance = this._distanceToTarget();
      direction = (this.heading - bearing) * 0.017453292519943295 * -1;
    }
    this.emit(
      new GeolocatorUpdate(
        this.latitude,
        this.longitude,
        direction,
        this.distance,
        this.accuracy,
        this.meetsRequirement,
        this.fixType,
      ),
    );
  }

  private _distanceToTarget(): number {
    return this.platform.location.distanceBetween(
      this.latitude!,
      this.longitude!,
      this.targetLatitude!,
      this.targetLongitude!,
    );
  }
}
