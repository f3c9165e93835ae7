/*
 * Checks that both ways of building a legend, computed classes and typed bounds, give chained
 * ranges that cover the values. A property test feeds `resultClasses` random values and looks each
 * up with `classColor`; the fixed cases pin the exact edges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classColor } from '../legends';
import { resultClasses, typedClasses } from './result-classes';

describe('resultClasses', () => {
  it('puts every value in exactly one class, by either method', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { minLength: 1, maxLength: 60 }),
        fc.constantFrom('quantiles' as const, 'equal' as const),
        fc.integer({ min: 3, max: 8 }),
        (values, method, count) => {
          // Few or equal values give repeated breaks and so classes of zero width; a single value
          // makes all of them so.
          const legend = resultClasses(values, method, count);
          expect(legend.ranges.length).toBe(count);
          for (const v of values) expect(classColor(legend, v)).toBeDefined();
        },
      ),
    );
  });

  it('splits by quantiles into classes of about as many values', () => {
    // The first break lies at position 8 / 3 = 2.67 of the sorted values, so it is 3 + 0.67 * (4 -
    // 3) = 11 / 3.
    const legend = resultClasses([1, 2, 3, 4, 5, 6, 7, 8, 9], 'quantiles', 3);
    expect(legend.ranges.map((r) => [r.min, r.max])).toEqual([
      [1, 11 / 3],
      [11 / 3, 19 / 3],
      [19 / 3, 9],
    ]);
  });

  it('splits by equal intervals', () => {
    const legend = resultClasses([0, 10, 100], 'equal', 4);
    expect(legend.ranges.map((r) => r.max)).toEqual([25, 50, 75, 100]);
  });

  it('has classes without bounds when no value is a number', () => {
    expect(resultClasses([null, null], 'equal', 3).ranges.every((r) => r.min === undefined)).toBe(true);
  });
});

describe('typedClasses', () => {
  it.each([
    [
      '10; 20',
      [
        [1, 10],
        [10, 20],
        [20, 30],
      ],
    ],
    [
      '15',
      [
        [1, 15],
        [15, 30],
      ],
    ],
    [
      '12,5 25',
      [
        [1, 12.5],
        [12.5, 25],
        [25, 30],
      ],
    ],
    [
      '0;40',
      [
        [0, 0],
        [0, 40],
        [40, 40],
      ],
    ],
  ])('%j over values 1..30', (text, ranges) => {
    // The outer edges stretch to the data, 1 and 30, and null is ignored. Bounds 0 and 40 already
    // lie outside it, so the end classes shrink to [0, 0] and [40, 40].
    const legend = typedClasses(text, [1, 30, null]);
    expect(legend?.ranges.map((r) => [r.min, r.max])).toEqual(ranges);
  });

  // Equal bounds are refused as well as falling ones, and eight bounds would make nine classes.
  it.each(['', 'abc', '20;10', '10;10', '1;2;3;4;5;6;7;8'])('refuses %j', (text) => {
    expect(typedClasses(text, [1, 2])).toBeUndefined();
  });
});
