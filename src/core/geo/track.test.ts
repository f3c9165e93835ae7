/*
 * Holds the outline measures to properties that must survive any starting corner, direction or
 * repeated closing point, and pins their edge cases with small fixed shapes. Random rings drive
 * the perimeter and centre checks; fixed points cover the line, the area limits and the accuracy
 * filter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './geo-point';
import { outlineArea, pathLength, ringCentre, ringPerimeter, usableFixes } from './track';

const ring = fc.array(
  fc.record({
    latitude: fc.double({ min: -60, max: 60, noNaN: true }),
    longitude: fc.double({ min: -179, max: 179, noNaN: true }),
  }),
  { minLength: 3, maxLength: 12 },
);

describe('track measures', () => {
  it('the ring perimeter is the path plus the closing leg, whatever corner it starts at or its direction', () => {
    fc.assert(
      fc.property(ring, fc.nat(), (pts, k) => {
        // The modulo keeps the cut inside the ring: k = 14 with 5 corners starts it at index 4.
        const shift = k % pts.length;
        const rotated = [...pts.slice(shift), ...pts.slice(0, shift)];
        const p = ringPerimeter(pts);
        expect(ringPerimeter(rotated)).toBeCloseTo(p, 3);
        expect(ringPerimeter([...pts].reverse())).toBeCloseTo(p, 3);
        expect(p).toBeGreaterThanOrEqual(pathLength(pts) - 1e-9);
      }),
    );
  });

  it('the centre counts each corner once, whether or not the ring repeats its first corner', () => {
    fc.assert(
      fc.property(ring, (pts) => {
        const open = ringCentre(pts);
        const closed = ringCentre([...pts, pts[0]]);
        expect(closed.latitude).toBeCloseTo(open.latitude, 9);
        expect(closed.longitude).toBeCloseTo(open.longitude, 9);
      }),
    );
    const square = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 3 },
      { latitude: 3, longitude: 3 },
      { latitude: 3, longitude: 0 },
      { latitude: 0, longitude: 0 },
    ];
    // The closing repeat is left out: latitudes sum to 6 over 4 corners, giving 1.5, where all 5
    // entries would give 1.2.
    expect(ringCentre(square)).toMatchObject({ latitude: 1.5, longitude: 1.5 });
    // A lone point is both first and last; dropping it as a repeat would leave 0 / 0.
    expect(ringCentre([square[1]])).toMatchObject({ latitude: 0, longitude: 3 });
  });

  it('two points are a line counted once; fewer than three have no area', () => {
    const line = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0.001 },
    ];
    expect(ringPerimeter(line)).toBeCloseTo(pathLength(line), 9);
    expect(outlineArea(line)).toBe(0);
    // Three points pass the count check, so this 0 has to come from the area step: latitude 89
    // lies past the UTM limit of 84.
    expect(outlineArea([...line, { latitude: 89, longitude: 0 }])).toBe(0);
  });

  it('keeps fixes up to 30 m and those without an accuracy, drops coarser and unplaced ones', () => {
    // Passing null keeps the latitude null, since a default replaces only undefined.
    const at = (accuracy: number | null, latitude: number | null = 1) =>
      new GeoPoint({ latitude, longitude: 1, accuracy });
    const kept = usableFixes([at(4), at(30), at(30.1), at(null), at(50), at(3, null)]);
    expect(kept.map((p) => p.accuracy)).toEqual([4, 30, null]);
  });
});
