/*
 * Checks the spacing estimate on layouts with a known step, against a brute-force reference on
 * random points, and on a set large enough to be sampled. The scale tests write spacings as
 * multiples of one badge's width, so the expected share can be read off directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { badgeScale, dotMinCss, typicalSpacing } from './badge-spacing';

function grid(columns: number, rows: number, step: number, x0 = 0, y0 = 0) {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++) {
      xs.push(x0 + c * step);
      ys.push(y0 + r * step);
    }
  return { xs, ys };
}

/** The lower quartile of the nearest-neighbour distances, the slow way. */
function exact(xs: number[], ys: number[]): number {
  const nearest = xs.map((x, i) => {
    let best = Number.POSITIVE_INFINITY;
    for (let j = 0; j < xs.length; j++) {
      const d = Math.hypot(xs[j] - x, ys[j] - ys[i]);
      // A zero distance is the point itself or another on the same spot. If every point coincides,
      // `best` stays infinite.
      if (d > 0 && d < best) best = d;
    }
    return best;
  });
  nearest.sort((a, b) => a - b);
  // The rank must be picked as in `typicalSpacing` for the two to be comparable: 80 points give
  // floor(0.25 * 79) = 19.
  return nearest[Math.floor(0.25 * (nearest.length - 1))];
}

describe('typicalSpacing', () => {
  it.each([
    ['a regular grid', grid(10, 8, 0.5)],
    ['a line of points', grid(40, 1, 0.5)],
    [
      'two grids far apart',
      (() => {
        const a = grid(6, 6, 0.5);
        const b = grid(6, 6, 0.5, 900, 400);
        return { xs: [...a.xs, ...b.xs], ys: [...a.ys, ...b.ys] };
      })(),
    ],
    [
      'a grid with points given twice',
      (() => {
        const a = grid(8, 8, 0.5);
        return { xs: [...a.xs, ...a.xs.slice(0, 10)], ys: [...a.ys, ...a.ys.slice(0, 10)] };
      })(),
    ],
  ])('%s: the step between points', (_name, { xs, ys }) => {
    expect(typicalSpacing(xs, ys)).toBeCloseTo(0.5, 9);
  });

  it('is infinite for fewer than two places', () => {
    expect(typicalSpacing([], [])).toBe(Number.POSITIVE_INFINITY);
    expect(typicalSpacing([3], [4])).toBe(Number.POSITIVE_INFINITY);
    // Two points pass the length check, but their extent is 0 both ways, which gives infinity too.
    expect(typicalSpacing([3, 3], [4, 4])).toBe(Number.POSITIVE_INFINITY);
  });

  it('never says points stand further apart than they do', () => {
    const point = fc.tuple(
      fc.double({ min: 0, max: 100, noNaN: true }),
      fc.double({ min: 0, max: 5, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(point, { minLength: 2, maxLength: 200 }), (points) => {
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        const slow = exact(xs, ys);
        if (!Number.isFinite(slow)) return;
        const fast = typicalSpacing(xs, ys);
        expect(fast).toBeGreaterThan(0);
        // With at most 200 points the stride is 1 and the 512-candidate limit is never reached, so
        // every point is measured. A neighbour out of reach counts as one cell, which is less than
        // its true distance. The margin absorbs rounding.
        expect(fast).toBeLessThanOrEqual(slow + 1e-9);
      }),
    );
  });

  it('measures 100,000 points on a sample', () => {
    // The stride is 100,000 / 2,000 = 50, so 2,000 points are measured.
    const { xs, ys } = grid(400, 250, 0.01);
    expect(typicalSpacing(xs, ys)).toBeCloseTo(0.01, 9);
  });
});

describe('badgeScale', () => {
  // A badge 26.7 CSS pixels across (70 device pixels on a phone of ratio 2.625).
  const badge = 70 / 2.625;
  it.each([
    // Points 10 badges apart: full size.
    [10 * badge, 0, 1],
    // Exactly a badge apart: full size, touching.
    [badge, 0, 1],
    // Two thirds of a badge apart: two thirds of its size; one zoom level in, full size.
    [badge / 1.5, 0, 1 / 1.5],
    [badge / 1.5, 1, 1],
    // Far closer: never below the smallest dot.
    [badge / 100, 0, dotMinCss / badge],
  ])('%d world px apart at zoom %d: %d', (spacing, zoom, scale) => {
    expect(badgeScale(spacing, zoom, badge)).toBeCloseTo(scale, 9);
  });

  it('a badge smaller than the smallest dot stays as it is', () => {
    // 14 / 10 is capped at 1, and that lower bound beats the fit of 0.0001.
    expect(badgeScale(0.001, 0, 10)).toBe(1);
  });
});
