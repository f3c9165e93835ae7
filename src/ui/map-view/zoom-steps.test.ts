import { describe, expect, it } from 'vitest';
import { type ZoomableMap, ZoomSteps } from './zoom-steps';

/** A map that zooms as Leaflet does: a start, then an end the test lets happen. */
class FakeMap implements ZoomableMap {
  zoom = 14;
  asked: number[] = [];
  private _pending: number | undefined;
  private readonly _handlers = new Map<string, Set<() => void>>();

  constructor(
    private readonly _min = 0,
    private readonly _max = 19,
  ) {}

  getZoom = () => this.zoom;
  getMinZoom = () => this._min;
  getMaxZoom = () => this._max;
  setZoom(z: number) {
    this.asked.push(z);
    // Leaflet drops a zoom asked for while one is animating.
    if (this._pending !== undefined) return;
    this._pending = z;
    this._fire('zoomstart');
  }
  /** The animation under way ends. */
  finish() {
    if (this._pending === undefined) return;
    this.zoom = this._pending;
    this._pending = undefined;
    this._fire('zoomend');
  }
  /** A pinch or a camera move not asked by the buttons. */
  pinch(to: number) {
    this._pending = to;
    this._fire('zoomstart');
  }
  on(type: string, fn: () => void) {
    if (!this._handlers.has(type)) this._handlers.set(type, new Set());
    this._handlers.get(type)!.add(fn);
  }
  off(type: string, fn: () => void) {
    this._handlers.get(type)?.delete(fn);
  }
  private _fire(type: string) {
    for (const fn of [...(this._handlers.get(type) ?? [])]) fn();
  }
}

describe('ZoomSteps', () => {
  it.each([
    { taps: [1, 1], end: 16 },
    { taps: [1, 1, 1], end: 17 },
    { taps: [-1, -1], end: 12 },
    { taps: [1, -1], end: 14 },
    { taps: [1, 1, -1], end: 15 },
  ])('taps $taps during the animation all count: zoom $end', ({ taps, end }) => {
    const map = new FakeMap();
    const steps = new ZoomSteps(map);
    for (const d of taps) steps.step(d);
    for (let i = 0; i < 5; i++) map.finish();
    expect(map.zoom).toBe(end);
    // One zoom at a time: none asked while one was under way.
    expect(new Set(map.asked).size).toBe(map.asked.length);
  });

  it('stops at the map zoom limits and says which way is left', () => {
    const map = new FakeMap(0, 16);
    const steps = new ZoomSteps(map);
    for (let i = 0; i < 4; i++) steps.step(1);
    expect(steps.target).toBe(16);
    expect(steps.canZoomIn()).toBe(false);
    expect(steps.canZoomOut()).toBe(true);
    for (let i = 0; i < 3; i++) map.finish();
    expect(map.zoom).toBe(16);
  });

  it('a tap while the map zooms by itself waits for that zoom to end', () => {
    const map = new FakeMap();
    const steps = new ZoomSteps(map);
    map.pinch(11);
    // The step counts from the zoom shown when tapped, and starts once the other one ends.
    steps.step(1);
    map.finish();
    expect(map.zoom).toBe(11);
    map.finish();
    expect(map.zoom).toBe(15);
  });

  it('lets go of the map when disposed', () => {
    const map = new FakeMap();
    const steps = new ZoomSteps(map);
    steps.dispose();
    steps.step(1);
    map.finish();
    steps.step(1);
    // Without its end handler nothing carries on to a second step.
    expect(map.asked).toEqual([15]);
  });
});
