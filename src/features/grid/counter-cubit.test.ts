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
    expect(down).toEqual([0.5, 0.4, 0.3, 0.2, 0.1, 0.1, 0.1]);
    const up: number[] = [];
    for (let i = 0; i < 11; i++) {
      c.increment();
      up.push(c.state);
    }
    expect(up).toEqual([0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.5, 2.0]);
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
