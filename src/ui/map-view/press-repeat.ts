/** A second long press this soon and this near is the same press reported twice by the phone. */
export const repeatMs = 500;
export const repeatPx = 20;

/**
 * Tells a new long press from the phone's echo of the last one: Android may fire its own
 * context menu beside Leaflet's held touch, at the same place a moment later.
 */
export class PressRepeatFilter {
  private _last: { at: number; x: number; y: number } | undefined;

  /** Whether the press at time `at` (ms) and container point (`x`, `y`) is a new one. */
  accept(at: number, x: number, y: number): boolean {
    const last = this._last;
    const repeated =
      last !== undefined && at - last.at < repeatMs && Math.hypot(x - last.x, y - last.y) < repeatPx;
    // Measured from the latest report: a run of echoes stays one press.
    this._last = { at, x, y };
    return !repeated;
  }
}
