/** What of the map the zoom buttons drive (a Leaflet map has it). */
export interface ZoomableMap {
  getZoom(): number;
  getMinZoom(): number;
  getMaxZoom(): number;
  setZoom(zoom: number): unknown;
  on(type: 'zoomstart' | 'zoomend', fn: () => void): unknown;
  off(type: 'zoomstart' | 'zoomend', fn: () => void): unknown;
}

/**
 * The zoom a series of button taps leads to. Leaflet drops a zoom asked for while it is still
 * animating the last one, so two quick taps gave one step: here each tap moves the target, and
 * the map goes on towards it as each step ends.
 */
export class ZoomSteps {
  private _target: number | undefined;
  private _moving = false;

  constructor(
    private readonly _map: ZoomableMap,
    /** Called when the target or the map's zoom changes (to enable or disable the buttons). */
    private readonly _onChange: () => void = () => undefined,
  ) {
    _map.on('zoomstart', this._onStart);
    _map.on('zoomend', this._onEnd);
  }

  /** Where the taps so far lead. */
  get target(): number {
    return this._target ?? this._map.getZoom();
  }

  canZoomIn(): boolean {
    return this.target < this._map.getMaxZoom();
  }

  canZoomOut(): boolean {
    return this.target > this._map.getMinZoom();
  }

  /** One tap: `delta` whole levels in (positive) or out (negative). */
  step(delta: number): void {
    const next = Math.min(this._map.getMaxZoom(), Math.max(this._map.getMinZoom(), this.target + delta));
    this._target = next;
    if (!this._moving) this._go();
    this._onChange();
  }

  dispose(): void {
    this._map.off('zoomstart', this._onStart);
    this._map.off('zoomend', this._onEnd);
  }

  private _go(): void {
    const target = this._target;
    if (target === undefined) return;
    if (target === this._map.getZoom()) {
      this._target = undefined;
      return;
    }
    // Moving from here on: a tap before the map reports its start must not start a second zoom.
    this._moving = true;
    this._map.setZoom(target);
  }

  private readonly _onStart = () => {
    this._moving = true;
  };

  private readonly _onEnd = () => {
    this._moving = false;
    this._go();
    this._onChange();
  };
}
