/*
 * Checks the averaging of position fixes, first in the pure function `averageFixes`, then in
 * `PositionAverage`, which collects fixes over time. The second group needs no receiver and no
 * clock: `world` replaces both, and each test sends fixes, errors or the end of the window by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from '../../platform/ports';
import { averageFixes, PositionAverage } from './position-average';

/**
 * Position and accuracy are what the averages here depend on; the other values just complete the
 * type. The RTK cases spread `fixType` and `rtkRequired` over it.
 */
const fix = (latitude: number, longitude: number, accuracy: number): Fix => ({
  latitude,
  longitude,
  accuracy,
  altitude: 0,
  speed: 0,
  speedAccuracy: 0,
  heading: Number.NaN,
  timestamp: 1,
});

describe('averageFixes', () => {
  it('weights good fixes by their accuracy and leaves out those worse than 30 m', () => {
    const r = averageFixes([fix(-23, -46, 4), fix(-23.0001, -46.0001, 4), fix(-22, -45, 48)]);
    expect(r.kind).toBe('average');
    // Narrows the union so that `r.fix` can be read; the `expect` above has already failed for
    // another kind.
    if (r.kind !== 'average') return;
    expect(r.fix.count).toBe(2);
    // Both 4 m fixes weigh 1/16, so the mean lies halfway between them and its accuracy is
    // 1/√(2/16) = 4/√2, about 2.83 m.
    expect(r.fix.latitude).toBeCloseTo(-23.00005, 9);
    expect(r.fix.longitude).toBeCloseTo(-46.00005, 9);
    expect(r.fix.accuracy).toBeCloseTo(4 / Math.SQRT2, 9);
  });

  it.each([
    ['no fix', [], { kind: 'none' }],
    ['one good fix', [fix(-23, -46, 8)], { kind: 'average', fix: { latitude: -23, accuracy: 8, count: 1 } }],
    [
      'only weak fixes: the best of them',
      [fix(-23, -46, 60), fix(-23.1, -46, 48)],
      { kind: 'weak', fix: { latitude: -23.1, accuracy: 48, count: 1 } },
    ],
    [
      'RTK fixed required: float fixes left out, however fine',
      [
        { ...fix(-23, -46, 0.3), fixType: 'rtkFloat' as const, rtkRequired: true },
        { ...fix(-23.2, -46, 0.02), fixType: 'rtkFixed' as const, rtkRequired: true },
      ],
      { kind: 'average', fix: { latitude: -23.2, count: 1 } },
    ],
    [
      'RTK fixed required and none came: the best to be confirmed',
      [{ ...fix(-23, -46, 0.3), fixType: 'rtkFloat' as const, rtkRequired: true }],
      { kind: 'weak', fix: { latitude: -23, count: 1 } },
    ],
  ])('%s', (_, fixes, expected) => {
    expect(averageFixes(fixes)).toMatchObject(expected);
  });
});

describe('PositionAverage', () => {
  // The fake `watch` and timer keep the callbacks the constructor hands them, and the returned
  // functions call these. They are set before `world` returns, hence the `!`.
  function world() {
    let onPosition: ((f: Fix) => void) | undefined;
    let onError: ((e: Error) => void) | undefined;
    let stopped = 0;
    let fire: (() => void) | undefined;
    const average = new PositionAverage(
      {
        watch(p, e) {
          onPosition = p;
          onError = e;
          return () => stopped++;
        },
      },
      {
        setTimer: (f) => {
          fire = f;
          return () => undefined;
        },
      },
    );
    return {
      average,
      send: (f: Fix) => onPosition!(f),
      // The error carries a `code` because the class decides by that and not by the message.
      fail: (code: number) => onError!(Object.assign(new Error('location'), { code })),
      endWindow: () => fire!(),
      stopped: () => stopped,
    };
  }

  it('is ready after three good fixes, not counting weak ones', async () => {
    const { average, send } = world();
    send(fix(-23, -46, 5));
    send(fix(-23, -46, 50));
    send(fix(-23, -46, 5));
    // Three fixes have come but only two are good, as 50 m is over the limit of 30.
    expect(average.isReady).toBe(false);
    send(fix(-23, -46, 5));
    await average.ready();
    expect(average.result).toMatchObject({ kind: 'average', fix: { count: 3 } });
  });

  it('is ready with what it has when the window ends, and stops listening', async () => {
    const { average, send, endWindow, stopped } = world();
    send(fix(-23, -46, 6));
    endWindow();
    await average.ready();
    expect(average.result).toMatchObject({ kind: 'average', fix: { count: 1 } });
    expect(stopped()).toBe(1);
    // Dropped because the average has stopped; with equal weights it would have moved the latitude
    // to -23.5.
    send(fix(-24, -46, 6));
    expect(average.result).toMatchObject({ fix: { latitude: -23 } });
  });

  it('is ready at once when location is refused, but waits through other errors', async () => {
    const { average, fail } = world();
    fail(3);
    expect(average.isReady).toBe(false);
    fail(1);
    await average.ready();
    expect(average.result).toEqual({ kind: 'none' });
  });
});
