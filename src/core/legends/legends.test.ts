/*
 * Pins the legend helpers as a caller of the folder's index sees them: palettes by class count,
 * equality, reading typed bounds, and the way from a value to its class colour, map fill and CSS
 * text. Most cases are tables of input and expected result; one property test covers chained
 * classes of random widths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deepEqual } from '../state/equality';
import { argbToCss, classColor, GetRanges, Legend, legendFill, outsideColor, Range, readNumber } from '.';

const colorsOf = (n?: number) =>
  new GetRanges().call(n === undefined ? {} : { number: n }).map((r) => r.color);

describe('GetRanges', () => {
  // Counts are clamped to 3 to 8 before the palette is chosen: 0 and 2 give the three-colour set,
  // 9 and 20 the eight-colour one.
  it.each([
    [undefined, Legend.get3Colors()],
    [0, Legend.get3Colors()],
    [2, Legend.get3Colors()],
    [4, [Legend.red, Legend.yellow, Legend.lightGreen, Legend.darkGreen]],
    [5, [Legend.red, Legend.orange, Legend.yellow, Legend.lightGreen, Legend.darkGreen]],
    [9, Legend.get8Colors()],
    [20, Legend.get8Colors()],
  ])('number %s gives its colour set, with no bounds', (n, colors) => {
    expect(colorsOf(n)).toEqual(colors);
    // An explicit undefined also takes the default of 3, since destructuring defaults apply to
    // undefined.
    for (const r of new GetRanges().call({ number: n }))
      expect([r.min, r.max]).toEqual([undefined, undefined]);
  });

  it('has the eight-class set with lightRed second and the seven-class set without it', () => {
    expect(Legend.get8Colors()).toEqual([
      Legend.red,
      Legend.lightRed,
      Legend.orange,
      Legend.yellow,
      Legend.lightGreen,
      Legend.darkGreen,
      Legend.lightBlue,
      Legend.veryDarkBlue,
    ]);
    expect(Legend.get7Colors()).not.toContain(Legend.lightRed);
    expect(Legend.get6Colors().at(-1)).toBe(Legend.lightBlue);
  });

  it('gives all eleven colours, brown first, for counts outside 3 to 8, in a new list each time', () => {
    // `getColors` does not clamp as `GetRanges` does, so 2 and 9 reach its default branch.
    for (const n of [2, 9]) {
      expect(Legend.getColors(n)).toHaveLength(11);
      expect(Legend.getColors(n)[0]).toBe(Legend.brown);
    }
    const a = Legend.getColors(3);
    a.push(0);
    expect(Legend.getColors(3)).toHaveLength(3);
  });

  it('keeps red as the 500 shade', () => {
    expect(Legend.red).toBe(0xfff44336);
    // The decimal form pins the colour as an unsigned number; as a signed 32-bit integer it would
    // be -769226.
    expect(Legend.red).toBe(4294198070);
  });
});

describe('equality', () => {
  it('compares legends by id and name only, ranges by colour and bounds', () => {
    // One legend has a class and the other none, yet they are equal because `props` leaves the
    // classes out.
    expect(deepEqual(new Legend('a', 'n', [new Range(1, 0, 1)]), new Legend('a', 'n', []))).toBe(true);
    expect(deepEqual(new Legend('a', 'n', []), new Legend('b', 'n', []))).toBe(false);
    expect(deepEqual(new Range(1, 0, 1), new Range(1, 0, 1))).toBe(true);
    expect(deepEqual(new Range(1, 0, 1), new Range(1, 0, 2))).toBe(false);
  });
});

describe('readNumber', () => {
  it.each([
    ['2,5', 2.5],
    [' 2.5 ', 2.5],
    ['10', 10],
    ['-1', -1],
    ['abc', undefined],
    ['', undefined],
    ['1,2,3', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });
});

describe('classColor', () => {
  const four = new Legend('l', 'four', [
    new Range(Legend.red, 0, 10),
    new Range(Legend.yellow, 10, 20),
    new Range(Legend.lightGreen, 20, 30),
    new Range(Legend.darkGreen, 30, 40),
  ]);

  // 10 is the max of red and the min of yellow, so it is handed on to yellow. 40 has no class
  // after it and stays dark green.
  it.each([
    [0, Legend.red],
    [9.99, Legend.red],
    [10, Legend.yellow],
    [30, Legend.darkGreen],
    [40, Legend.darkGreen],
    [-0.1, undefined],
    [40.1, undefined],
    [Number.NaN, undefined],
  ])('puts %s in its class', (v, color) => {
    expect(classColor(four, v)).toBe(color);
  });

  it('skips classes without bounds and leaves gaps uncoloured', () => {
    const gaps = new Legend('g', 'g', [new Range(1, 0, 5), new Range(2), new Range(3, 8, 9)]);
    expect(classColor(gaps, 6)).toBeUndefined();
    // The class after the first has no bounds, so nothing takes over the shared edge and 5 stays
    // in the first class.
    expect(classColor(gaps, 5)).toBe(1);
  });

  it('gives every value between the first min and the last max a class of a chained legend', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0.001, max: 100, noNaN: true }), { minLength: 3, maxLength: 8 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (widths, at) => {
          // Each max and the next min come from the same running sum, so they are exactly equal
          // even after rounding, as the strict comparison in `classColor` needs.
          let lo = 0;
          const ranges = widths.map((w, i) => {
            const r = new Range(i, lo, lo + w);
            lo += w;
            return r;
          });
          const legend = new Legend('x', 'x', ranges);
          // `lo` now holds the last max, so the product runs from 0 to that max. The first class
          // has colour 0, which is why the check is for defined, not truthy.
          expect(classColor(legend, at * lo)).toBeDefined();
        },
      ),
    );
  });
});

describe('legendFill', () => {
  const legend = new Legend('l', 'l', [new Range(Legend.red, 0, 10)]);
  // The empty text must not reach `Number`, which would read it as 0 and paint it red. It gets the
  // outside grey, as 11 and null do.
  it.each([
    [5, 0xb0f44336],
    ['5', 0xb0f44336],
    [11, (0xb0000000 | (outsideColor & 0xffffff)) >>> 0],
    ['', (0xb0000000 | (outsideColor & 0xffffff)) >>> 0],
    [null, (0xb0000000 | (outsideColor & 0xffffff)) >>> 0],
  ])('fills %j with %s', (value, fill) => {
    expect(legendFill(legend, value)).toBe(fill);
  });
});

describe('argbToCss', () => {
  // The second row needs its leading zero padded back; in the third, alpha 0x80 is 128 / 255,
  // rounded to 0.502.
  it.each([
    [0xfff44336, '#f44336'],
    [0xff0d47a1, '#0d47a1'],
    [0x80000000, 'rgba(0,0,0,0.502)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
