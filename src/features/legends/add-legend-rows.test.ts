/*
 * Checks the two pure functions that keep the class rows' texts in step with the class count and
 * with each other.
 */
import { describe, expect, it } from 'vitest';
import { textsFor, typeMax } from './add-legend-screen';

describe('class rows', () => {
  const typed = [
    { min: '0', max: '10' },
    { min: '10', max: '20' },
    { min: '20', max: '30' },
  ];

  it('keeps the typed texts by position when the count changes', () => {
    expect(textsFor(typed, 4)).toEqual([...typed, { min: '', max: '' }]);
    expect(textsFor(typed, 3)).toEqual(typed);
    // Going down to two rows and back to three leaves the third empty: a dropped text is not
    // remembered.
    expect(textsFor(textsFor(typed, 2), 3)[2]).toEqual({ min: '', max: '' });
  });

  it('copies a max into the next min, and the last max nowhere', () => {
    expect(typeMax(typed, 0, '12')).toEqual([{ min: '0', max: '12' }, { min: '12', max: '20' }, typed[2]]);
    expect(typeMax(typed, 2, '99')).toEqual([typed[0], typed[1], { min: '20', max: '99' }]);
  });
});
