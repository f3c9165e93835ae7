import { distanceBetween } from '../../core/geo';
import { nextFix } from '../next-fix';
import type { Fix, Location } from '../ports';

/** A fix younger than this answers "current position" without waiting. */
const freshMs = 5000;
/** How long the watcher stays on after its last listener left, so repeated requests reuse it. */
const lingerMs = 60_000;
const storageKey = 'zentil.lastFix';

interface Listener {
  onPosition: (p: Fix) => void;
  onError?: (e: Error) => void;
}

/** A failure of the device's positioning, with the W3C code (1 denied, 2 unavailable, 3 timeout). */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Location failed (code ${code})`);
    this.name = 'LocationError';
  }
}

export interface BrowserLocationOptions {
  geolocation?: Geolocation;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
  lingerMs?: number;
}

/**
 * The location port over `navigator.geolocation`. One watcher serves every listener and
 * remembers the last fix (also in storage, so the last known position survives a restart);
 * a separate `getCurrentPosition` beside an active watch times out or errors in Chromium.
 */
export class BrowserLocation implements Location {
  private readonly _geo: Geolocation;
  private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  private readonly _now: () => number;
  private readonly _lingerMs: number;
  private readonly _listeners = new Set<Listener>();
  private _watchId: number | undefined;
  private _stopTimer: ReturnType<typeof setTimeout> | undefined;
  private _last: Fix | undefined;
  /** Clock time when `_last` arrived; undefined for a fix read back from storage. */
  private _lastAt: number | undefined;

  constructor(options: BrowserLocationOptions = {}) {
    this._geo = options.geolocation ?? navigator.geolocation;
    this._storage = options.storage ?? globalThis.localStorage;
    this._now = options.now ?? Date.now;
    this._lingerMs = options.lingerMs ?? lingerMs;
    this._last = this._readStored();
  }

  async lastKnownPosition(): Promise<Fix | undefined> {
    return this._last;
  }

  currentPosition(): Promise<Fix> {
    const last = this._last;
    if (last && this._lastAt !== undefined && this._now() - this._lastAt < freshMs) {
      return Promise.resolve(last);
    }
    return nextFix(this);
  }

  watch(onPosition: (p: Fix) => void, onError?: (e: Error) => void): () => void {
    const listener: Listener = { onPosition, onError };
    this._listeners.add(listener);
    clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
    this._start();
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      this._stopTimer = setTimeout(() => this._stop(), this._lingerMs);
    };
  }

  /** Haversine metres on a sphere of radius 6378137 m. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceBetween(lat1, lon1, lat2, lon2);
  }

  private _start(): void {
    if (this._watchId !== undefined) return;
    this._watchId = this._geo.watchPosition(
      (p) => this._onFix(toFix(p)),
      (e) => this._onError(e),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private _stop(): void {
    clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
    if (this._watchId === undefined) return;
    this._geo.clearWatch(this._watchId);
    this._watchId = undefined;
  }

  private _onFix(fix: Fix): void {
    this._last = fix;
    this._lastAt = this._now();
    try {
      this._storage?.setItem(storageKey, JSON.stringify(fix));
    } catch {
      // A full or blocked storage only costs the last known position after a restart.
    }
    for (const l of [...this._listeners]) l.onPosition(fix);
  }

  private _onError(e: GeolocationPositionError): void {
    const error = new LocationError(e.code, e.message);
    // A refusal ends the browser's watch; the next listener must start a new one.
    if (e.code === 1) this._stop();
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  private _readStored(): Fix | undefined {
    try {
      const text = this._storage?.getItem(storageKey);
      if (!text) return undefined;
      const v = JSON.parse(text) as Partial<Record<keyof Fix, unknown>>;
      if (typeof v.latitude !== 'number' || typeof v.longitude !== 'number') return undefined;
      return {
        latitude: v.latitude,
        longitude: v.longitude,
        accuracy: num(v.accuracy, 0),
        altitude: num(v.altitude, 0),
        speed: num(v.speed, 0),
        speedAccuracy: num(v.speedAccuracy, 0),
        heading: num(v.heading, Number.NaN),
        timestamp: num(v.timestamp, 0),
      };
    } catch {
      return undefined;
    }
  }
}

function toFix(p: GeolocationPosition): Fix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    speed: c.speed ?? 0,
    // The web reports no speed accuracy.
    speedAccuracy: 0,
    heading: c.heading ?? Number.NaN,
    timestamp: p.timestamp,
  };
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' ? v : fallback;
}
