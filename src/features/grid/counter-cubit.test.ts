/*
 * Checks the stepping and typing of the grid density, with exact equality throughout, so that a
 * leftover binary digit fails a test. Fixed tables cover the known edges, and a property test
 * compares random runs of steps with a model in whole numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CounterCubit } from './counter-cubit';

describe('CounterCubit', () => {
  it('steps down from 1.0 by 0.5, then by 0.1 to 0.1 and no further, and back up in whole decimals', () => {
    const c = new CounterCubit();
    expect(c.state).toBe(1.0);
    const down: number[] = [];
    for (let i = 0; i < 7; i++) {
      c.decrement();
      down.push(c.state);
    }
    // One step of 0.5 from 1.0, four of 0.1, then two that stay at the floor.
    expect(down).toEqual([0.5, 0.4, 0.3, 0.2, 0.1, 0.1, 0.1]);
    const up: number[] = [];
    for (let i = 0; i < 11; i++) {
      c.increment();
      up.push(c.state);
    }
    expect(up).toEqual([0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.5, 2.0]);
  });

  // The value before the step sets its size: 1.25 goes down by 0.5 to 0.75, and 0.95 goes up by
  // 0.1 to 1.05. From 0.15 a step down would give 0.05, which the floor lifts to 0.1.
  it.each([
    ['0.25', 'up', 0.35],
    ['0.35', 'up', 0.45],
    ['0.35', 'down', 0.25],
    ['0.05', 'up', 0.15],
    ['0.15', 'down', 0.1],
    ['1.25', 'down', 0.75],
    ['0.95', 'up', 1.05],
  ])('a typed %s stepped %s gives %d: only binary noise is rounded away', (typed, way, value) => {
    const c = new CounterCubit();
    c.setValue(typed);
    if (way === 'up') c.increment();
    else c.decrement();
    expect(c.state).toBe(value);
  });

  it('any typed density of up to six decimals, stepped at will, lands on the decimal a person would work out', () => {
    // The model counts in millionths of a hectare, where every step is exact.
    const micro = 1_000_000;
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1000 * micro }),
        fc.array(fc.boolean(), { maxLength: 40 }),
        (typed, ups) => {
          const c = new CounterCubit();
          c.setValue(String(typed / micro));
          let model = typed;
          for (const up of ups) {
            if (up) {
              c.increment();
              model += model < micro ? micro / 10 : micro / 2;
            } else {
              c.decrement();
              model = Math.max(model - (model < micro ? micro / 10 : micro / 2), micro / 10);
            }
            // Built as decimal text, so 350000 becomes "350000e-6" and reads as exactly the number
            // 0.35.
            expect(c.state).toBe(Number(`${model}e-6`));
          }
        },
      ),
    );
  });

  it.each([
    ['2,5', 2.5],
    ['0.3', 0.3],
    ['abc', 1.0],
    ['', 1.0],
    ['7', 7],
  ])('setValue("%s") gives %d', (text, value) => {
    const c = new CounterCubit();
    c.setValue(text);
    expect(c.state).toBe(value);
  });
});
