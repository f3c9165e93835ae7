/*
 * Checks the conversion from alpha to a heading on its own, then `BrowserHeading` end to end over
 * a fake window. The table fixes known angles and the property test covers alpha beyond one turn
 * on either side. For the class, `fakeWindow` decides which orientation support is found and
 * `orientation` builds the events dispatched to it, so no sensor is needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BrowserHeading, headingFromAlpha } from './compass';

describe('headingFromAlpha', () => {
  // Alpha 10 on a screen turned 270 gives (360 - 10 + 270) % 360 = 620 % 360 = 260.
  it.each([
    [0, 0, 0],
    [90, 0, 270],
    [270, 0, 90],
    [359, 0, 1],
    [360, 0, 0],
    // A screen turned to landscape points the top of the view elsewhere.
    [0, 90, 90],
    [10, 270, 260],
  ])('alpha %d on a screen turned %d gives %d', (alpha, angle, heading) => {
    expect(headingFromAlpha(alpha, angle)).toBeCloseTo(heading, 9);
  });

  // Alpha above 360 makes the remainder negative: 500 gives -140, which one added turn brings to
  // 220.
  it('always lies in [0, 360)', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -720, max: 720, noNaN: true }),
        fc.constantFrom(0, 90, 180, 270),
        (a, s) => {
          const h = headingFromAlpha(a, s);
          return h >= 0 && h < 360;
        },
      ),
    );
  });
});

function fakeWindow(kind: 'absolute' | 'relative' | 'none') {
  const w = new EventTarget() as EventTarget & Record<string, unknown>;
  // The adapter looks for the property with `in`, so null is enough to count as support.
  if (kind === 'absolute') w.ondeviceorientationabsolute = null;
  if (kind !== 'none') w.DeviceOrientationEvent = class {};
  w.screen = { orientation: { angle: 0 } };
  return w;
}

function orientation(type: string, init: Record<string, unknown>): Event {
  // The `Event` constructor ignores members it does not know, so the angles are assigned
  // afterwards.
  return Object.assign(new Event(type), init);
}

describe('BrowserHeading', () => {
  it('follows absolute orientation events and stops when asked', () => {
    const w = fakeWindow('absolute');
    const seen: number[] = [];
    const stop = new BrowserHeading(w as unknown as Window).watch((h) => seen.push(h))!;
    w.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 90 }));
    w.dispatchEvent(orientation('deviceorientationabsolute', { alpha: null }));
    stop();
    w.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    // Only alpha 90 arrives, as 360 - 90 = 270: null carries no angle and the last event comes
    // after `stop`.
    expect(seen).toEqual([270]);
  });

  it("uses Safari's compass heading and ignores relative orientation", () => {
    const w = fakeWindow('relative');
    const seen: number[] = [];
    new BrowserHeading(w as unknown as Window).watch((h) => seen.push(h));
    w.dispatchEvent(orientation('deviceorientation', { alpha: 30, absolute: false }));
    w.dispatchEvent(orientation('deviceorientation', { alpha: 30, webkitCompassHeading: 123 }));
    // The first event is dropped as relative; the second passes 123 through instead of computing
    // 330 from its alpha.
    expect(seen).toEqual([123]);
  });

  it('gives no heading stream without orientation events', () => {
    expect(new BrowserHeading(fakeWindow('none') as unknown as Window).watch(() => {})).toBeUndefined();
  });
});
