import { LatLng } from '../core';
import type { Location, Permissions } from '../platform/ports';

// The spot the map opens on when no fix is known; each call lands within a degree of it.
const DEFAULT_LATITUDE = -14.7212668;
const DEFAULT_LONGITUDE = -59.413625;

/** How long a map waits for a first fix before it opens on its default centre. */
export const firstFixWaitMs = 4000;

export interface LocationUtilDeps {
  location: Location;
  permissions: Permissions;
  /** Uniform in [0, 1); an unseeded generator unless a test gives one. */
  random?: () => number;
}

/** Where a map opens, and whether that is the user's own position. */
export interface StartPosition {
  position: LatLng;
  /** True for a fix of the device (last known or first new one), false for a default centre. */
  fromDevice: boolean;
}

export interface StartPositionOptions {
  /** The screen's own default centre; without it, a point near the default spot. */
  fallback?: { latitude: number; longitude: number };
  /** How long to wait for a first fix when none is known yet. */
  waitMs?: number;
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
    if (await this._granted()) {
      const fix = await this._location.lastKnownPosition();
      if (fix) return new LatLng(fix.latitude, fix.longitude);
    }
    return this._defaultSpot();
  }

  /**
   * Where a map should open: the last known fix; with a grant but no fix yet, the first fix
   * that arrives within `waitMs`; otherwise the screen's fallback (or the default spot).
   * Never prompts and never fails: a location error counts as no fix.
   */
  async getStartPosition(options: StartPositionOptions = {}): Promise<StartPosition> {
    const fallback = (): StartPosition => ({
      position: options.fallback
        ? new LatLng(options.fallback.latitude, options.fallback.longitude)
        : this._defaultSpot(),
      fromDevice: false,
    });
    let granted: boolean;
    try {
      granted = await this._granted();
    } catch {
      return fallback();
    }
    if (!granted) return fallback();
    const last = await this._location.lastKnownPosition().catch(() => undefined);
    if (last) return { position: new LatLng(last.latitude, last.longitude), fromDevice: true };
    const first = await this._firstFix(options.waitMs ?? firstFixWaitMs);
    return first ? { position: first, fromDevice: true } : fallback();
  }

  private async _granted(): Promise<boolean> {
    const permission = await this._permissions.checkLocation();
    return permission === 'always' || permission === 'whileInUse';
  }

  /** The first fix of a watch, or nothing once `waitMs` has passed or the watch failed. */
  private _firstFix(waitMs: number): Promise<LatLng | undefined> {
    return new Promise((resolve) => {
      let stop: (() => void) | undefined;
      let done = false;
      const finish = (p: LatLng | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        resolve(p);
      };
      const timer = setTimeout(() => finish(undefined), waitMs);
      stop = this._location.watch(
        (fix) => finish(new LatLng(fix.latitude, fix.longitude)),
        () => finish(undefined),
      );
      // A watch may answer before it returns its stop function.
      if (done) stop();
    });
  }

  private _defaultSpot(): LatLng {
    const u = this._random();
    const v = this._random();
    return new LatLng(u + DEFAULT_LATITUDE, v + DEFAULT_LONGITUDE);
  }
}
