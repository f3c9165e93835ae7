import { meetsFixRequirement } from '../../core/nmea';
import type { Fix } from '../../platform/ports';

/** Fixes worse than this many metres are left out of the average. */
export const goodFixMetres = 30;
/** The average is ready once it holds this many good fixes… */
export const wantedFixes = 3;
/** …or once this long has passed since it started. */
export const averageWindowMs = 10_000;

export interface PlacedFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** How many fixes were averaged. */
  count: number;
}

export type AverageResult =
  | { kind: 'none' }
  /** Good fixes, averaged (one or more). */
  | { kind: 'average'; fix: PlacedFix }
  /** Only fixes worse than `goodFixMetres`: the best of them, to be confirmed. */
  | { kind: 'weak'; fix: PlacedFix };

/**
 * The good fixes weighted by the inverse of their variance; the accuracy of the mean is
 * 1 / √(Σ 1/σ²). Positions a few metres apart average well in degrees.
 */
export function averageFixes(fixes: readonly AveragedFix[]): AverageResult {
  const good = fixes.filter(isGoodFix);
  if (good.length === 0) {
    if (fixes.length === 0) return { kind: 'none' };
    const best = fixes.reduce((a, b) => (b.accuracy < a.accuracy ? b : a));
    return { kind: 'weak', fix: { ...pick(best), count: 1 } };
  }
  let w = 0;
  let lat = 0;
  let lng = 0;
  for (const f of good) {
    const wi = 1 / (f.accuracy * f.accuracy);
    w += wi;
    lat += wi * f.latitude;
    lng += wi * f.longitude;
  }
  return {
    kind: 'average',
    fix: { latitude: lat / w, longitude: lng / w, accuracy: 1 / Math.sqrt(w), count: good.length },
  };
}

type AveragedFix = Pick<Fix, 'latitude' | 'longitude' | 'accuracy' | 'fixType' | 'rtkRequired'>;

/** Fine enough, and of the fix type the user requires. */
function isGoodFix(f: AveragedFix): boolean {
  return f.accuracy > 0 && f.accuracy <= goodFixMetres && meetsFixRequirement(f);
}

function pick(f: Pick<Fix, 'latitude' | 'longitude' | 'accuracy'>) {
  return { latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy };
}

export interface PositionAverageOptions {
  windowMs?: number;
  setTimer?: (f: () => void, ms: number) => () => void;
}

/**
 * Collects the fixes that arrive while the user confirms a new point: ready once it has
 * `wantedFixes` good ones or the window has passed, whichever comes first.
 */
export class PositionAverage {
  private readonly _fixes: Fix[] = [];
  private readonly _listeners = new Set<() => void>();
  private _stopWatch: (() => void) | undefined;
  private readonly _cancelTimer: (() => void) | undefined;
  private _windowOver = false;
  private _stopped = false;
  private _readyResolve!: () => void;
  private readonly _ready = new Promise<void>((r) => {
    this._readyResolve = r;
  });

  constructor(
    location: { watch(onPosition: (p: Fix) => void, onError?: (e: Error) => void): () => void },
    options: PositionAverageOptions = {},
  ) {
    const setTimer =
      options.setTimer ??
      ((f, ms) => {
        const t = setTimeout(f, ms);
        return () => clearTimeout(t);
      });
    this._cancelTimer = setTimer(() => {
      this._windowOver = true;
      this.stop();
    }, options.windowMs ?? averageWindowMs);
    this._stopWatch = location.watch(
      (fix) => this._add(fix),
      // A refused permission brings no fix in the window: no need to wait it out.
      (e) => {
        if ((e as { code?: unknown }).code === 1) this.stop();
      },
    );
    // A watch may answer, and the window close, before the watch hands over its stop.
    if (this._stopped) this._stopWatch();
  }

  get result(): AverageResult {
    return averageFixes(this._fixes);
  }

  /** Whether the average can be used now. */
  get isReady(): boolean {
    return this._windowOver || this._stopped || this._goodCount() >= wantedFixes;
  }

  ready(): Promise<void> {
    return this._ready;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops listening; the fixes so far stay. */
  stop(): void {
    this._stopped = true;
    this._cancelTimer?.();
    this._stopWatch?.();
    this._stopWatch = undefined;
    this._readyResolve();
    this._notify();
  }

  private _add(fix: Fix): void {
    if (this._stopped) return;
    this._fixes.push(fix);
    if (this._goodCount() >= wantedFixes) this._readyResolve();
    this._notify();
  }

  private _goodCount(): number {
    return this._fixes.filter(isGoodFix).length;
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
