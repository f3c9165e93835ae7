import { LatLng } from '../core';
import type { Location, Permissions } from '../platform/ports';

// The spot the map opens on when no fix is known; each call lands within a degree of it.
const DEFAULT_LATITUDE = -14.7212668;
const DEFAULT_LONGITUDE = -59.413625;

export interface LocationUtilDeps {
  location: Location;
  permissions: Permissions;
  /** Uniform in [0, 1); an unseeded generator unless a test gives one. */
  random?: () => number;
}

/** The start position of a map: the last known fix, or a default spot. */
export class LocationUtil {
  private readonly _location: Location;
  private readonly _permissions: Permissions;
  private readonly _random: () => number;

  constructor(deps: LocationUtilDeps) {
    this._location = deps.location;
    this._permissions = deps.permissions;
    this._random = deps.random ?? Math.random;
  }

  /**
   * The last known position when the app holds a location grant ("always" or "while in
   * use") and the device knows one; otherwise a point picked at random within one degree
   * north and east of the default spot.
   */
  async getLastKnownPosition(): Promise<LatLng> {
    const permission = await this._permissions.checkLocation();
    if (permission === 'always' || permission === 'whileInUse') {
      const fix = await this._location.lastKnownPosition();
      if (fix) return new LatLng(fix.latitude, fix.longitude);
    }
    const u = this._random();
    const v = this._random();
    return new LatLng(u + DEFAULT_LATITUDE, v + DEFAULT_LONGITUDE);
  }
}
