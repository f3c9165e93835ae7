/*
 * Checks both limits of the filter and that echoes chain.
 */
import { describe, expect, it } from 'vitest';
import { PressRepeatFilter, repeatMs, repeatPx } from './press-repeat';

describe('PressRepeatFilter', () => {
  // Both limits are exclusive: 499 ms and 19 px away is an echo, while 500 ms or 20 px alone makes
  // a new press.
  it.each([
    ['the same place at once', 0, 0, false],
    ['nearby, a moment later', repeatMs - 1, repeatPx - 1, false],
    ['as late as a new press', repeatMs, 0, true],
    ['as far as a new press', 10, repeatPx, true],
  ])('a second press %s counts as new: %s', (_name, dt, dx, isNew) => {
    const filter = new PressRepeatFilter();
    expect(filter.accept(1000, 50, 50)).toBe(true);
    expect(filter.accept(1000 + dt, 50 + dx, 50)).toBe(isNew);
  });

  it('a run of echoes is one press, each measured from the one before', () => {
    const filter = new PressRepeatFilter();
    // The last comes 1200 ms after the first but only 400 ms after its predecessor, so it is still
    // an echo.
    const accepted = [0, 400, 800, 1200].map((at) => filter.accept(at, 10, 10));
    expect(accepted).toEqual([true, false, false, false]);
  });
});
